// The choices of the booking page as they travel in its address (GET forms and links), and what
// they lead to: the services, professionals, days and starts the client can pick from.
import type { AppContext } from '../context.ts';
import { esDiaValido, sumarDias } from '../domain/chile.ts';
import { leerInstante } from '../domain/validar.ts';
import { diaDe } from './formato.ts';
import { seOfrece, type ServicioCatalogo } from '../domain/catalogo.ts';
import { agendaVigente, type AgendaVigente } from '../domain/iniciosMes.ts';
import type { PreviaCupon } from '../domain/reservas/index.ts';
import { MAX_SERVICIOS_VISITA } from '../domain/visitas.ts';

export interface Eleccion {
  servicio?: number;
  /** The services added to the visit after `servicio`, in order (they travel as `mas`). */
  mas?: number[];
  /** A professional's id, or "cualquiera" for the first one with the start free. */
  profesional?: number | 'cualquiera';
  dia?: string;
  hora?: string;
  cupon?: string;
  /** A day of the strip's week being looked at: not a choice, so the steps' links drop it. */
  semana?: string;
}

const ORDEN = ['servicio', 'profesional', 'dia', 'hora'] as const;

const idDe = (v: unknown) =>
  typeof v === 'string' && /^\d{1,9}$/.test(v) && Number(v) > 0 ? Number(v) : undefined;

export function leerEleccion(q: Record<string, unknown>): Eleccion {
  const e: Eleccion = {};
  e.servicio = idDe(q.servicio);
  const mas = (Array.isArray(q.mas) ? q.mas : [q.mas]).map(idDe);
  const otros = [...new Set(mas.filter((id): id is number => id !== undefined))].filter(
    (id) => id !== e.servicio,
  );
  if (e.servicio !== undefined && otros.length > 0) {
    e.mas = otros.slice(0, MAX_SERVICIOS_VISITA - 1);
  }
  e.profesional = q.profesional === 'cualquiera' ? 'cualquiera' : idDe(q.profesional);
  if (esDiaValido(q.dia)) e.dia = q.dia;
  if (esDiaValido(q.semana)) e.semana = q.semana;
  if (typeof q.hora === 'string' && leerInstante(q.hora)) e.hora = q.hora;
  if (typeof q.cupon === 'string' && /^[A-Za-z0-9-]{1,20}$/.test(q.cupon.trim())) {
    e.cupon = q.cupon.trim().toUpperCase();
  }
  return e;
}

/** The choices up to (not including) `hasta`, the coupon always kept. */
export function hasta(e: Eleccion, clave: (typeof ORDEN)[number] | null): Eleccion {
  const r: Eleccion = { cupon: e.cupon };
  for (const k of ORDEN) {
    if (k === clave) break;
    (r as Record<string, unknown>)[k] = e[k];
    // The visit's other services go with its first.
    if (k === 'servicio' && e.mas) r.mas = e.mas;
  }
  return r;
}

export function urlReservar(e: Eleccion, ancla?: string, ruta = '/reservar'): string {
  const q = new URLSearchParams();
  for (const k of [...ORDEN, 'cupon', 'semana'] as const) {
    const v = e[k];
    if (v !== undefined) q.set(k, String(v));
    if (k === 'servicio') for (const id of e.mas ?? []) q.append('mas', String(id));
  }
  const s = q.toString();
  return `${ruta}${s ? `?${s}` : ''}${ancla ? `#${ancla}` : ''}`;
}

export interface DiaTira {
  dia: string;
  libres: number;
  /** Starts of the day, free or not: none when nobody who offers the service works that day. */
  inicios: number;
}

export interface Inicio {
  inicio: string;
  profesional: { id: number; nombre: string };
}

