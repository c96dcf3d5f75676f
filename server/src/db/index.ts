import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { openPg } from './pg.ts';
import { openPgliteThread } from './pglite-thread.ts';
import type { Db } from './types.ts';

export type { Db, PoolStats, QueryResult } from './types.ts';
export { isTemporary } from './types.ts';
export { migrate } from './migrate.ts';
export { POOL_MAX, PoolTooSmall, poolPorCopia } from './pool.ts';
export { openPg } from './pg.ts';
export { openPglite } from './pglite.ts';
export { openPgliteThread } from './pglite-thread.ts';

/**
 * The database the settings name: a PostgreSQL server, or the embedded one in DATA_DIR/db on a
 * thread of its own.
 */
export async function openDb(config: Config, opts: { poolMax?: number } = {}): Promise<Db> {
  if (config.databaseUrl) return openPg(config.databaseUrl, opts.poolMax);
  const dir = path.join(config.dataDir, 'db');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return openPgliteThread(dir);
}
