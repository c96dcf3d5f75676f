// The version of a professional's snapshot, so that a poll whose snapshot has not changed is
// answered without building it. It joins the change counters the database bumps on every write
// (050_agenda_version.sql), the Chile day (the window moves with it) and the next instant at which
// the snapshot changes by itself (a block ends, a deposit's deadline passes). A version that
// cannot be read, or is of another shape, never matches: the full snapshot goes then.
import type { Db } from '../../db/index.ts';
import { hoyChile } from '../chile.ts';

/** Raised whenever the snapshot's shape changes, so that no app keeps one of the old shape. */
const FORMATO = 2;

export interface Contadores {
  todas: number;
  propia: number;
}

export async function contadores(db: Db, proId: number): Promise<Contadores> {
  const r = await db.query<{ todas: number; propia: number }>(
    `SELECT coalesce(max(n) FILTER (WHERE professional_id = 0), 0) AS todas,
            coalesce(max(n) FILTER (WHERE professional_id = $1), 0) AS propia
       FROM agenda_versiones WHERE professional_id IN (0, $1)`,
    [proId],
  );
  return { todas: Number(r.rows[0].todas), propia: Number(r.rows[0].propia) };
}

/** The same counters as two columns over the professional's row `p`, for a query that reads it. */
export const COLUMNAS_CONTADORES = `
  (SELECT coalesce(max(v.n), 0) FROM agenda_versiones v WHERE v.professional_id = 0) AS todas,
  (SELECT coalesce(max(v.n), 0) FROM agenda_versiones v WHERE v.professional_id = p.id) AS propia`;

/** `hasta`: the first instant after which the same data would make another snapshot, if any. */
export function version(proId: number, c: Contadores, now: Date, hasta: Date | null): string {
  return [FORMATO, proId, c.todas, c.propia, hoyChile(now), hasta ? hasta.getTime() : '-'].join(
    '.',
  );
}

/** Whether the version the app holds still describes the snapshot as it would be built now. */
export function sigueVigente(enviada: unknown, proId: number, c: Contadores, now: Date): boolean {
  if (typeof enviada !== 'string' || enviada.length > 100) return false;
  const partes = enviada.split('.');
  if (partes.length !== 6) return false;
  const [formato, pro, todas, propia, dia, hasta] = partes;
  if (
    formato !== String(FORMATO) ||
    pro !== String(proId) ||
    todas !== String(c.todas) ||
    propia !== String(c.propia) ||
    dia !== hoyChile(now)
  ) {
    return false;
  }
  if (hasta === '-') return true;
  return /^\d+$/.test(hasta) && now.getTime() < Number(hasta);
}
