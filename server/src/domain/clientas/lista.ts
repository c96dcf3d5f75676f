// The centre's clients as one list: one row per client, told apart as a booking's history tells
// her (her stored key, domain/clientas/clave.ts), with her figures over every professional. One
// set-based query: the keys the search matches, one aggregate per key over her bookings and one
// over her enrolments, then the page. Rows whose data was deleted are left out.
import type { Db } from '../../db/index.ts';
import { CLAVE_INSCRIPCION, CLAVE_RESERVA } from './clave.ts';

export const POR_PAGINA = 50;

export interface FilaClienta {
  /** Her key (domain/clientas/clave.ts). */
  clave: string;
  nombre: string;
  /** How her page is reached without her data in the address: `r<booking>` or `i<enrolment>`. */
  ref: string;
  rut: string | null;
  email: string;
  telefono: string;
  visitas: number;
  ausencias: number;
  /** Her own and the centre's cancellations; a booking she moved is not one (it became another). */
  cancelaciones: number;
  reservas: number;
  inscripciones: number;
  /** Paid for her bookings and her course places. */
  total_pagado: number;
  ultima: Date | null;
  proxima: Date | null;
  cupones: number;
}

/**
 * What the search matches: the name or e-mail as typed (any case), the digits of a phone or a
 * RUT (its check digit K too) once three or more are typed.
 */
function busqueda(q: string): { texto: string; digitos: string } {
  const t = q.trim().toLowerCase();
  const digitos = t.replace(/[^0-9k]/g, '');
  return { texto: t.replace(/[%_\\]/g, ''), digitos: digitos.length >= 3 ? digitos : '' };
}

const COINCIDE = (t: string) => `(($2 <> '' AND (lower(${t}.nombre) LIKE '%' || $2 || '%'
         OR lower(${t}.email) LIKE '%' || $2 || '%'))
      OR ($3 <> '' AND (regexp_replace(${t}.telefono, '[^0-9]', '', 'g') LIKE '%' || $3 || '%'
         OR lower(coalesce(${t}.rut, '')) LIKE '%' || $3 || '%')))`;

/**
 * The list's query: `$1` now, `$2`/`$3` the search (both empty: everyone), `$4`/`$5` the page's
 * size and offset (null size: every row, for the CSV).
 */
