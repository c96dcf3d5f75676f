// `slots_disponibles`: the possible starts of a service on a Chile day with one professional (or
// any who offers it), each with `libre`, as the app, the website and the booking check read them.
import type { HoraLibre } from '../../../contrato/index.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { esDiaValido, hoyChile, isoChile, sumarDias } from './chile.ts';
import { iniciosDelDia, leerAgendas, leerAgendasDias, type AgendaDia } from './disponibilidad.ts';

export type { HoraLibre };

export interface SlotsQuery {
  serviceId: unknown;
  fecha: unknown;
  /** Null asks for any professional who offers the service (the website's "no preference"). */
  professionalId: unknown;
  /** A reschedule does not let the booking being moved take its own slot. */
  excluirCitaId?: number | null;
  /** A waiting-list hold being booked by its client does not stand in her own way. */
  retencionId?: number | null;
  /** The services after the first of a visit: the starts of the whole visit, with whoever gives all. */
  adicionales?: readonly number[];
}

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

/**
 * The starts of the service's length on every working range of the day; a start is free for
 * any of the professionals asked for. Malformed or past days, unknown services and services the
 * professional does not offer give an empty list.
 */
export async function slotsDisponibles(
  db: Db,
  ctx: Pick<AppContext, 'now'>,
  q: SlotsQuery,
): Promise<HoraLibre[]> {
  const { fecha } = q;
  if (!isId(q.serviceId) || !esDiaValido(fecha)) return [];
  if (q.professionalId !== null && q.professionalId !== undefined && !isId(q.professionalId))
    return [];
  const ahora = ctx.now();
  if (fecha < hoyChile(ahora)) return [];
  const pedido = await servicioYProfesionales(db, q.serviceId, q.professionalId, q.adicionales);
  if (!pedido) return [];
  const { duracion, pros } = pedido;

  const agendas = await leerAgendas(db, {
    profesionales: pros,
    dia: fecha,
    ahora,
    excluirCitaId: q.excluirCitaId,
    retencionId: q.retencionId,
  });
  return iniciosDeAlguna(agendas, duracion).map(([inicio, libre]) => ({
    inicio: isoChile(new Date(inicio)),
    libre,
  }));
}

/** The starts of the day in order, each free when it is free for any of the agendas. */
function iniciosDeAlguna(agendas: Map<number, AgendaDia>, duracion: number): [number, boolean][] {
  const libres = new Map<number, boolean>();
  for (const agenda of agendas.values()) {
    for (const h of iniciosDelDia(agenda, duracion)) {
      libres.set(h.inicio, (libres.get(h.inicio) ?? false) || h.libre);
    }
  }
  return [...libres.entries()].sort((a, b) => a[0] - b[0]);
}

/**
 * The active service's length and the active professionals asked for who offer it; for a visit,
 * the sum of its services' lengths and those who offer every one of them.
 */
async function servicioYProfesionales(
  db: Db,
  serviceId: number,
  professionalId: unknown,
  adicionales: readonly number[] = [],
): Promise<{ duracion: number; pros: number[] } | null> {
  if (adicionales.length > 0)
    return visitaYProfesionales(db, [serviceId, ...adicionales], professionalId);
  const servicio = (
    await db.query<{ duracion_min: number }>(
      'SELECT duracion_min FROM services WHERE id = $1 AND activo',
      [serviceId],
    )
  ).rows[0];
  if (!servicio) return null;
  const pros = (
    await db.query<{ id: number }>(
      `SELECT p.id FROM professionals p
         JOIN professional_services ps ON ps.professional_id = p.id AND ps.service_id = $1
        WHERE p.activo AND ($2::int IS NULL OR p.id = $2::int)
        ORDER BY p.id`,
      [serviceId, professionalId ?? null],
    )
  ).rows.map((r) => r.id);
  if (pros.length === 0) return null;

  return { duracion: servicio.duracion_min, pros };
}

async function visitaYProfesionales(
  db: Db,
  ids: number[],
  professionalId: unknown,
): Promise<{ duracion: number; pros: number[] } | null> {
  if (!ids.every(isId) || new Set(ids).size !== ids.length) return null;
  const servicios = await db.query<{ duracion_min: number }>(
    'SELECT duracion_min FROM services WHERE id = ANY($1::int[]) AND activo',
    [ids],
  );
  if (servicios.rowCount !== ids.length) return null;
  const pros = (
    await db.query<{ id: number }>(
      `SELECT p.id FROM professionals p
         JOIN professional_services ps ON ps.professional_id = p.id AND ps.service_id = ANY($1::int[])
        WHERE p.activo AND ($2::int IS NULL OR p.id = $2::int)
        GROUP BY p.id HAVING count(*) = cardinality($1::int[])
        ORDER BY p.id`,
      [ids, professionalId ?? null],
    )
  ).rows.map((r) => r.id);
  if (pros.length === 0) return null;
  return { duracion: servicios.rows.reduce((n, s) => n + s.duracion_min, 0), pros };
}

export interface DiasQuery {
  serviceId: unknown;
  /** The first day; days before today count no free start. */
  desde: string;
  dias: number;
  professionalId: unknown;
  /** As in `SlotsQuery`. */
  adicionales?: readonly number[];
}

/**
 * How many starts and free starts each of `dias` days from `desde` has, counted exactly as
 * `slotsDisponibles` would list them day by day, in one read of the whole stretch. A day without
 * starts is one on which nobody who offers the service works.
 */
export async function libresPorDia(
  db: Db,
  ctx: Pick<AppContext, 'now'>,
  q: DiasQuery,
): Promise<{ dia: string; libres: number; inicios: number }[]> {
  if (!esDiaValido(q.desde) || !Number.isSafeInteger(q.dias) || q.dias < 1 || q.dias > 400) {
    return [];
  }
  const todos = Array.from({ length: q.dias }, (_, i) => sumarDias(q.desde, i));
  const ceros = todos.map((dia) => ({ dia, libres: 0, inicios: 0 }));
  if (!isId(q.serviceId)) return ceros;
  if (q.professionalId !== null && q.professionalId !== undefined && !isId(q.professionalId)) {
    return ceros;
  }
  const ahora = ctx.now();
  const hoy = hoyChile(ahora);
  const dias = todos.filter((d) => d >= hoy);
  const pedido = await servicioYProfesionales(db, q.serviceId, q.professionalId, q.adicionales);
  if (!pedido || dias.length === 0) return ceros;
  const agendas = await leerAgendasDias(db, { profesionales: pedido.pros, dias, ahora });
  return todos.map((dia) => {
    const delDia = agendas.get(dia);
    const inicios = delDia ? iniciosDeAlguna(delDia, pedido.duracion) : [];
    return { dia, libres: inicios.filter(([, libre]) => libre).length, inicios: inicios.length };
  });
}
