import { PGlite, types, type Transaction } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import {
  PARSE_AS_NUMBER,
  PARSE_AS_TEXT,
  enBytes,
  type Db,
  type QueryOptions,
  type QueryResult,
} from './types.ts';

type Runner = Pick<PGlite, 'query' | 'exec'> | Transaction;

function wrap(runner: Runner, top: PGlite | null): Db {
  const db: Db = {
    async query<T>(sql: string, params: unknown[] = [], opts?: QueryOptions) {
      const r = await runner.query<Record<string, unknown>>(sql, params);
      // affectedRows is 0 for a SELECT, so the larger of the two is the count.
      const rowCount = Math.max(r.affectedRows ?? 0, r.rows.length);
      const rows = (opts?.bytes ? r.rows.map(enBytes) : r.rows) as T[];
      return { rows, rowCount } satisfies QueryResult<T>;
    },
    async exec(sql: string) {
      await runner.exec(sql);
    },
    async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
      if (!top) return fn(db);
      return top.transaction((tx) => fn(wrap(tx, null)));
    },
    async close() {
      if (top && !top.closed) await top.close();
    },
  };
  return db;
}

/** The engine itself, with this system's extensions and type parsers (both threads use it). */
export async function openPgliteEngine(
  dataDir: string | null,
  opts: { loadDataDir?: Blob } = {},
): Promise<PGlite> {
  const parsers: Record<number, (v: string) => unknown> = {};
  for (const oid of PARSE_AS_NUMBER) parsers[oid] = Number;
  for (const oid of PARSE_AS_TEXT) parsers[oid] = (v) => v;
  parsers[types.TIMESTAMPTZ] = (v) => new Date(v);
  return PGlite.create({
    dataDir: dataDir ?? undefined,
    extensions: { btree_gist },
    parsers,
    loadDataDir: opts.loadDataDir,
  });
}

/**
 * The embedded PostgreSQL on the calling thread. `dataDir` null keeps it in memory. It runs one
 * statement at a time, so a transaction holds everyone else back until it ends: keep
 * transactions short. The server uses openPgliteThread, which runs the same engine on a thread
 * of its own.
 */
export async function openPglite(
  dataDir: string | null,
  opts: { loadDataDir?: Blob } = {},
): Promise<Db & { dump(): Promise<Blob> }> {
  const pg = await openPgliteEngine(dataDir, opts);
  const db = wrap(pg, pg) as Db & { dump(): Promise<Blob> };
  // Tests copy one migrated database instead of creating and migrating each from nothing.
  db.dump = () => pg.dumpDataDir('none');
  return db;
}
