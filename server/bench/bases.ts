// A throwaway database for one benchmark run: an embedded one (in memory, or in `dir`) on a
// thread of its own as the server runs it, or a database of its own on the PostgreSQL server of
// DATABASE_URL, dropped at the end.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { openPg, openPgliteThread, type Db } from '../src/db/index.ts';

export type Base = 'embebida' | 'postgresql';

/** The databases a run measures: the embedded one, and PostgreSQL with DATABASE_URL; BENCH_BASE
 * names just one of them. */
export function basesDelBanco(): Base[] {
  const todas: Base[] = [
    'embebida',
    ...(process.env.DATABASE_URL ? (['postgresql'] as const) : []),
  ];
  const una = process.env.BENCH_BASE;
  return una ? todas.filter((b) => b === una) : todas;
}

export async function abrirBase(
  kind: Base,
  { dir = null, prefijo = 'mi_agenda_bench' }: { dir?: string | null; prefijo?: string } = {},
): Promise<{ db: Db; url: string | null; drop(): Promise<void> }> {
  if (kind === 'embebida') {
    const db = await openPgliteThread(dir);
    return { db, url: null, drop: () => db.close() };
  }
  const serverUrl = process.env.DATABASE_URL!;
  const name = `${prefijo}_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = openPg(url.toString(), 20);
  return {
    db,
    url: url.toString(),
    async drop() {
      await db.close();
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * Counts the app's requests under way. autocannon drops its sockets when a run ends while the
 * server still works on their last requests: `quieto` waits until none has been under way for
 * 100 ms, so that the database outlives them instead of ending them in errors.
 */
export function enCurso(app: FastifyInstance): { quieto(): Promise<void> } {
  let n = 0;
  // Counted on the HTTP server itself: hooks in the app would add their own cost to what the
  // benchmark measures, and the bare handler it is compared with has none.
  app.server.on('request', (_req, res: ServerResponse) => {
    n++;
    res.once('close', () => n--);
  });
  return {
    async quieto() {
      const fin = Date.now() + 30_000;
      for (let desde = Date.now(); Date.now() - desde < 100 && Date.now() < fin;) {
        await new Promise((r) => setTimeout(r, 10));
        if (n > 0) desde = Date.now();
      }
    },
  };
}
