// The embedded database's own thread: it opens PGlite and runs what the server thread sends,
// so that a long query never holds up the HTTP server. One message in, one reply out, matched by
// id. A transaction stays open across messages: its queries carry the transaction's number.
// Statements outside a transaction take turns here rather than in PGlite's own queue, so that a
// short one (a health check, a sign-in's lookup) goes before the long reads already waiting.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type { Transaction } from '@electric-sql/pglite';
import { openPgliteEngine } from './pglite.ts';
import { enBytes } from './types.ts';

export type Peticion =
  | {
      id: number;
      op: 'query';
      sql: string;
      params: unknown[];
      tx: number | null;
      pesada?: boolean;
      bytes?: boolean;
    }
  | { id: number; op: 'exec'; sql: string; tx: number | null }
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'dump' }
  | { id: number; op: 'close' };

export type Respuesta =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorPlano };

/** What a database error carries that callers read (SQLSTATE, constraint ...), as plain data. */
export type ErrorPlano = Record<string, unknown> & { message: string };

export interface DatosHilo {
  dataDir: string | null;
  loadDataDir: ArrayBuffer | null;
}

const ROLLBACK = Symbol('rollback');

function plano(err: unknown): ErrorPlano {
  if (!(err instanceof Error)) return { message: String(err) };
  const out: ErrorPlano = { message: err.message, name: err.name };
  for (const [k, v] of Object.entries(err)) {
    if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) out[k] = v;
  }
  return out;
}

async function principal() {
  const port = parentPort!;
  const datos = workerData as DatosHilo;
  const pg = await openPgliteEngine(datos.dataDir, {
    loadDataDir: datos.loadDataDir ? new Blob([datos.loadDataDir]) : undefined,
  });
  const abiertas = new Map<number, { tx: Transaction; fin(commit: boolean): void }>();
  let siguienteTx = 1;

  const runner = (tx: number | null) => {
    if (tx === null) return pg;
    const t = abiertas.get(tx);
    if (!t) throw new Error('transaction is not open');
    return t.tx;
  };

  const responder = (r: Respuesta) => port.postMessage(r);

  async function atender(m: Peticion, liberar: () => void): Promise<unknown> {
    switch (m.op) {
      case 'query': {
        const r = await runner(m.tx).query<Record<string, unknown>>(m.sql, m.params);
        // affectedRows is 0 for a SELECT, so the larger of the two is the count.
        const rowCount = Math.max(r.affectedRows ?? 0, r.rows.length);
        // Encoded here, off the server's thread; the bytes travel as a copy of memory.
        return { rows: m.bytes ? r.rows.map(enBytes) : r.rows, rowCount };
      }
      case 'exec':
        await runner(m.tx).exec(m.sql);
        return null;
      case 'begin': {
        const id = siguienteTx++;
        // PGlite's own transaction holds its lock until the callback ends: every other query
        // waits for it, as with one connection.
        return new Promise<number>((abierta, fallo) => {
          pg.transaction(
            (tx) =>
              new Promise<void>((terminar, deshacer) => {
                abiertas.set(id, {
                  tx,
                  fin: (commit) => (commit ? terminar() : deshacer(ROLLBACK)),
                });
                abierta(id);
              }),
          )
            .finally(liberar) // the turn is the transaction's until it ends
            .then(
              () => finDe.get(id)?.ok(),
              (err: unknown) => {
                const espera = finDe.get(id);
                if (espera) return err === ROLLBACK ? espera.ok() : espera.fallo(err);
                fallo(err); // BEGIN itself failed
              },
            );
        });
      }
      case 'end': {
        const t = abiertas.get(m.tx);
        if (!t) throw new Error('transaction is not open');
        abiertas.delete(m.tx);
        const hecho = new Promise<void>((ok, fallo) => finDe.set(m.tx, { ok, fallo }));
        t.fin(m.commit);
        try {
          await hecho;
        } finally {
          finDe.delete(m.tx);
        }
        return null;
      }
      case 'dump':
        return await (await pg.dumpDataDir('none')).arrayBuffer();
      case 'close':
        if (!pg.closed) await pg.close();
        return null;
    }
  }
  const finDe = new Map<number, { ok(): void; fallo(err: unknown): void }>();

  const ejecutar = (m: Peticion, liberar: () => void) =>
    atender(m, liberar).then(
      (value) => responder({ id: m.id, ok: true, value }),
      (err: unknown) => responder({ id: m.id, ok: false, error: plano(err) }),
    );

  // One turn at a time for everything outside an open transaction; long reads wait last.
  const cortas: Peticion[] = [];
  const largas: Peticion[] = [];
  let ocupado = false;
  const turno = () => {
    if (ocupado) return;
    // Messages that came in while the last statement ran have not been handed out yet: sort
    // them first, or the next long read would go before a short one sent earlier.
    for (let r = receiveMessageOnPort(port); r; r = receiveMessageOnPort(port)) {
      recibir(r.message as Peticion);
    }
    if (ocupado) return;
    const m = cortas.shift() ?? largas.shift();
    if (!m) return;
    ocupado = true;
    let libre = false;
    const liberar = () => {
      if (libre) return;
      libre = true;
      ocupado = false;
      turno();
    };
    void ejecutar(m, liberar).then(() => {
      if (m.op !== 'begin') liberar();
    });
  };

  function recibir(m: Peticion) {
    const dentro = (m.op === 'query' || m.op === 'exec') && m.tx !== null;
    if (dentro || m.op === 'end') return void ejecutar(m, () => {});
    (m.op === 'query' && m.pesada ? largas : cortas).push(m);
  }

  port.on('message', (m: Peticion) => {
    recibir(m);
    turno();
  });
  port.postMessage({ id: 0, ok: true, value: 'ready' } satisfies Respuesta);
}

principal().catch((err: unknown) => {
  parentPort!.postMessage({ id: 0, ok: false, error: plano(err) } satisfies Respuesta);
});
