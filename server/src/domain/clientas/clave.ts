// A client's key as the centre's client pages name her: the `clienta` column of her rows (her
// RUT, else her e-mail, else her phone: domain/historial.ts), or, for a row without any of the
// three, the row itself ('c:<booking>' or 'c:i<enrolment>'). Her page is reached by one of her
// rows (`r<booking>`, `i<enrolment>`, `l<waiting-list entry>`), so that no address carries her
// data. A waiting-list entry belongs to the client whose bookings or enrolments reach it (by key,
// e-mail or phone, as her page finds it); an entry no such row reaches is a client of her own,
// told apart by the entry's key like everyone else.
import type { Db } from '../../db/index.ts';

/**
 * The key of a booking of alias `b`, of an enrolment of alias `e`, as SQL: the kind and key of
 * `claveClienta` (domain/historial.ts) joined with ':', which for a row with a key is its
 * `clienta` column as stored, so only a row without one has a text built (the list groups every
 * row by it).
 */
export const CLAVE_RESERVA = `coalesce(b.clienta, 'c:' || b.id::text)`;
export const CLAVE_INSCRIPCION = `coalesce(e.clienta, 'c:i' || e.id::text)`;

/**
 * The condition that picks a client's rows of bookings (alias `b`) or enrolments (alias `e`) by
 * the indexed column, with its parameter as `$n`.
 */
export function deClienta(clave: string, t: 'b' | 'e', n: number): [string, unknown] {
  const propia = /^c:(i?)([0-9]+)$/.exec(clave);
  if (!propia) return [`${t}.clienta = $${n}`, clave];
  const suya = (propia[1] === 'i') === (t === 'e');
  return [
    `${suya ? 'true' : 'false'} AND ${t}.clienta IS NULL AND ${t}.id = $${n}`,
    Number(propia[2]),
  ];
}

/**
 * The condition that the waiting-list entry of alias `l` still has her data and no booking or
 * enrolment reaches it: none with its key, its e-mail (any case) or the last nine digits of its
 * phone (a phone of fewer than eight digits compares as null and reaches no one). Without a
 * RUT an entry's key is its e-mail's, so the key is probed only for an entry with one. One
 * equality per probe, so that each booking's probe is an anti-join served by that column's
 * index; the enrolments, few and without those indexes, are matched once for all entries, by
 * hash. A row whose data was deleted carries none of the three, so it reaches nothing.
 */
export const SOLO_ESPERA = (l: string) => {
  const digitos = (t: string) => `right(regexp_replace(${t}.telefono, '[^0-9]', '', 'g'), 9)`;
  const telefono = (t: string) => `CASE WHEN length(${digitos(t)}) >= 8 THEN ${digitos(t)} END`;
  return `(NOT ${l}.datos_borrados
     AND NOT EXISTS (SELECT 1 FROM bookings xb
                      WHERE xb.email <> '' AND lower(xb.email) = lower(${l}.email))
     AND (${l}.rut IS NULL OR NOT EXISTS (SELECT 1 FROM bookings xb WHERE xb.clienta = ${l}.clienta))
     AND NOT EXISTS (SELECT 1 FROM bookings xb
                      WHERE xb.telefono <> '' AND ${digitos('xb')} = ${telefono(l)})
     AND ${l}.id NOT IN (
       SELECT le.id FROM lista_espera le JOIN enrolments xe ON xe.clienta = le.clienta
       UNION ALL
       SELECT le.id FROM lista_espera le JOIN enrolments xe
           ON xe.email <> '' AND lower(xe.email) = lower(le.email)
       UNION ALL
       SELECT le.id FROM lista_espera le JOIN enrolments xe
           ON xe.telefono <> '' AND ${digitos('xe')} = ${telefono('le')}))`;
};

type Tabla = 'r' | 'i' | 'l';

/** The row an address names: `r12` (booking 12), `i7` (enrolment 7), `l3` (waiting list 3). */
export function leerRef(ref: string): { tabla: Tabla; id: number } | null {
  const m = /^([ril])([1-9][0-9]{0,8})$/.exec(ref);
  return m ? { tabla: m[1] as Tabla, id: Number(m[2]) } : null;
}

/** The key of the client of the row an address names, if it exists and still has her data. */
export async function claveDeRef(db: Db, ref: string): Promise<string | null> {
  const r = leerRef(ref);
  if (!r) return null;
  const q = {
    r: `SELECT ${CLAVE_RESERVA} AS k FROM bookings b WHERE b.id = $1 AND NOT b.datos_borrados`,
    i: `SELECT ${CLAVE_INSCRIPCION} AS k FROM enrolments e WHERE e.id = $1 AND NOT e.datos_borrados`,
    l: `SELECT l.clienta AS k FROM lista_espera l WHERE l.id = $1 AND NOT l.datos_borrados`,
  }[r.tabla];
  return (await db.query<{ k: string }>(q, [r.id])).rows[0]?.k ?? null;
}