const SQL_LISTA = `
  WITH buscadas AS (
    SELECT ${CLAVE_RESERVA} AS clave FROM bookings b WHERE NOT b.datos_borrados AND ${COINCIDE('b')}
    UNION
    SELECT ${CLAVE_INSCRIPCION} FROM enrolments e WHERE NOT e.datos_borrados AND ${COINCIDE('e')}),
  porReservas AS (
    SELECT ${CLAVE_RESERVA} AS clave,
           count(*)::int AS reservas,
           count(*) FILTER (WHERE b.status = 'completed')::int AS visitas,
           count(*) FILTER (WHERE b.status = 'no_show')::int AS ausencias,
           count(*) FILTER (WHERE b.status = 'cancelled' AND b.movida_a IS NULL)::int AS cancelaciones,
           sum(b.pagado)::int AS pagado,
           max(b.inicio) FILTER (WHERE b.inicio < $1 AND b.status <> 'cancelled') AS ultima,
           min(b.inicio) FILTER (WHERE b.inicio >= $1 AND b.status IN ('pending', 'confirmed'))
             AS proxima,
           count(r.id)::int AS cupones,
           max(b.id) AS ultima_id,
           max(b.creada) AS creada
      FROM bookings b LEFT JOIN coupon_redemptions r ON r.booking_id = b.id
     WHERE NOT b.datos_borrados
       AND (($2 = '' AND $3 = '') OR ${CLAVE_RESERVA} IN (SELECT clave FROM buscadas))
     GROUP BY 1),
  porInscripciones AS (
    SELECT ${CLAVE_INSCRIPCION} AS clave, count(*)::int AS inscripciones,
           sum(e.pagado)::int AS pagado,
           max(e.id) AS ultima_id,
           max(e.creada) AS creada
      FROM enrolments e
     WHERE NOT e.datos_borrados
       AND (($2 = '' AND $3 = '') OR ${CLAVE_INSCRIPCION} IN (SELECT clave FROM buscadas))
     GROUP BY 1),
  juntas AS (
    SELECT coalesce(r.clave, i.clave) AS clave,
           r.reservas, r.visitas, r.ausencias, r.cancelaciones, r.ultima, r.proxima, r.cupones,
           coalesce(r.pagado, 0) + coalesce(i.pagado, 0) AS total_pagado,
           i.inscripciones,
           -- Her data as she last gave it (ids grow as rows are written): her latest booking's, else
           -- her latest enrolment's.
           CASE WHEN r.ultima_id IS NOT NULL AND (i.creada IS NULL OR r.creada >= i.creada)
                THEN r.ultima_id END AS reserva_id,
           CASE WHEN r.ultima_id IS NULL OR r.creada < i.creada THEN i.ultima_id END
             AS inscripcion_id
      FROM porReservas r FULL JOIN porInscripciones i ON i.clave = r.clave),
  datos AS (
    SELECT j.*, coalesce(ub.nombre, ue.nombre) AS nombre, coalesce(ub.rut, ue.rut) AS rut,
           coalesce(ub.email, ue.email) AS email, coalesce(ub.telefono, ue.telefono) AS telefono
      FROM juntas j
      LEFT JOIN bookings ub ON ub.id = j.reserva_id
      LEFT JOIN enrolments ue ON ue.id = j.inscripcion_id)
  SELECT clave, nombre, rut, email, telefono,
         coalesce('r' || reserva_id::text, 'i' || inscripcion_id::text) AS ref,
         coalesce(reservas, 0) AS reservas, coalesce(visitas, 0) AS visitas,
         coalesce(ausencias, 0) AS ausencias, coalesce(cancelaciones, 0) AS cancelaciones,
         coalesce(inscripciones, 0) AS inscripciones, total_pagado::int AS total_pagado,
         ultima, proxima, coalesce(cupones, 0) AS cupones,
         count(*) OVER ()::int AS total
    FROM datos
   ORDER BY lower(nombre), clave
   LIMIT $4 OFFSET $5`;

export interface PaginaClientas {
  filas: FilaClienta[];
  total: number;
  pagina: number;
  paginas: number;
}

async function leer(db: Db, q: string, ahora: Date, limite: number | null, desde: number) {
  const { texto, digitos } = busqueda(q);
  // Grouping every client's rows by hash needs more memory than the default allows; without it
  // the database sorts all the bookings on disk first, taking twice as long.
  return db.transaction(async (tx) => {
    await tx.query(`SELECT set_config('work_mem', '32MB', true)`);
    const r = await tx.query<FilaClienta & { total: number }>(
      SQL_LISTA,
      [ahora, texto, digitos, limite, desde],
      { pesada: true },
    );
    return r.rows;
  });
}

/** One page of the clients matching the search (every client when `q` is empty), by name. */
export async function listarClientas(
  db: Db,
  opciones: { q: string; pagina: number; ahora: Date },
): Promise<PaginaClientas> {
  const pagina = Math.max(1, opciones.pagina);
  const filas = await leer(db, opciones.q, opciones.ahora, POR_PAGINA, (pagina - 1) * POR_PAGINA);
  // A page past the end reads no row, and so no total: then the total is that of page one.
  const total =
    filas[0]?.total ??
    (pagina > 1 ? ((await leer(db, opciones.q, opciones.ahora, 1, 0))[0]?.total ?? 0) : 0);
  return {
    filas: filas.map(({ total: _t, ...f }) => f),
    total,
    pagina,
    paginas: Math.max(1, Math.ceil(total / POR_PAGINA)),
  };
}

/** Every client matching the search, for the CSV. */
export async function todasLasClientas(db: Db, q: string, ahora: Date): Promise<FilaClienta[]> {
  return (await leer(db, q, ahora, null, 0)).map(({ total: _t, ...f }) => f);
}
