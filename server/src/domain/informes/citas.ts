// The period's bookings by state, the no-show rate, the cancellations (by the client, by the
// centre, and late ones: inside the client's cut-off, the rule of her own booking page), and the
// busiest weekdays and hours. A client's move leaves a cancelled row that points to its new one:
// it is a move, not a cancellation, and is counted apart.
import type { EstadoCita } from '../../../../contrato/index.ts';
import type { Db } from '../../db/index.ts';
import { sqlDentroDelCorte } from '../gestion.ts';
import { CITAS_DEL_PERIODO, parametros, type ConsultaInforme } from './consulta.ts';

export interface ResumenCitas {
  estados: Record<EstadoCita, number>;
  /** Cancelled rows of a client's move to another start. */
  movidas: number;
  /** No-shows, and the bookings whose time has passed (or that were already marked). */
  ausentes: number;
  pasadas: number;
  cancelaciones: { clienta: number; centro: number; tardias: number };
  /** The client's cut-off (hours before her start) that tells a late cancellation. */
  horasCorte: number;
}

const CANCELADA = `b.status = 'cancelled' AND b.movida_a IS NULL`;

const SQL_RESUMEN = `
  SELECT max(cfg.horas_cancelar_cliente) AS horas_corte,
         count(*) FILTER (WHERE b.status = 'pending')::int AS pending,
         count(*) FILTER (WHERE b.status = 'confirmed')::int AS confirmed,
         count(*) FILTER (WHERE b.status = 'completed')::int AS completed,
         count(*) FILTER (WHERE b.status = 'no_show')::int AS no_show,
         count(*) FILTER (WHERE ${CANCELADA})::int AS cancelled,
         count(*) FILTER (WHERE b.status = 'cancelled' AND b.movida_a IS NOT NULL)::int AS movidas,
         count(*) FILTER (WHERE b.status IN ('completed', 'no_show')
                             OR (b.status IN ('pending', 'confirmed') AND b.fin <= $5))::int
           AS pasadas,
         count(*) FILTER (WHERE ${CANCELADA} AND b.cancelada_por = 'clienta')::int AS clienta,
         count(*) FILTER (WHERE ${CANCELADA} AND b.cancelada_por IS DISTINCT FROM 'clienta')::int
           AS centro,
         count(*) FILTER (WHERE ${CANCELADA} AND b.cancelada_en IS NOT NULL
                            AND ${sqlDentroDelCorte('b.inicio', 'b.cancelada_en', 'cfg.horas_cancelar_cliente')})::int
           AS tardias
    FROM settings cfg LEFT JOIN bookings b ON ${CITAS_DEL_PERIODO('b')}
   WHERE cfg.id = 1`;

export async function resumenCitas(db: Db, q: ConsultaInforme, ahora: Date): Promise<ResumenCitas> {
  const f = (
    await db.query<
      Record<EstadoCita | 'movidas' | 'pasadas', number> &
        ResumenCitas['cancelaciones'] & { horas_corte: number }
    >(SQL_RESUMEN, [...parametros(q), ahora])
  ).rows[0];
  return {
    estados: {
      pending: f.pending,
      confirmed: f.confirmed,
      completed: f.completed,
      no_show: f.no_show,
      cancelled: f.cancelled,
    },
    movidas: f.movidas,
    ausentes: f.no_show,
    pasadas: f.pasadas,
    cancelaciones: { clienta: f.clienta, centro: f.centro, tardias: f.tardias },
    horasCorte: f.horas_corte,
  };
}

/** Bookings that were not cancelled, by Chile weekday (0 = Monday) and hour of their start. */
export interface SemanaHora {
  celdas: { dia: number; hora: number; citas: number }[];
}

const SQL_SEMANA_HORA = `
  SELECT (extract(isodow FROM l.inicio)::int - 1) AS dia, extract(hour FROM l.inicio)::int AS hora,
         count(*)::int AS citas
    FROM bookings b
    CROSS JOIN LATERAL (SELECT b.inicio AT TIME ZONE INTERVAL '-03:00' AS inicio) l
   WHERE b.status <> 'cancelled' AND ${CITAS_DEL_PERIODO('b')}
   GROUP BY 1, 2 ORDER BY 1, 2`;

export async function semanaHora(db: Db, q: ConsultaInforme): Promise<SemanaHora> {
  return { celdas: (await db.query(SQL_SEMANA_HORA, parametros(q))).rows };
}
