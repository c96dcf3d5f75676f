// The booking horizon's starts (today to today + max_advance_days), read once per data version
// and shared between requests: what the website's day strip and a day's starts show. A burst of
// clients opening one link then costs one small statement per page instead of a dozen.
//
// The data version is the change counters the database bumps in the same transaction as every
// write to bookings, blocks, hours, services, professionals and settings (050_agenda_version.sql):
// a professional's month is kept under her counter, the centre's and the Chile day. Each page
// reads the counters first, so what it is shown is never older than they are. Two things move
// without a counter and are applied at read time: now (a start not after it is not free) and the
// waiting list's running holds, read fresh with the counters. The rule itself stays
// `inicioLibre`: the cached month holds each start it lets through with no clock and no hold,
// and the page asks it again with both. A booking still checks its start under its lock.
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { leerCatalogo, type Catalogo } from './catalogo.ts';
import { esDiaValido, hoyChile, isoChile, sumarDias } from './chile.ts';
import {
  iniciosDelDia,
  inicioLibre,
  leerAgendasDias,
  type AgendaDia,
  type Tramo,
} from './disponibilidad.ts';
import { previaCupon } from './reservas/precio.ts';
import { libresPorDia, slotsDisponibles, type HoraLibre } from './slots.ts';

/** What every page reads first: the counters and the holds running now. */
interface Lectura {
  ahora: Date;
  /** Counter per professional; 0 is the centre's (services, settings, whatever is everyone's). */
  contadores: Map<number, number>;
  /** Every counter in one text: what the catalogue is kept under. */
  todas: string;
  retenciones: Map<number, Tramo[]>;
}

interface DiaCache {
  agenda: AgendaDia;
  /** Every start of the day on the grid, free or not. */
  todos: number[];
  /** The starts `inicioLibre` lets through with no clock and no hold. */
  base: number[];
}

interface HorasDia {
  horas: { inicio: number; libre: boolean }[];
  libres: number;
}

/** One professional's month for one service, and the last look at it with a clock and holds. */
interface Mes {
  dias: Map<string, DiaCache>;
  vista?: {
    retenidas: string;
    /** The look holds for any now from `desde` until just before `hasta` (the next start). */
    desde: number;
    hasta: number;
    dias: Map<string, HorasDia>;
  };
}

interface Guardado<T> {
  clave: string;
  valor: Promise<T>;
}

interface Cache {
  leer: () => Promise<Lectura>;
  catalogo?: Guardado<Catalogo>;
  /** By service and professional; only the latest version of each is kept. */
  meses: Map<string, Guardado<Mes>>;
  /** The coupon previews of one version and day, by code. */
  cupones?: { clave: string; porCodigo: Map<string, Promise<Previa>> };
}

type Previa = Awaited<ReturnType<typeof previaCupon>>;

/** Codes kept per version: they come from the address, so what they can fill is bounded. */
const MAX_CUPONES = 500;

/**
 * Visits' months kept at once: their combinations come from the address too, so past this the
 * oldest kept goes first.
 */
const MAX_VISITAS = 300;

const caches = new WeakMap<Db, Cache>();

const SQL_LECTURA = `
  SELECT professional_id AS pro, n, NULL::timestamptz AS inicio, NULL::timestamptz AS fin
    FROM agenda_versiones
  UNION ALL
  SELECT professional_id, NULL, inicio, fin FROM lista_espera_retenciones
   WHERE estado = 'vigente' AND vence > $1`;

/**
 * A read shared by the callers that come while it is under way, yet never older than a call:
 * one that comes while a read runs joins the next, which starts when that one ends. So a page
 * asked after a booking committed always sees its counter, and under a burst the database is
 * asked once per round trip rather than once per page.
 */
