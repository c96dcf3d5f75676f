// `slots_disponibles`: the possible starts of a service on a Chile day with one professional (or
// any who offers it), each with `libre`, as the app, the website and the booking check read them.
import type { HoraLibre } from '../../../contrato/index.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { esDiaValido, hoyChile, isoChile } from './chile.ts';
import { iniciosDelDia, leerAgendas } from './disponibilidad.ts';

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
  const servicio = (
    await db.query<{ duracion_min: number }>(
      'SELECT duracion_min FROM services WHERE id = $1 AND activo',
      [q.serviceId],
    )
  ).rows[0];
  if (!servicio) return [];
  const pros = (
    await db.query<{ id: number }>(
      `SELECT p.id FROM professionals p
         JOIN professional_services ps ON ps.professional_id = p.id AND ps.service_id = $1
        WHERE p.activo AND ($2::int IS NULL OR p.id = $2::int)
        ORDER BY p.id`,
      [q.serviceId, q.professionalId ?? null],
    )
  ).rows.map((r) => r.id);
  if (pros.length === 0) return [];

  const agendas = await leerAgendas(db, {
    profesionales: pros,
    dia: fecha,
    ahora,
    excluirCitaId: q.excluirCitaId,
    retencionId: q.retencionId,
  });
  const libres = new Map<number, boolean>();
  for (const agenda of agendas.values()) {
    for (const h of iniciosDelDia(agenda, servicio.duracion_min)) {
      libres.set(h.inicio, (libres.get(h.inicio) ?? false) || h.libre);
    }
  }
  return [...libres.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([inicio, libre]) => ({ inicio: isoChile(new Date(inicio)), libre }));
}
