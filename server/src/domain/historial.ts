// A client's history at the centre, for the card of each of a professional's bookings: visits
// attended, absences, the last visit and what she has paid in all, across every professional.
// The client is known by the booking's RUT, else its e-mail (any case), else the last nine digits
// of its phone (the same number with or without the country code); a booking with none of the
// three counts only itself. The rule is the database's function clienta_de (migration 150),
// kept in each booking's and enrolment's `clienta` column; `claveClienta` reads it.
import type { Historial } from '../../../contrato/index.ts';
import type { Db } from '../db/index.ts';
import { diaChile } from './chile.ts';

/**
 * Who the client of a row of `t` (bookings or enrolments) is, as SQL: the kind of key (`r` RUT,
 * `e` e-mail, `t` phone, `c` none of them) and the key; `propia` is the key of a row with none
 * (by default its id).
 */
export function claveClienta(t: string, propia = `${t}.id::text`): { tipo: string; clave: string } {
  return {
    tipo: `coalesce(left(${t}.clienta, 1), 'c')`,
    clave: `coalesce(substr(${t}.clienta, 3), ${propia})`,
  };
}

const CLAVE_B = claveClienta('b');

// Whether booking `o` is of the client of a key of each kind. The phone expression is the one of
// bookings_telefono_idx; the other kinds use bookings_rut_idx, bookings_email_idx, the key.
const DE_LA_CLIENTA = {
  r: (clave: string, o: string) => `${o}.rut = ${clave}`,
  e: (clave: string, o: string) => `${o}.email <> '' AND lower(${o}.email) = ${clave}`,
  t: (clave: string, o: string) =>
    `${o}.telefono <> '' AND right(regexp_replace(${o}.telefono, '[^0-9]', '', 'g'), 9) = ${clave}`,
} as const;

/**
 * Every booking `o` of each client of the relation `claves` (columns tipo, clave): one indexed
 * lookup per kind of key (an OR across the three would defeat the indexes), `columnas` of each.
 */
export const reservasDeClaves = (claves: string, columnas: string) =>
  [
    ...Object.entries(DE_LA_CLIENTA).map(
      ([tipo, de]) => `
    SELECT c.tipo, c.clave, ${columnas}
      FROM ${claves} c JOIN bookings o ON ${de('c.clave', 'o')}
     WHERE c.tipo = '${tipo}'`,
    ),
    `
    SELECT c.tipo, c.clave, ${columnas}
      FROM ${claves} c JOIN bookings o ON o.id::text = c.clave
     WHERE c.tipo = 'c'`,
  ].join('\n    UNION ALL');

/**
 * Whether the client of the key (`tipo`, `clave`) has a booking `o` that meets `condicion`: one
 * indexed lookup of her kind of key, for each key on its own (where a join over many keys would be
 * planned on a guess of how many there are of each kind).
 */
export const tieneReserva = (tipo: string, clave: string, condicion: string) => `CASE ${tipo}
    ${Object.entries(DE_LA_CLIENTA)
      .map(
        ([k, de]) =>
          `WHEN '${k}' THEN EXISTS (SELECT 1 FROM bookings o WHERE ${de(clave, 'o')} AND ${condicion})`,
      )
      .join('\n    ')}
    ELSE EXISTS (SELECT 1 FROM bookings o WHERE o.id = (${clave})::int AND ${condicion}) END`;

// One set-based query for all the listed bookings: their distinct client keys, then the
// bookings of each key, then one aggregate per client.
export const SQL_HISTORIAL = `
  WITH mias AS (
    SELECT b.id, ${CLAVE_B.tipo} AS tipo, ${CLAVE_B.clave} AS clave
      FROM bookings b
     WHERE b.professional_id = $1 AND b.inicio >= $2),
  claves AS (SELECT DISTINCT tipo, clave FROM mias),
  suyas AS (${reservasDeClaves('claves', 'o.id, o.status, o.inicio, o.pagado, o.service_id')}),
  porClienta AS (
    SELECT tipo, clave,
           count(*) FILTER (WHERE status = 'completed')::int AS visitas,
           count(*) FILTER (WHERE status = 'no_show')::int AS ausencias,
           coalesce(sum(pagado), 0)::int AS total_pagado,
           (array_agg(id ORDER BY inicio DESC, id DESC)
              FILTER (WHERE status = 'completed'))[1] AS ultima_id
      FROM suyas GROUP BY tipo, clave)
  SELECT m.id, p.visitas, p.ausencias, p.total_pagado, u.inicio AS ultima_inicio,
         s.nombre AS ultima_servicio
    FROM mias m
    JOIN porClienta p USING (tipo, clave)
    LEFT JOIN bookings u ON u.id = p.ultima_id
    LEFT JOIN services s ON s.id = u.service_id`;

interface Fila {
  id: number;
  visitas: number;
  ausencias: number;
  total_pagado: number;
  ultima_inicio: Date | null;
  ultima_servicio: string | null;
}

/** The history of the client of each booking of the professional that starts from `desde` on. */
export async function historiales(
  db: Db,
  proId: number,
  desde: Date,
): Promise<Map<number, Historial>> {
  const r = await db.query<Fila>(SQL_HISTORIAL, [proId, desde]);
  return new Map(
    r.rows.map((f) => [
      f.id,
      {
        visitas: f.visitas,
        ausencias: f.ausencias,
        ultima_visita:
          f.ultima_inicio && f.ultima_servicio !== null
            ? { dia: diaChile(f.ultima_inicio), servicio: f.ultima_servicio }
            : null,
        total_pagado: f.total_pagado,
      },
    ]),
  );
}

/** What a booking of a client never seen before shows (a row the lookup missed, e.g. by a race). */
export const HISTORIAL_VACIO: Historial = {
  visitas: 0,
  ausencias: 0,
  ultima_visita: null,
  total_pagado: 0,
};