export function lecturaCompartida<T>(leer: () => Promise<T>): () => Promise<T> {
  let enCurso: Promise<T> | null = null;
  let siguiente: Promise<T> | null = null;
  const empezar = (): Promise<T> => {
    const p = leer();
    enCurso = p;
    const fin = () => {
      if (enCurso === p) enCurso = null;
    };
    p.then(fin, fin);
    return p;
  };
  return () => {
    if (!enCurso) return empezar();
    siguiente ??= enCurso.then(
      () => {
        siguiente = null;
        return empezar();
      },
      () => {
        siguiente = null;
        return empezar();
      },
    );
    return siguiente;
  };
}

function cacheDe(ctx: AppContext): Cache {
  let c = caches.get(ctx.db);
  if (!c) {
    const db = ctx.db;
    c = {
      leer: lecturaCompartida(async () => {
        const ahora = ctx.now();
        const r = await db.query<{
          pro: number;
          n: number | null;
          inicio: Date | null;
          fin: Date | null;
        }>(SQL_LECTURA, [ahora], { prepared: 'inicios_mes_lectura' });
        const contadores = new Map<number, number>();
        const retenciones = new Map<number, Tramo[]>();
        for (const f of r.rows) {
          if (f.n !== null) contadores.set(f.pro, Number(f.n));
          else if (f.inicio && f.fin) {
            const lista = retenciones.get(f.pro) ?? [];
            lista.push({ inicio: f.inicio.getTime(), fin: f.fin.getTime() });
            retenciones.set(f.pro, lista);
          }
        }
        const todas = [...contadores.entries()]
          .sort((a, b) => a[0] - b[0])
          .map(([p, n]) => `${p}:${n}`)
          .join(',');
        return { ahora, contadores, todas, retenciones };
      }),
      meses: new Map(),
    };
    caches.set(ctx.db, c);
  }
  return c;
}

/**
 * The value kept under `clave`, or a new one computed once for every page of that version: pages
 * that come while it is computed wait for the same one.
 */
function guardado<T>(
  actual: Guardado<T> | undefined,
  clave: string,
  calcular: () => Promise<T>,
  poner: (g: Guardado<T> | undefined) => void,
  vigente: () => Guardado<T> | undefined,
): Promise<T> {
  if (actual && actual.clave === clave) return actual.valor;
  const g: Guardado<T> = { clave, valor: calcular() };
  poner(g);
  // A failed read is not kept: the next page tries again.
  g.valor.catch(() => {
    if (vigente() === g) poner(undefined);
  });
  return g.valor;
}

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

/**
 * A service, or a visit's services (the first first): a visit is asked for as a list, and its
 * month is kept apart from its first service's, since its starts fit the whole length.
 */
export type Servicios = number | readonly number[];

const listaDe = (s: Servicios): readonly number[] => (typeof s === 'number' ? [s] : s);
const sonIds = (s: Servicios) => {
  const l = listaDe(s);
  return l.length > 0 && l.every(isId) && new Set(l).size === l.length;
};

export interface AgendaVigente {
  ahora: Date;
  hoy: string;
  /** What a booking can be made of, as `reservar`'s `catalogo`. */
  catalogo(): Promise<Catalogo>;
  /** As `libresPorDia` (domain/slots.ts) counts them. */
  libresPorDia(
    servicio: Servicios,
    desde: string,
    dias: number,
    profesional: number | null,
  ): Promise<{ dia: string; libres: number; inicios: number }[]>;
  /** As `slotsDisponibles` lists them. */
  horasDelDia(servicio: Servicios, dia: string, profesional: number | null): Promise<HoraLibre[]>;
  /** As `previaCupon` (domain/reservas/precio.ts) tells it, with the link's professional. */
  previaCupon(codigo: string, profesional?: number | null): Promise<Previa>;
}

