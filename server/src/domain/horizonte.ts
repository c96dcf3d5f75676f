// How far ahead the centre takes bookings and blocks, and the step between starts: the settings
// row's `max_advance_days` and `paso_min`, read here once, with the one default each.
import type { Db } from '../db/index.ts';

export interface ReglasAgenda {
  /** Days after today that may still be booked (today + this is the last one). */
  horizonteDias: number;
  /** Minutes between the possible starts of a working range. */
  pasoMin: number;
}

/** What a centre whose settings row is missing gets: the same values the migration writes. */
export const REGLAS_POR_OMISION: ReglasAgenda = { horizonteDias: 30, pasoMin: 30 };

export async function reglasDeAgenda(db: Db): Promise<ReglasAgenda> {
  const f = (
    await db.query<{ max_advance_days: number; paso_min: number }>(
      'SELECT max_advance_days, paso_min FROM settings WHERE id = 1',
    )
  ).rows[0];
  return f ? { horizonteDias: f.max_advance_days, pasoMin: f.paso_min } : REGLAS_POR_OMISION;
}

/** The booking horizon in days. */
export async function diasDeHorizonte(db: Db): Promise<number> {
  return (await reglasDeAgenda(db)).horizonteDias;
}
