// A throwaway database for one benchmark run: an embedded one (in memory, or in `dir`), or a
// database of its own on the PostgreSQL server of DATABASE_URL, dropped at the end.
import crypto from 'node:crypto';
import pg from 'pg';
import { openPg, openPglite, type Db } from '../src/db/index.ts';

export type Base = 'embebida' | 'postgresql';

/** The databases a run measures: the embedded one, and PostgreSQL with DATABASE_URL; BENCH_BASE
 * names just one of them. */
export function basesDelBanco(): Base[] {
  const todas: Base[] = ['embebida', ...(process.env.DATABASE_URL ? (['postgresql'] as const) : [])];
  const una = process.env.BENCH_BASE;
  return una ? todas.filter((b) => b === una) : todas;
}

export async function abrirBase(
  kind: Base,
  { dir = null, prefijo = 'mi_agenda_bench' }: { dir?: string | null; prefijo?: string } = {},
): Promise<{ db: Db; drop(): Promise<void> }> {
  if (kind === 'embebida') {
    const db = await openPglite(dir);
    return { db, drop: () => db.close() };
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
    async drop() {
      await db.close();
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