export interface Vista {
  /** The page the choices belong to: /reservar, or a booking's own page when moving it. */
  ruta: string;
  hoy: string;
  eleccion: Eleccion;
  /** The coupon in the address, when a booking could use it. */
  cupon: PreviaCupon | null;
  /** Why the coupon in the address cannot be used, in the booking's own words. */
  cuponMotivo: string | null;
  servicios: ServicioCatalogo[];
  servicio?: ServicioCatalogo;
  /** Every service of the visit, the first first: one booking for all of them. */
  visita: ServicioCatalogo[];
  /** What may still be added to the visit; empty at the most it may hold. */
  agregables: ServicioCatalogo[];
  /** Why nothing more may be added, when something stands in the way. */
  sinAgregar?: string;
  profesionales: { id: number; nombre: string }[];
  profesional?: { id: number; nombre: string } | 'cualquiera';
  dias: DiaTira[];
  inicios: Inicio[];
  /** The chosen start with the professional who takes it. */
  inicio?: Inicio;
  /** The chosen start was not free any more. */
  horaPerdida: boolean;
  /** The strip's week asked for in the address, if any. */
  semana?: string;
}

/** The strip shows a week at a time, counted from today. */
export const DIAS_SEMANA = 7;

/**
 * The week of the strip on show: the one asked for, else the chosen day's, else the first; with
 * the first day of the weeks before and after it, when the strip has them.
 */
export function semanaDeTira(v: Vista): { dias: DiaTira[]; anterior?: string; siguiente?: string } {
  const indice = (dia?: string) => (dia ? v.dias.findIndex((d) => d.dia === dia) : -1);
  let k = indice(v.semana);
  if (k < 0) k = indice(v.eleccion.dia);
  const i = k > 0 ? k - (k % DIAS_SEMANA) : 0;
  return {
    dias: v.dias.slice(i, i + DIAS_SEMANA),
    anterior: i > 0 ? v.dias[i - DIAS_SEMANA].dia : undefined,
    siguiente: v.dias[i + DIAS_SEMANA]?.dia,
  };
}

/** Free starts of a day with who takes each: for "Cualquiera", the first professional free. */
export async function iniciosDelDia(
  agenda: AgendaVigente,
  servicio: number | readonly number[],
  dia: string,
  pros: { id: number; nombre: string }[],
): Promise<Inicio[]> {
  const porInicio = new Map<number, Inicio>();
  for (const p of pros) {
    for (const h of await agenda.horasDelDia(servicio, dia, p.id)) {
      const t = Date.parse(h.inicio);
      if (h.libre && !porInicio.has(t)) porInicio.set(t, { inicio: h.inicio, profesional: p });
    }
  }
  return [...porInicio.entries()].sort((a, b) => a[0] - b[0]).map(([, v]) => v);
}

