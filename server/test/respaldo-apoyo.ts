// Support for the backup and upgrade tests: an empty database of the run's kind, a server on a
// database the test made, the start command as a child process, and every table's rows as
// text to compare two databases with.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { createContext } from '../src/createContext.ts';
import { createLogger } from '../src/context.ts';
import { openPg, openPgliteThread, type Db } from '../src/db/index.ts';
import type { TestServer } from './helpers.ts';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TSX = path.resolve(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');

export const carpeta = (prefijo: string) =>
  fs.mkdtempSync(path.join(os.tmpdir(), `mi-agenda-${prefijo}-`));

/** A new database on the run's PostgreSQL server, empty (not from the migrated template). */
export async function basePgVacia(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = process.env.DATABASE_URL!;
  const nombre = `mi_agenda_resp_${crypto.randomBytes(5).toString('hex')}`;
  const c = new pg.Client({ connectionString: server });
  await c.connect();
  await c.query(`CREATE DATABASE ${nombre}`); // ours: hex only
  await c.end();
  const u = new URL(server);
  u.pathname = `/${nombre}`;
  return {
    url: u.toString(),
    async drop() {
      const d = new pg.Client({ connectionString: server });
      await d.connect();
      await d.query(`DROP DATABASE IF EXISTS ${nombre} WITH (FORCE)`);
      await d.end();
    },
  };
}

/** An empty database of the run's kind: in-memory embedded, or a new one on the server. */
export async function baseVacia(): Promise<{ db: Db; url: string | null; drop(): Promise<void> }> {
  if (!process.env.DATABASE_URL) {
    const db = await openPgliteThread(null);
    return { db, url: null, drop: () => db.close() };
  }
  const { url, drop } = await basePgVacia();
  const db = openPg(url, 4);
  return {
    db,
    url,
    async drop() {
      await db.close();
      await drop();
    },
  };
}

/** Settings for a data folder (and a database server, when given), as the start command reads them. */
export function configPara(dataDir: string, databaseUrl: string | null = null): Config {
  return {
    ...loadConfig({ DATA_DIR: dataDir, PORT: '0' }),
    databaseUrl,
    workers: 1,
  };
}

/** The real app on a database the test made, on loopback. */
export async function servidorSobre(
  db: Db,
  config: Config,
  now?: () => Date,
): Promise<Omit<TestServer, 'demo'>> {
  const ctx = await createContext(config, db, {
    now,
    log: createLogger(process.env.TEST_LOG_LEVEL ?? 'silent'),
  });
  const app = await buildApp(ctx);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, anonKey: ctx.anonKey, ctx, db, close: () => app.close() };
}

/** Every table of the public schema: its rows as JSON text, ordered by primary key. */
export async function contenido(db: Db): Promise<Record<string, string[]>> {
  // One time zone for the texts of timestamps, whichever server writes them.
  return db.transaction(async (tx) => {
    await tx.exec(`SET LOCAL TimeZone = 'UTC'`);
    const tablas = (
      await tx.query<{ t: string }>(
        `SELECT tablename AS t FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`,
      )
    ).rows.map((r) => r.t);
    const out: Record<string, string[]> = {};
    for (const t of tablas) {
      const clave = (
        await tx.query<{ c: string }>(
          `SELECT a.attname AS c FROM pg_index i
             JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey)
            WHERE i.indrelid = $1::regclass AND i.indisprimary
            ORDER BY array_position(i.indkey::int2[], a.attnum)`,
          [`"${t}"`],
        )
      ).rows.map((r) => `x."${r.c}"`);
      const orden = clave.length ? clave.join(', ') : 'row_to_json(x)::text';
      out[t] = (
        await tx.query<{ j: string }>(
          `SELECT row_to_json(x)::text AS j FROM "${t}" x ORDER BY ${orden}`,
        )
      ).rows.map((r) => r.j);
    }
    return out;
  });
}

/** Each sequence of the public schema and where it stands. */
export async function secuencias(db: Db): Promise<Record<string, [number, boolean]>> {
  const nombres = (
    await db.query<{ s: string }>(
      `SELECT relname AS s FROM pg_class
        WHERE relkind = 'S' AND relnamespace = 'public'::regnamespace ORDER BY relname`,
    )
  ).rows;
  const out: Record<string, [number, boolean]> = {};
  for (const { s } of nombres) {
    const r = await db.query<{ v: number; c: boolean }>(
      `SELECT last_value AS v, is_called AS c FROM "${s}"`,
    );
    out[s] = [r.rows[0].v, r.rows[0].c];
  }
  return out;
}

export interface Listo {
  url: string;
  anonKey: string;
  demo: { email: string; rol: string }[];
}

/** The start command as a child process, resolved on its ready line. */
export function arrancar(
  env: Record<string, string>,
): Promise<{ listo: Listo; hijo: ChildProcess }> {
  const hijo = spawn(TSX, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  hijo.stderr!.on('data', (d) => (stderr += d));
  return new Promise((resolve, reject) => {
    hijo.once('exit', (code) => reject(new Error(`exit ${code}: ${stderr}`)));
    readline.createInterface({ input: hijo.stdout! }).on('line', (line) => {
      if (line.startsWith('MI_AGENDA_READY ')) {
        resolve({ listo: JSON.parse(line.slice('MI_AGENDA_READY '.length)), hijo });
      }
    });
  });
}

export function detener(hijo: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (hijo.exitCode !== null) return resolve(hijo.exitCode);
    hijo.once('exit', (code) => resolve(code));
    hijo.kill('SIGTERM');
  });
}
