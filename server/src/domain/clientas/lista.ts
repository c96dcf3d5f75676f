// The centre's clients as one list: one row per client, told apart as a booking's history tells
// her (her stored key, domain/clientas/clave.ts), with her figures over every professional, and
// a row for each person only on the waiting list. One set-based query: the keys the search
// matches, each client's latest row (her name, for the order), the page, then only the page's
// clients' figures. Rows whose data was deleted are left out.
import type { Db } from '../../db/index.ts';
import { leerBusqueda } from '../busqueda.ts';
import { CLAVE_INSCRIPCION, CLAVE_RESERVA, SOLO_ESPERA } from './clave.ts';

export const POR_PAGINA = 50;

export interface FilaClienta {
  /** Her key (domain/clientas/clave.ts). */
  clave: string;
  nombre: string;
  /**
   * How her page is reached without her data in the address: `r<booking>`, `i<enrolment>`, or
   * `l<waiting-list entry>` for someone only on the waiting list.
   */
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
  /** Her waiting-list entries when she is only on the waiting list; 0 for everyone else. */
  espera: number;
}

const COINCIDE = (t: string) => `(($2 <> '' AND (lower(${t}.nombre) LIKE '%' || $2 || '%'
         OR lower(${t}.email) LIKE '%' || $2 || '%'))
      OR ($3 <> '' AND (regexp_replace(${t}.telefono, '[^0-9]', '', 'g') LIKE '%' || $3 || '%'
         OR lower(coalesce(${t}.rut, '')) LIKE '%' || $3 || '%')))`;

// Her figures over her bookings (alias `b`, her redemptions `c`) and her enrolments (`e`).
const FIGURAS_RESERVAS = `count(*)::int AS reservas,
           count(*) FILTER (WHERE b.status = 'completed')::int AS visitas,
           count(*) FILTER (WHERE b.status = 'no_show')::int AS ausencias,
           count(*) FILTER (WHERE b.status = 'cancelled' AND b.movida_a IS NULL)::int
             AS cancelaciones,
           sum(b.pagado) AS pagado,
           max(b.inicio) FILTER (WHERE b.inicio < $1 AND b.status <> 'cancelled') AS ultima,
           min(b.inicio) FILTER (WHERE b.inicio >= $1 AND b.status IN ('pending', 'confirmed'))
             AS proxima,
           count(c.id)::int AS cupones`;
const FIGURAS_INSCRIPCIONES = `count(*)::int AS inscripciones, sum(e.pagado) AS pagado`;

/**
 * The list's query, in two steps: first each client's key and the row her data is shown from
 * (and so her name), for the order and the total; then her figures. For a page, only the page's
 * clients are counted up, each through the key's index; for the CSV (`completa`), everyone's in
 * one pass. Searching, both steps read only the rows of the clients the search matched (by the
 * key's index, or the row itself for a row without a key). `$1` now; `$2`/`$3` the search, then
 * the page's size and offset (null size: every row); without a search, `$2`/`$3` are those two.
 */