/** The agenda as one page sees it: read its counters once, then ask it for what the page shows. */
export async function agendaVigente(ctx: AppContext): Promise<AgendaVigente> {
  const cache = cacheDe(ctx);
  const lectura = await cache.leer();
  const { ahora } = lectura;
  const hoy = hoyChile(ahora);
  const deAhora = { now: () => ahora };

  const catalogo = () =>
    guardado(
      cache.catalogo,
      lectura.todas,
      () => leerCatalogo(ctx.db),
      (g) => (cache.catalogo = g),
      () => cache.catalogo,
    );

  /**
   * The professionals asked for who give the active service (every service of a visit), and its
   * length (the visit's, the sum); null if none.
   */
  const pedido = async (servicio: Servicios, profesional: number | null) => {
    const cat = await catalogo();
    const lista = listaDe(servicio).map((id) => cat.servicios.find((x) => x.id === id));
    if (lista.some((s) => !s)) return null;
    const todos = lista as NonNullable<(typeof lista)[number]>[];
    const pros = todos[0].profesionales.filter(
      (p) =>
        (profesional === null || p === profesional) &&
        todos.every((s) => s.profesionales.includes(p)),
    );
    if (pros.length === 0) return null;
    const duracion = todos.reduce((n, s) => n + s.duracion_min, 0);
    return { pros, duracion, ultimo: sumarDias(hoy, cat.max_advance_days) };
  };

  const mes = (servicio: Servicios, pro: number, duracion: number, ultimo: string) => {
    const llave = `${listaDe(servicio).join('+')}:${pro}`;
    const clave = [
      lectura.contadores.get(pro) ?? 0,
      lectura.contadores.get(0) ?? 0,
      hoy,
      ultimo,
      duracion,
    ].join('.');
    return guardado(
      cache.meses.get(llave),
      clave,
      async () => {
        const dias: string[] = [];
        for (let d = hoy; d <= ultimo; d = sumarDias(d, 1)) dias.push(d);
        const agendas = await leerAgendasDias(ctx.db, {
          profesionales: [pro],
          dias,
          ahora,
          sinRetenciones: true,
        });
        const porDia = new Map<string, DiaCache>();
        for (const [dia, delDia] of agendas) {
          const agenda = delDia.get(pro)!;
          const sinReloj = iniciosDelDia({ ...agenda, ahora: -Infinity }, duracion);
          porDia.set(dia, {
            agenda,
            todos: sinReloj.map((h) => h.inicio),
            base: sinReloj.filter((h) => h.libre).map((h) => h.inicio),
          });
        }
        return { dias: porDia };
      },
      (g) => {
        if (!g) return void cache.meses.delete(llave);
        if (listaDe(servicio).length > 1 && !cache.meses.has(llave)) {
          const visitas = [...cache.meses.keys()].filter((k) => k.includes('+'));
          if (visitas.length >= MAX_VISITAS) cache.meses.delete(visitas[0]);
        }
        cache.meses.set(llave, g);
      },
      () => cache.meses.get(llave),
    );
  };

  /**
   * The month of one professional as it stands now: each day's starts, each free or not. Kept
   * with the month until the next of its starts is reached or her running holds change, since
   * until then the rule gives the same answer.
   */
  const mesAhora = (m: Mes, pro: number, duracion: number): Map<string, HorasDia> => {
    const t = ahora.getTime();
    const retenidas = lectura.retenciones.get(pro) ?? [];
    const clave = retenidas.map((r) => `${r.inicio}-${r.fin}`).join(',');
    const v = m.vista;
    if (v && v.retenidas === clave && v.desde <= t && t < v.hasta) return v.dias;
    const dias = new Map<string, HorasDia>();
    let hasta = Infinity;
    for (const [dia, d] of m.dias) {
      const agenda: AgendaDia = {
        ...d.agenda,
        ahora: t,
        ocupados: retenidas.length ? [...d.agenda.ocupados, ...retenidas] : d.agenda.ocupados,
      };
      const libres = new Set<number>();
      for (const inicio of d.base) {
        if (inicio > t && inicio < hasta) hasta = inicio;
        if (inicioLibre(agenda, inicio, duracion)) libres.add(inicio);
      }
      dias.set(dia, {
        horas: d.todos.map((inicio) => ({ inicio, libre: libres.has(inicio) })),
        libres: libres.size,
      });
    }
    m.vista = { retenidas: clave, desde: t, hasta, dias };
    return dias;
  };

  type Pedido = NonNullable<Awaited<ReturnType<typeof pedido>>>;

  /** Each professional's month as it stands now. */
  const meses = (servicio: Servicios, p: Pedido) =>
    Promise.all(
      p.pros.map(async (pro) =>
        mesAhora(await mes(servicio, pro, p.duracion, p.ultimo), pro, p.duracion),
      ),
    );

  /** Every start of the day in order, free when it is free with any of the professionals. */
  const deAlguna = (delMes: Map<string, HorasDia>[], dia: string): HorasDia => {
    if (delMes.length === 1) return delMes[0].get(dia) ?? { horas: [], libres: 0 };
    const porInicio = new Map<number, boolean>();
    for (const m of delMes) {
      for (const h of m.get(dia)?.horas ?? []) {
        porInicio.set(h.inicio, (porInicio.get(h.inicio) ?? false) || h.libre);
      }
    }
    const horas = [...porInicio.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([inicio, libre]) => ({ inicio, libre }));
    return { horas, libres: horas.filter((h) => h.libre).length };
  };

  return {
    ahora,
    hoy,
    catalogo,
    previaCupon(codigo, profesional = null) {
      // What a preview reads (coupons, their services, RUTs and uses) is counted like the rest;
      // its dates are compared with the day.
      const clave = `${lectura.todas}|${hoy}`;
      if (cache.cupones?.clave !== clave) cache.cupones = { clave, porCodigo: new Map() };
      const { porCodigo } = cache.cupones;
      const llave = `${codigo.toLowerCase()}|${profesional ?? ''}`;
      const hay = porCodigo.get(llave);
      if (hay) return hay;
      const valor = previaCupon({ ...ctx, now: () => ahora }, codigo, profesional);
      if (porCodigo.size < MAX_CUPONES) {
        porCodigo.set(llave, valor);
        valor.catch(() => porCodigo.delete(llave));
      }
      return valor;
    },
    async libresPorDia(servicio, desde, dias, profesional) {
      const cat = await catalogo();
      const ultimo = sumarDias(hoy, cat.max_advance_days);
      const hasta = Number.isSafeInteger(dias) && dias >= 1 ? sumarDias(desde, dias - 1) : '';
      // Only what the month holds is answered from it; the rest is read as before.
      if (
        !sonIds(servicio) ||
        (profesional !== null && !isId(profesional)) ||
        !esDiaValido(desde) ||
        desde < hoy ||
        hasta === '' ||
        hasta > ultimo
      ) {
        return libresPorDia(ctx.db, deAhora, {
          serviceId: listaDe(servicio)[0],
          adicionales: listaDe(servicio).slice(1),
          desde,
          dias,
          professionalId: profesional,
        });
      }
      const todos = Array.from({ length: dias }, (_, i) => sumarDias(desde, i));
      const p = await pedido(servicio, profesional);
      if (!p) return todos.map((dia) => ({ dia, libres: 0, inicios: 0 }));
      const delMes = await meses(servicio, p);
      return todos.map((dia) => {
        const d = deAlguna(delMes, dia);
        return { dia, libres: d.libres, inicios: d.horas.length };
      });
    },
    async horasDelDia(servicio, dia, profesional) {
      const cat = await catalogo();
      const ultimo = sumarDias(hoy, cat.max_advance_days);
      if (
        !sonIds(servicio) ||
        (profesional !== null && !isId(profesional)) ||
        !esDiaValido(dia) ||
        dia < hoy ||
        dia > ultimo
      ) {
        return slotsDisponibles(ctx.db, deAhora, {
          serviceId: listaDe(servicio)[0],
          adicionales: listaDe(servicio).slice(1),
          fecha: dia,
          professionalId: profesional,
        });
      }
      const p = await pedido(servicio, profesional);
      if (!p) return [];
      return deAlguna(await meses(servicio, p), dia).horas.map(({ inicio, libre }) => ({
        inicio: isoChile(new Date(inicio)),
        libre,
      }));
    },
  };
}
