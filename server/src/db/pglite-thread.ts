// The embedded database on a thread of its own (pglite-worker.ts), behind the same Db surface:
// the HTTP server's thread only sends statements and receives rows, so a request that needs no
// database never waits behind a query, and one that does waits only for its turn.
import { Worker } from 'node:worker_threads';
import type { DatosHilo, ErrorPlano, Peticion, Respuesta } from './pglite-worker.ts';
import type { Db, QueryOptions, QueryResult } from './types.ts';

/**
 * Statements waiting at most. Past that the database is far behind the load, and a new request
 * is better told "try again" (503) than queued for ever.
 */
export const MAX_PENDING = 2000;

type SinId<T> = T extends unknown ? Omit<T, 'id'> : never;

class DbError extends Error {
  constructor(plano: ErrorPlano) {
    super(plano.message);
    Object.assign(this, plano);
    this.name = typeof plano.name === 'string' ? plano.name : 'DatabaseError';
  }
}

/** The bytes of a row from the database's thread, which arrive as Uint8Arrays, as Buffers. */
function comoBuffers(fila: unknown): Record<string, Buffer | null> {
  const out: Record<string, Buffer | null> = {};
  for (const [k, v] of Object.entries(fila as Record<string, Uint8Array | null>)) {
    out[k] = v === null ? null : Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  }
  return out;
}

function temporary(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export async function openPgliteThread(
  dataDir: string | null,
  opts: { loadDataDir?: Blob } = {},
): Promise<Db & { dump(): Promise<Blob> }> {
  const datos: DatosHilo = {
    dataDir,
    loadDataDir: opts.loadDataDir ? await opts.loadDataDir.arrayBuffer() : null,
  };
  const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), {
    workerData: datos,
    transferList: datos.loadDataDir ? [datos.loadDataDir] : [],
  });
  const esperando = new Map<number, { ok(v: unknown): void; fallo(e: Error): void }>();
  let siguiente = 1;
  let caido: Error | null = null;
  let cerrado = false;
  let respondio = 0;

  // Kept alive only while something waits for it, so a caller that forgets to close it does not
  // hold the process open.
  const ajustarRef = () => (esperando.size > 0 ? worker.ref() : worker.unref());

  const listo = new Promise<void>((resolve, reject) => {
    worker.on('message', (r: Respuesta) => {
      if (r.id === 0) return r.ok ? resolve() : reject(new DbError(r.error));
      const p = esperando.get(r.id);
      if (!p) return;
      esperando.delete(r.id);
      ajustarRef();
      respondio = Date.now();
      if (r.ok) p.ok(r.value);
      else p.fallo(new DbError(r.error));
    });
    const caer = (err: Error) => {
      caido ??= temporary(`database is closed: ${err.message}`, '57P01');
      respondio = 0;
      reject(caido);
      for (const p of esperando.values()) p.fallo(caido);
      esperando.clear();
      ajustarRef();
    };
    worker.on('error', caer);
    worker.on('exit', (code) => caer(new Error(`database thread ended (${code})`)));
  });

  function pedir<T>(m: SinId<Peticion>): Promise<T> {
    if (caido) return Promise.reject(caido);
    if (cerrado) return Promise.reject(temporary('database is closed', '57P01'));
    if (esperando.size >= MAX_PENDING) {
      return Promise.reject(temporary('database is busy', '53000'));
    }
    const id = siguiente++;
    return new Promise<T>((ok, fallo) => {
      esperando.set(id, { ok: ok as (v: unknown) => void, fallo });
      ajustarRef();
      worker.postMessage({ ...m, id });
    });
  }

  const sobre = (tx: number | null): Db => {
    const db: Db = {
      async query<T>(sql: string, params: unknown[] = [], opts?: QueryOptions) {
        const { pesada, bytes } = opts ?? {};
        const r = await pedir<QueryResult<T>>({ op: 'query', sql, params, tx, pesada, bytes });
        return bytes ? { ...r, rows: r.rows.map(comoBuffers) as T[] } : r;
      },
      exec: (sql: string) => pedir<void>({ op: 'exec', sql, tx }),
      async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
        if (tx !== null) return fn(db); // a nested call joins the outer transaction
        const id = await pedir<number>({ op: 'begin' });
        let result: T;
        try {
          result = await fn(sobre(id));
        } catch (err) {
          await pedir({ op: 'end', tx: id, commit: false }).catch(() => {});
          throw err;
        }
        await pedir({ op: 'end', tx: id, commit: true });
        return result;
      },
      lastAnswer: () => (caido || cerrado ? 0 : respondio),
      // One connection: busy while any statement is out, the rest waiting their turn.
      poolStats: () => ({
        total: 1,
        inUse: esperando.size > 0 ? 1 : 0,
        waiting: Math.max(0, esperando.size - 1),
        max: 1,
      }),
      async close() {
        if (tx !== null || cerrado) return;
        await pedir({ op: 'close' }).catch(() => {});
        cerrado = true;
        await worker.terminate();
      },
    };
    return db;
  };

  try {
    await listo;
  } catch (err) {
    await worker.terminate();
    throw err;
  }
  const db = sobre(null) as Db & { dump(): Promise<Blob> };
  db.dump = async () => new Blob([await pedir<ArrayBuffer>({ op: 'dump' })]);
  return db;
}