function sqlLista(buscando: boolean, completa: boolean): string {
  // The rows the list reads: everyone's, or the matched clients'.
  const filas = (tabla: string, t: string, propia: string) =>
    buscando
      ? `(SELECT ${t}.* FROM ${tabla} ${t} WHERE ${t}.clienta IN (SELECT clave FROM buscadas)
          UNION ALL
          SELECT ${t}.* FROM ${tabla} ${t}
           WHERE ${t}.clienta IS NULL AND ${t}.id IN (SELECT ${propia} FROM buscadas))`
      : tabla;
  const reservas = filas('bookings', 'b', 'reserva');
  const inscripciones = filas('enrolments', 'e', 'inscripcion');
  const figuras = completa
    ? `LEFT JOIN (
      SELECT ${CLAVE_RESERVA} AS clave, ${FIGURAS_RESERVAS}
        FROM ${reservas} b LEFT JOIN coupon_redemptions c ON c.booking_id = b.id
       WHERE NOT b.datos_borrados GROUP BY 1) r ON r.clave = p.clave
    LEFT JOIN (
      SELECT ${CLAVE_INSCRIPCION} AS clave, ${FIGURAS_INSCRIPCIONES}
        FROM ${inscripciones} e WHERE NOT e.datos_borrados GROUP BY 1) i ON i.clave = p.clave`
    : // A row of hers has her key, or is the row itself when it has none.
      `LEFT JOIN LATERAL (
      SELECT ${FIGURAS_RESERVAS}
        FROM bookings b LEFT JOIN coupon_redemptions c ON c.booking_id = b.id
       WHERE NOT b.datos_borrados
         AND (b.clienta = p.clave OR (b.clienta IS NULL AND b.id = p.reserva_id))) r ON true
    LEFT JOIN LATERAL (
      SELECT ${FIGURAS_INSCRIPCIONES}
        FROM enrolments e
       WHERE NOT e.datos_borrados
         AND (e.clienta = p.clave OR (e.clienta IS NULL AND e.id = p.inscripcion_id))) i ON true`;
  // Each client's latest row of a table, and a row of its own for each row without a key (its
  // key then the prefix and the row's id, as CLAVE_RESERVA / CLAVE_INSCRIPCION write it).
  const ultimas = (filas: string, t: string, propia: string) => `
    SELECT ${t}.clienta AS clave, max(${t}.id) AS ultima_id, max(${t}.creada) AS creada,
           substr(max(lpad(${t}.id::text, 10, '0') || ${t}.nombre), 11) AS nombre
      FROM ${filas} ${t} WHERE NOT ${t}.datos_borrados AND ${t}.clienta IS NOT NULL
     GROUP BY ${t}.clienta
    UNION ALL
    SELECT '${propia}' || ${t}.id::text, ${t}.id, ${t}.creada, ${t}.nombre
      FROM ${filas} ${t} WHERE NOT ${t}.datos_borrados AND ${t}.clienta IS NULL`;
  const [limite, desde] = buscando ? ['$4', '$5'] : ['$2', '$3'];
  return `
  WITH ${
    buscando
      ? `buscadas AS (
    SELECT b.clienta AS clave, CASE WHEN b.clienta IS NULL THEN b.id END AS reserva,
           NULL::int AS inscripcion
      FROM bookings b WHERE NOT b.datos_borrados AND ${COINCIDE('b')}
    UNION
    SELECT e.clienta, NULL, CASE WHEN e.clienta IS NULL THEN e.id END
      FROM enrolments e WHERE NOT e.datos_borrados AND ${COINCIDE('e')}
    UNION
    SELECT l.clienta, NULL, NULL FROM lista_espera l WHERE ${COINCIDE('l')} AND ${SOLO_ESPERA('l')}),`
      : ''
  }
  -- Grouped by the stored column itself, whose number of values the planner knows (of an
  -- expression over it, it guesses one group per row and plans the rest for that many). The name
  -- of her latest row rides along the aggregate (the id padded to ten digits orders the text as
  -- the number), so that no second pass over every booking looks it up; on PostgreSQL the
  -- grouping reads bookings_clienta_ultima_idx alone.
  porReservas AS (${ultimas(reservas, 'b', 'c:')}),
  porInscripciones AS (${ultimas(inscripciones, 'e', 'c:i')}),
  -- Those only on the waiting list: no booking or enrolment shares their key, so they add rows
  -- of their own.
  porEspera AS (
    SELECT l.clienta AS clave, max(l.id) AS ultima_id, count(*)::int AS entradas,
           substr(max(lpad(l.id::text, 10, '0') || l.nombre), 11) AS nombre
      FROM lista_espera l
     WHERE ${SOLO_ESPERA('l')}${buscando ? ' AND l.clienta IN (SELECT clave FROM buscadas)' : ''}
     GROUP BY l.clienta),
  -- Her data as she last gave it (ids grow as rows are written): her latest booking's, else her
  -- latest enrolment's.
  juntas AS (
    SELECT coalesce(r.clave, i.clave) AS clave, d.reserva,
           CASE WHEN d.reserva THEN r.ultima_id END AS reserva_id,
           CASE WHEN NOT d.reserva THEN i.ultima_id END AS inscripcion_id,
           CASE WHEN d.reserva THEN r.nombre ELSE i.nombre END AS nombre,
           NULL::int AS espera_id, 0 AS entradas
      FROM porReservas r FULL JOIN porInscripciones i ON i.clave = r.clave
     CROSS JOIN LATERAL (SELECT r.ultima_id IS NOT NULL AND (i.creada IS NULL OR r.creada >= i.creada)
                                AS reserva) d
    UNION ALL
    SELECT w.clave, false, NULL, NULL, w.nombre, w.ultima_id, w.entradas FROM porEspera w),
  pagina AS (
    SELECT j.*, count(*) OVER ()::int AS total FROM juntas j
     ORDER BY lower(j.nombre), j.clave
     LIMIT ${limite} OFFSET ${desde})
  SELECT p.clave, p.nombre, coalesce(ub.rut, ue.rut, ul.rut) AS rut,
         coalesce(ub.email, ue.email, ul.email) AS email,
         coalesce(ub.telefono, ue.telefono, ul.telefono) AS telefono,
         coalesce('r' || p.reserva_id::text, 'i' || p.inscripcion_id::text,
                  'l' || p.espera_id::text) AS ref,
         coalesce(r.reservas, 0) AS reservas, coalesce(r.visitas, 0) AS visitas,
         coalesce(r.ausencias, 0) AS ausencias, coalesce(r.cancelaciones, 0) AS cancelaciones,
         coalesce(i.inscripciones, 0) AS inscripciones,
         (coalesce(r.pagado, 0) + coalesce(i.pagado, 0))::int AS total_pagado,
         r.ultima, r.proxima, coalesce(r.cupones, 0) AS cupones, p.entradas AS espera, p.total
    FROM pagina p
    LEFT JOIN bookings ub ON ub.id = p.reserva_id
    LEFT JOIN enrolments ue ON ue.id = p.inscripcion_id
    LEFT JOIN lista_espera ul ON ul.id = p.espera_id
    ${figuras}
   ORDER BY lower(p.nombre), p.clave`;
}

