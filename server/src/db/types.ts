export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface QueryOptions {
  /**
   * A name a PostgreSQL server keeps the statement planned under, per connection: for a large
   * statement of fixed text run often, whose planning costs more than running it. One name, one
   * text. The embedded database plans every statement anew and ignores it.
   */
  prepared?: string;
  /**
   * A long read that may wait for shorter statements: on a PostgreSQL server such reads never
   * take the pool's last connections, and on the embedded database they run after the short
   * statements already waiting. A health check or a sign-in then does not queue behind them.
   */
  pesada?: boolean;
  /**
   * Every column comes back as the UTF-8 bytes of its text (a Buffer; null stays null), never
   * decoded into a string: for a large text the server sends on as it is. Cast every column of
   * such a statement to text.
   */
  bytes?: boolean;
}

/** The one database surface every module uses; both adapters implement it. */
export interface Db {
  query<T = any>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<QueryResult<T>>;
  /** Runs a fixed script of several statements, without parameters (migrations, seed). */
  exec(sql: string): Promise<void>;
  /** Runs fn in one transaction; a nested call joins the outer transaction. */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * The embedded database only: a copy of its whole data folder (a tar), taken between two
   * statements, so consistent. A backup and the tests' template database use it.
   */
  dump?(): Promise<Blob>;
  /**
   * Runs fn while this process holds the lock `name` on the database server, or resolves to
   * false at once, without running it, while another session holds it. The lock lives on a
   * connection of its own: it ends with fn, or with that connection when its process dies.
   * Adapters without one leave it out (see exclusive.ts).
   */
  runLocked?(name: string, fn: () => Promise<unknown>): Promise<boolean>;
  /**
   * When a statement last answered (Date.now()), 0 after a fault of the connection. A health
   * check can take an answer of a moment ago for "the database is up" instead of queueing.
   */
  lastAnswer?(): number;
  /** A PostgreSQL server's connection pool as it is now (the embedded database has none). */
  poolStats?(): PoolStats;
}

export interface PoolStats {
  /** Connections open, checked out by a query or transaction, and requests waiting for one. */
  total: number;
  inUse: number;
  waiting: number;
  max: number;
}

// PostgreSQL error classes that mean "try again later", not "your request is wrong":
// 08 connection exceptions, 53 insufficient resources, 57P0x shutdown / cannot connect now, and a
// transaction rolled back as a serialization failure or a deadlock's victim (40001, 40P01).
const TEMPORARY_SQLSTATE = /^(08|53|57P0[1-4]|58|40001$|40P01$)/;
const TEMPORARY_NODE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
]);
const TEMPORARY_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|PGlite is closed|database is closed|Cannot use a pool after calling end/i;

/** True for database trouble that should reach the client as 503 rather than 4xx or 500. */
export function isTemporary(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof e.code === 'string') {
    if (TEMPORARY_NODE_CODES.has(e.code)) return true;
    if (/^[0-9A-Z]{5}$/.test(e.code) && TEMPORARY_SQLSTATE.test(e.code)) return true;
  }
  if (Array.isArray(e.errors) && e.errors.some(isTemporary)) return true; // AggregateError
  return typeof e.message === 'string' && TEMPORARY_MESSAGES.test(e.message);
}

/** A row of the embedded database with every value as its text's bytes (QueryOptions.bytes). */
export function enBytes(fila: Record<string, unknown>): Record<string, Buffer | null> {
  const out: Record<string, Buffer | null> = {};
  for (const [k, v] of Object.entries(fila)) out[k] = v === null ? null : Buffer.from(String(v));
  return out;
}

/** Type parsers shared by both adapters so rows look the same on either database. */
export const PARSE_AS_NUMBER = [20, 1700]; // int8 (count(*), sum), numeric
export const PARSE_AS_TEXT = [1082]; // date: a day key, never shifted by the machine's zone
