// Several copies of the server on one port (node:cluster, WORKERS). The primary prepares the
// database once (migrations, demo data) and sizes each copy's pool; the copies only serve. A copy
// that dies is started again; SIGTERM stops them all, each finishing its requests first.
import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import { servirMetricasDeCopias } from './metrics.ts';

/** Set in a copy's environment: its pool's size, decided by the primary. */
export const POOL_ENV = 'MI_AGENDA_POOL';

export function esCopia(): boolean {
  return cluster.isWorker;
}

export function poolDeCopia(): number | undefined {
  const n = Number(process.env[POOL_ENV]);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/**
 * Starts `copias` copies and resolves with the port they listen on once all of them do.
 * Afterwards it keeps them running until SIGTERM or SIGINT.
 */
export function arrancarCopias(
  copias: number,
  pool: number,
  log: Logger,
): Promise<{ port: number }> {
  let stopping = false;
  const listas = new Set<Worker>();
  const lanzar = () => cluster.fork({ [POOL_ENV]: String(pool) });
  // A copy asked for /metrics gets every copy's counters through here.
  servirMetricasDeCopias();

  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'deteniendo las copias');
    const vivas = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    if (vivas.length === 0) process.exit(0);
    for (const w of vivas) w.process.kill('SIGTERM');
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  return new Promise((resolve, reject) => {
    let port: number | null = null;
    cluster.on('listening', (w, address) => {
      listas.add(w);
      port ??= address.port;
      if (listas.size === copias) resolve({ port });
    });
    cluster.on('exit', (w, code, signal) => {
      listas.delete(w);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      // Before every copy was up, a copy that cannot start would only fail again.
      if (port === null) {
        reject(new Error(`una copia terminó al arrancar (${signal ?? code})`));
        return;
      }
      log.error({ code, signal }, 'una copia terminó; arranca otra');
      lanzar();
    });
    for (let i = 0; i < copias; i++) lanzar();
  });
}
