import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import {
  diaSemana,
  esDiaValido,
  hoyChile,
  instanteEnMinutos,
  isoChile,
  minutosDe,
  sumarDias,
} from './chile.ts';

export interface HoraLibre {
  inicio: string;
  libre: boolean;
}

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

interface Rango {
  inicio: number;
  fin: number;
}

const traslapa = (a: Rango, b: Rango) => a.inicio < b.fin && b.inicio < a.fin;

/**
 * The possible starts of a service on a Chile day: from each working range's start, every slot
 * step while the service still fits in the range. A start is free when it is after now, the day
 * is within the booking horizon and nothing live of the professional (booking or block) overlaps.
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
  const now = ctx.now();
  const hoy = hoyChile(now);
  if (fecha < hoy) return [];

  const cfg = (
    await db.query<{ max_advance_days: number; paso_min: number; duracion_min: number | null }>(
      `SELECT s.max_advance_days, s.paso_min,
              (SELECT duracion_min FROM services WHERE id = $1 AND activo) AS duracion_min
         FROM settings s WHERE s.id = 1`,
      [q.serviceId],
    )
  ).rows[0];
  if (!cfg || cfg.duracion_min === null) return [];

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

  const fueraDeHorizonte = fecha > sumarDias(hoy, cfg.max_advance_days);
  const dayStart = instanteEnMinutos(fecha, 0);
  const dayEnd = instanteEnMinutos(fecha, 24 * 60);
  // One after the other: inside a caller's transaction the connection runs one query at a time.
  const horas = await db.query<{ professional_id: number; desde: string; hasta: string }>(
    `SELECT professional_id, desde::text AS desde, hasta::text AS hasta FROM working_hours
        WHERE professional_id = ANY($1::int[]) AND dia_semana = $2
        ORDER BY professional_id, desde`,
    [pros, diaSemana(fecha)],
  );
  // Bookings, blocks and waiting-list holds still running, touching the day; a block may span
  // several days.
  const ocupado = await db.query<{ professional_id: number; inicio: Date; fin: Date }>(
    `SELECT professional_id, inicio, fin FROM bookings
        WHERE professional_id = ANY($1::int[]) AND status IN ('pending', 'confirmed')
          AND inicio < $3 AND fin > $2 AND ($4::int IS NULL OR id <> $4::int)
       UNION ALL
       SELECT professional_id, inicio, fin FROM blocks
        WHERE professional_id = ANY($1::int[]) AND inicio < $3 AND fin > $2
       UNION ALL
       SELECT professional_id, inicio, fin FROM lista_espera_retenciones
        WHERE professional_id = ANY($1::int[]) AND estado = 'vigente' AND vence > $5
          AND inicio < $3 AND fin > $2 AND ($6::int IS NULL OR id <> $6::int)`,
    [pros, dayStart, dayEnd, q.excluirCitaId ?? null, now, q.retencionId ?? null],
  );

  const durMs = cfg.duracion_min * 60_000;
  const pasoMin = cfg.paso_min;
  const libres = new Map<number, boolean>();
  for (const pro of pros) {
    const ocupados: Rango[] = ocupado.rows
      .filter((r) => r.professional_id === pro)
      .map((r) => ({ inicio: r.inicio.getTime(), fin: r.fin.getTime() }));
    for (const h of horas.rows) {
      if (h.professional_id !== pro) continue;
      const desde = minutosDe(h.desde);
      // 24:00 is not a `time` PostgreSQL returns here, but a range may end at 23:59:59.
      const hasta = minutosDe(h.hasta);
      for (let m = desde; m + cfg.duracion_min <= hasta; m += pasoMin) {
        const inicio = instanteEnMinutos(fecha, m).getTime();
        const slot = { inicio, fin: inicio + durMs };
        const libre =
          !fueraDeHorizonte && inicio > now.getTime() && !ocupados.some((o) => traslapa(slot, o));
        libres.set(inicio, (libres.get(inicio) ?? false) || libre);
      }
    }
  }
  return [...libres.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([inicio, libre]) => ({ inicio: isoChile(new Date(inicio)), libre }));
}
