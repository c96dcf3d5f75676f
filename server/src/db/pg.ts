import pg from 'pg';
import { ClienteConBytes, SIN_PARSEAR } from './pg-bytes.ts';
import { POOL_MAX } from './pool.ts';
import {
  PARSE_AS_NUMBER,
  PARSE_AS_TEXT,
  isTemporary,
  type Db,
  type QueryOptions,
} from './types.ts';

const typeParsers = {
  getTypeParser(oid: number, format?: string): (v: string) => unknown {
    if (PARSE_AS_NUMBER.includes(oid)) return Number;
    if (PARSE_AS_TEXT.includes(oid)) return (v) => v;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const consulta = (text: string, values: unknown[], opts?: QueryOptions): pg.QueryConfig => ({
  text,
  values,
  ...(opts?.prepared ? { name: opts.prepared } : {}),
  // Binary format is each text's own bytes, which ClienteConBytes keeps as they came.
  ...(opts?.bytes ? { binary: true, types: SIN_PARSEAR } : {}),
});

function clientDb(client: pg.PoolClient): Db {
  const db: Db = {
    async query<T>(sql: string, params: unknown[] = [], opts?: QueryOptions) {
      const r = await client.query(consulta(sql, params, opts));
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
    transaction: (fn) => fn(db),
    async close() {},
  };
  return db;
}

/** The first key of every lock `runLocked` takes: its own space among advisory locks. */
const LOCK_CLASS = 0x6d61; // "ma"

/**
 * The lock's connection tells the server to probe it soon: a copy whose machine vanished (no
 * socket closed) frees its locks in about a minute, not after the system's two hours.
 */
const LOCK_KEEPALIVE =
  'SET tcp_keepalives_idle = 30; SET tcp_keepalives_interval = 10; SET tcp_keepalives_count = 3';

/** Connections a pool keeps out of reach of long reads, for everything else. */
export const RESERVADAS = 2;
/**
 * Long reads in flight at most. The server's one thread takes in their large results one at a
 * time; past a few in flight they only queue there in front of short requests, and PostgreSQL's
 * backends contend for the same pages. Measured with the large listar at 32 connections, its
 * sections received as bytes: 12 in flight gave 450–510 listar/s against 330–350 with 8 and
 * 370–440 with 14 to 16, with /health p99 16–27 ms.
 */
export const PESADAS_A_LA_VEZ = 12;

/** At most `limite` at a time; the others wait in order. */
function turnos(limite: number) {
  let activos = 0;
  const esperan: (() => void)[] = [];
  return async <T>(fn: () => Promise<T>): Promise<T> => {
    if (activos >= limite) await new Promise<void>((r) => esperan.push(r));
    else activos++;
    try {
      return await fn();
    } finally {
      const siguiente = esperan.shift();
      if (siguiente) siguiente();
      else activos--;
    }
  };
}

/** A PostgreSQL server through a connection pool (DATABASE_URL). */
export function openPg(connectionString: string, max = POOL_MAX): Db {
  const enTurno = turnos(Math.max(1, Math.min(PESADAS_A_LA_VEZ, max - RESERVADAS)));
  const pool = new pg.Pool({
    connectionString,
    max,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    types: typeParsers,
    Client: ClienteConBytes,
  });
  // An idle client losing its connection must not crash the process; the next query reports it.
  pool.on('error', () => {});
  let closed = false;
  let answered = 0;
  const correr = async (sql: string, params: unknown[], opts?: QueryOptions) => {
    try {
      const r = await pool.query(consulta(sql, params, opts));
      answered = Date.now();
      return r;
    } catch (err) {
      if (isTemporary(err)) answered = 0;
      throw err;
    }
  };
  return {
    lastAnswer: () => (closed ? 0 : answered),
    poolStats: () => ({
      total: pool.totalCount,
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
      max,
    }),
    async query<T>(sql: string, params: unknown[] = [], opts?: QueryOptions) {
      const una = () => correr(sql, params, opts);
      const r = await (opts?.pesada ? enTurno(una) : una());
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await fn(clientDb(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw err;
      } finally {
        client.release(broken);
      }
    },
    async runLocked(name: string, fn: () => Promise<unknown>): Promise<boolean> {
      const client = await pool.connect();
      let broken = false;
      // The connection sits idle while fn runs: losing it then is the lock's end, not a crash.
      const lost = () => void (broken = true);
      client.on('error', lost);
      try {
        await client.query(LOCK_KEEPALIVE);
        const r = await client.query<{ got: boolean }>(
          'SELECT pg_try_advisory_lock($1::int, hashtext($2)) AS got',
          [LOCK_CLASS, name],
        );
        if (!r.rows[0].got) return false;
        try {
          await fn();
        } finally {
          // Should the unlock fail, the connection is closed instead, which frees it too.
          await client
            .query('SELECT pg_advisory_unlock($1::int, hashtext($2))', [LOCK_CLASS, name])
            .catch(() => (broken = true));
        }
        return true;
      } catch (err) {
        if (isTemporary(err)) broken = true;
        throw err;
      } finally {
        client.removeListener('error', lost);
        client.release(broken);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