export async function armarVista(
  ctx: AppContext,
  pedida: Eleccion,
  ruta = '/reservar',
  conTira = true,
  /** False past the limit of coupon lookups: the code stays in the choices, not looked up. */
  verCupon = true,
): Promise<Vista> {
  const e: Eleccion = { ...pedida };
  // One read of the agenda's version for the whole page (domain/iniciosMes.ts).
  const agenda = await agendaVigente(ctx);
  const hoy = agenda.hoy;
  const [cat, previa] = await Promise.all([
    agenda.catalogo(),
    e.cupon && verCupon
      ? agenda.previaCupon(e.cupon, typeof e.profesional === 'number' ? e.profesional : null)
      : Promise.resolve(null),
  ]);
  const cupon = previa?.ok ? previa.cupon : null;
  // A code that cannot be used is said once, here, and goes no further: not into the links, the
  // steps' hidden fields or the details form.
  if (previa && !previa.ok) e.cupon = undefined;
  // A usable coupon's own limits narrow what is offered; the booking checks them again anyway.
  // One that cannot be used narrows nothing, so the page tells no more of it than its reason.
  const proCupon = cupon?.profesional ?? null;
  if (proCupon !== null) e.profesional = proCupon;
  const proFijo = typeof e.profesional === 'number' ? e.profesional : null;
  const servicios = cat.servicios.filter(
    (s) =>
      seOfrece(s) &&
      (proFijo === null || s.profesionales.includes(proFijo)) &&
      (!cupon || cupon.servicios.length === 0 || cupon.servicios.includes(s.id)),
  );
  if (e.servicio === undefined && cupon && servicios.length === 1) e.servicio = servicios[0].id;
  const v: Vista = {
    ruta,
    hoy,
    eleccion: e,
    cupon,
    cuponMotivo: previa && !previa.ok ? previa.motivo : null,
    servicios,
    visita: [],
    agregables: [],
    profesionales: [],
    dias: [],
    inicios: [],
    horaPerdida: false,
    semana: e.semana,
  };
  v.servicio = servicios.find((s) => s.id === e.servicio);
  // A link that names the professional (a coupon sent from her app) keeps her while the client
  // picks the service, whatever the coupon turns out to be.
  if (!v.servicio) {
    return { ...v, eleccion: { ...hasta(e, 'servicio'), profesional: e.profesional } };
  }
  const s = v.servicio;
  // The visit: each added service kept while someone asked for (the chosen professional, or any
  // with "Cualquiera") gives every service so far; what no one could give with them is dropped.
  const daTodo = (lista: ServicioCatalogo[], p: number) =>
    (proFijo === null || p === proFijo) && lista.every((x) => x.profesionales.includes(p));
  const visita = [s];
  for (const id of e.mas ?? []) {
    const x = cat.servicios.find((y) => y.id === id && y.id !== s.id);
    if (!x || visita.includes(x) || visita.length >= MAX_SERVICIOS_VISITA) continue;
    if (s.profesionales.some((p) => daTodo([...visita, x], p))) visita.push(x);
  }
  v.visita = visita;
  e.mas = visita.length > 1 ? visita.slice(1).map((x) => x.id) : undefined;
  const comunes = s.profesionales.filter((p) => daTodo(visita, p));
  if (cupon?.tipo === 'special') {
    v.sinAgregar = 'El cupón de paquete ya trae sus servicios: no se combina con otros.';
  } else if (visita.length >= MAX_SERVICIOS_VISITA) {
    v.sinAgregar = `Una visita tiene a lo más ${MAX_SERVICIOS_VISITA} servicios.`;
  } else {
    v.agregables = cat.servicios.filter(
      (x) => !visita.includes(x) && comunes.some((p) => x.profesionales.includes(p)),
    );
  }
  const ids = visita.map((x) => x.id);
  v.profesionales = cat.profesionales.filter((p) => comunes.includes(p.id));
  v.profesional =
    e.profesional === 'cualquiera' && proCupon === null
      ? 'cualquiera'
      : v.profesionales.find((p) => p.id === e.profesional);
  if (!v.profesional) return { ...v, eleccion: hasta(e, 'profesional') };
  const pros = v.profesional === 'cualquiera' ? v.profesionales : [v.profesional];
  const proId = v.profesional === 'cualquiera' ? null : v.profesional.id;

  const ultimo = sumarDias(hoy, cat.max_advance_days);
  // The starts fragment shows no strip: it only needs the day to lie within it.
  if (conTira) v.dias = await agenda.libresPorDia(ids, hoy, cat.max_advance_days + 1, proId);
  if (!e.dia || e.dia < hoy || e.dia > ultimo) return { ...v, eleccion: hasta(e, 'dia') };
  v.inicios = await iniciosDelDia(agenda, ids, e.dia, pros);
  if (!e.hora) return v;
  const t = Date.parse(e.hora);
  v.inicio = v.inicios.find((x) => Date.parse(x.inicio) === t);
  if (!v.inicio || diaDe(e.hora) !== e.dia) {
    return { ...v, eleccion: hasta(e, 'hora'), inicio: undefined, horaPerdida: true };
  }
  return v;
}
