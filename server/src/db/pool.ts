import type { Db } from './types.ts';

/** One copy's pool never grows past this: more connections than this only queue inside PostgreSQL. */
export const POOL_MAX = 20;
/** Connections left for everything else on the server: psql, backups, a migration by hand. */
const MARGEN = 5;

export class PoolTooSmall extends Error {}

/**
 * Connections per copy so that `copies` pools together stay within the server's
 * max_connections, less those reserved for superusers and a margin for other clients.
 */
export async function poolPorCopia(db: Db, copies: number): Promise<number> {
  const r = await db.query<{ max: string; reservadas: string }>(
    `SELECT current_setting('max_connections') AS max,
            current_setting('superuser_reserved_connections') AS reservadas`,
  );
  const disponibles = Number(r.rows[0].max) - Number(r.rows[0].reservadas) - MARGEN;
  const porCopia = Math.min(POOL_MAX, Math.floor(disponibles / copies));
  // Two at least: a transaction holds one while the outbox or a health check uses another.
  if (porCopia < 2) {
    throw new PoolTooSmall(
      `PostgreSQL admite ${disponibles} conexiones para este servidor: no alcanzan para ` +
        `${copies} copias. Baja WORKERS o sube max_connections.`,
    );
  }
  return porCopia;
}
