// New and returning clients of the period: each client is known as the booking's history knows
// her (domain/historial.ts: RUT, else e-mail, else the phone's last nine digits). She is new when
// her first booking at the centre, with any professional, that was not cancelled falls in the
// period, and returning when she had one before it.
import type { Db } from '../../db/index.ts';
import { claveClienta, tieneReserva } from '../historial.ts';
import { CITAS_DEL_PERIODO, parametros, type ConsultaInforme } from './consulta.ts';

const CLAVE_B = claveClienta('b');

export interface Clientas {
  total: number;
  nuevas: number;
  recurrentes: number;
}

const SQL_CLIENTAS = `
  WITH claves AS (
    SELECT DISTINCT ${CLAVE_B.tipo} AS tipo, ${CLAVE_B.clave} AS clave
      FROM bookings b
     WHERE b.status <> 'cancelled' AND ${CITAS_DEL_PERIODO('b')})
  SELECT count(*)::int AS total,
         count(*) FILTER (WHERE ${tieneReserva('c.tipo', 'c.clave', "o.inicio < $1 AND o.status <> 'cancelled'")})::int
           AS recurrentes
    FROM claves c`;

export async function clientas(db: Db, q: ConsultaInforme): Promise<Clientas> {
  const f = (await db.query<{ total: number; recurrentes: number }>(SQL_CLIENTAS, parametros(q)))
    .rows[0];
  return { total: f.total, nuevas: f.total - f.recurrentes, recurrentes: f.recurrentes };
}
