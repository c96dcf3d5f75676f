// A client's key as the centre's client pages name her: the `clienta` column of her rows (her
// RUT, else her e-mail, else her phone: domain/historial.ts), or, for a row without any of the
// three, the row itself ('c:<booking>' or 'c:i<enrolment>'). Her page is reached by one of her
// rows (`r<booking>`, `i<enrolment>`), so that no address carries her data.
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

/** The row an address names: `r12` (booking 12) or `i7` (enrolment 7). */
export function leerRef(ref: string): { tabla: 'r' | 'i'; id: number } | null {
  const m = /^([ri])([1-9][0-9]{0,8})$/.exec(ref);
  return m ? { tabla: m[1] as 'r' | 'i', id: Number(m[2]) } : null;
}

/** The key of the client of the row an address names, if it exists and still has her data. */
export async function claveDeRef(db: Db, ref: string): Promise<string | null> {
  const r = leerRef(ref);
  if (!r) return null;
  const q =
    r.tabla === 'r'
      ? `SELECT ${CLAVE_RESERVA} AS k FROM bookings b WHERE b.id = $1 AND NOT b.datos_borrados`
      : `SELECT ${CLAVE_INSCRIPCION} AS k FROM enrolments e WHERE e.id = $1 AND NOT e.datos_borrados`;
  return (await db.query<{ k: string }>(q, [r.id])).rows[0]?.k ?? null;
}
