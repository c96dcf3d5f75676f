// Fixed-window counters in the database (`rate_limits`), shared by every copy of the server: the
// sign-in limits, the reset requests and the public forms count through here.
import type { Db } from './index.ts';

/**
 * Counts one hit for `bucket` in the current fixed window and tells whether it is still within
 * `max`. Counted in the database so that every copy of the server shares the same count.
 */
export async function hitRateLimit(
  db: Db,
  now: Date,
  bucket: string,
  max: number,
  windowSeconds: number,
): Promise<boolean> {
  const start = windowStart(now, windowSeconds);
  const r = await db.query<{ hits: number }>(
    `INSERT INTO rate_limits (bucket, window_start, hits) VALUES ($1, $2, 1)
     ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_limits.hits + 1
     RETURNING hits`,
    [bucket, start],
  );
  // Old windows are dead weight; clearing them now and then keeps the table small. No window
  // is longer than a day.
  if (Math.random() < 0.01) {
    await db.query('DELETE FROM rate_limits WHERE window_start < $1', [
      new Date(now.getTime() - 2 * 86_400_000),
    ]);
  }
  return r.rows[0].hits <= max;
}

function windowStart(now: Date, windowSeconds: number): Date {
  const windowMs = windowSeconds * 1000;
  return new Date(Math.floor(now.getTime() / windowMs) * windowMs);
}

/** Whether `bucket` is still within `max` in the current window, without counting a hit. */
export async function withinRateLimit(
  db: Db,
  now: Date,
  bucket: string,
  max: number,
  windowSeconds: number,
): Promise<boolean> {
  const r = await db.query<{ hits: number }>(
    'SELECT hits FROM rate_limits WHERE bucket = $1 AND window_start = $2',
    [bucket, windowStart(now, windowSeconds)],
  );
  return (r.rows[0]?.hits ?? 0) < max;
}

/** Forgets every hit of `bucket` (a sign-in that succeeded clears its failures). */
export async function clearRateLimit(db: Db, bucket: string): Promise<void> {
  await db.query('DELETE FROM rate_limits WHERE bucket = $1', [bucket]);
}

/**
 * Gives back one hit of `bucket` in the window of `now` (a hit taken before the outcome was
 * known, for an outcome that does not count).
 */
export async function releaseRateLimit(
  db: Db,
  now: Date,
  bucket: string,
  windowSeconds: number,
): Promise<void> {
  await db.query(
    'UPDATE rate_limits SET hits = hits - 1 WHERE bucket = $1 AND window_start = $2 AND hits > 0',
    [bucket, windowStart(now, windowSeconds)],
  );
}

/** Seconds until the current window of `windowSeconds` ends: what a refusal's Retry-After says. */
export function secondsLeft(now: Date, windowSeconds: number): number {
  const end = windowStart(now, windowSeconds).getTime() + windowSeconds * 1000;
  return Math.max(1, Math.ceil((end - now.getTime()) / 1000));
}