const SQL_LISTA = {
  pagina: sqlLista(false, false),
  completa: sqlLista(false, true),
  buscadaPagina: sqlLista(true, false),
  buscadaCompleta: sqlLista(true, true),
};

export interface PaginaClientas {
  filas: FilaClienta[];
  total: number;
  pagina: number;
  paginas: number;
}

async function leer(db: Db, q: string, ahora: Date, limite: number | null, desde: number) {
  const { texto, digitos } = leerBusqueda(q);
  // Grouping every client's rows by hash needs more memory than the default allows; without it
  // the database sorts all the bookings on disk first, taking twice as long.
  return db.transaction(async (tx) => {
    await tx.query(`SELECT set_config('work_mem', '32MB', true)`);
    // A page needs each client's latest row only: grouped in key order straight from
    // bookings_clienta_ultima_idx it takes half the time of hashing every booking, which the
    // planner prefers by its estimates (the CSV counts everyone's figures and keeps the hash).
    if (limite !== null) await tx.query(`SELECT set_config('enable_hashagg', 'off', true)`);
    const buscando = texto !== '' || digitos !== '';
    const sql = buscando
      ? limite === null
        ? SQL_LISTA.buscadaCompleta
        : SQL_LISTA.buscadaPagina
      : limite === null
        ? SQL_LISTA.completa
        : SQL_LISTA.pagina;
    const r = await tx.query<FilaClienta & { total: number }>(
      sql,
      buscando ? [ahora, texto, digitos, limite, desde] : [ahora, limite, desde],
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
