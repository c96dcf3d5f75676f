// Backups of either database and their restore: the embedded database's own copy of its data
// folder, or pg_dump's custom format for a PostgreSQL server, in one archive with the generated
// secrets (db/tar.ts). An embedded backup also restores into a PostgreSQL server: both are
// migrated to this code's schema and the rows are copied table by table, which does not depend
// on the two servers' versions (the embedded one is a newer PostgreSQL than Debian's).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { migrate, migrationFiles } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { extractTarGz, writeTarGz, type TarMember } from './tar.ts';
import type { Db } from './types.ts';

export const MANIFEST = 'respaldo.json';
export const SECRET_FILE = 'jwt-secret';
const PGLITE_MEMBER = 'base.tar';
const PG_MEMBER = 'base.dump';

export interface Manifest {
  formato: 1;
  base: 'embebida' | 'postgresql';
  /** When the backup's snapshot was asked for (ISO). */
  creado: string;
  /** The migrations the database had then. */
  migraciones: string[];
  /** Whether the generated signing secret travels in the archive. */
  secreto: boolean;
}

/** A refusal or a failure meant for the person at the command line, in Spanish. */
export class BackupError extends Error {}

/** The tool of PG_BIN, else the newest of Debian's PostgreSQL packages, else the one on PATH. */
export function pgTool(name: 'pg_dump' | 'pg_restore', pgBin: string | null): string {
  if (pgBin) return path.join(pgBin, name);
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && fs.existsSync(path.join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? path.join(root, versions[0], 'bin', name) : name;
}

/**
 * The connection string without its password, which goes in the child's environment instead:
 * a command line is visible to every user of the machine.
 */
function connection(url: string): { dsn: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  u.password = '';
  return { dsn: u.toString(), env };
}

/** Runs pg_dump or pg_restore; rejects with its last lines of errors. */
function run(
  tool: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'], signal });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-4000);
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      reject(
        err.code === 'ENOENT'
          ? new BackupError(
              `No encontré ${path.basename(tool)} (${tool}). Instala el paquete postgresql-client ` +
                'de la misma versión del servidor, o indica su carpeta en PG_BIN.',
            )
          : err,
      );
    });
    child.on('close', (code, sig) => {
      if (code === 0) return resolve();
      const lines = stderr.trim().split('\n').slice(-3).join(' ');
      reject(new BackupError(`${path.basename(tool)} terminó con ${sig ?? code}: ${lines}`));
    });
  });
}

async function appliedMigrations(db: Db): Promise<string[]> {
  const r = await db.query<{ version: string }>(
    'SELECT version FROM schema_migrations ORDER BY version',
  );
  return r.rows.map((x) => x.version);
}

export interface WriteOptions {
  db: Db;
  /** The PostgreSQL server's address; null: the embedded database, through db.dump(). */
  databaseUrl: string | null;
  pgBin: string | null;
  /** The generated secret's file, taken when it exists. */
  secretFile: string;
  /** Final path; the archive is written beside it under a temporary name and renamed. */
  file: string;
  now: Date;
  signal?: AbortSignal;
}

/** Writes one backup archive (mode 0600) and returns its size in bytes. */
export async function writeBackup(o: WriteOptions): Promise<number> {
  const dir = path.dirname(o.file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const work = fs.mkdtempSync(path.join(dir, '.parcial-'));
  try {
    const migraciones = await appliedMigrations(o.db);
    const members: TarMember[] = [];
    let base: Manifest['base'];
    if (o.databaseUrl) {
      base = 'postgresql';
      const out = path.join(work, PG_MEMBER);
      const { dsn, env } = connection(o.databaseUrl);
      // One snapshot for the whole dump: writes go on meanwhile and none is half in it.
      await run(
        pgTool('pg_dump', o.pgBin),
        ['--format=custom', '--no-owner', '--no-privileges', '--file', out, '--dbname', dsn],
        env,
        o.signal,
      );
      members.push({ name: PG_MEMBER, data: { file: out } });
    } else {
      if (!o.db.dump) throw new BackupError('Esta base de datos no se puede copiar así.');
      base = 'embebida';
      // Taken between two statements, never inside a transaction: a consistent copy.
      const blob = await o.db.dump();
      members.push({ name: PGLITE_MEMBER, data: Buffer.from(await blob.arrayBuffer()) });
    }
    let secreto = false;
    try {
      members.push({ name: SECRET_FILE, data: fs.readFileSync(o.secretFile) });
      secreto = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const manifest: Manifest = {
      formato: 1,
      base,
      creado: o.now.toISOString(),
      migraciones,
      secreto,
    };
    members.unshift({ name: MANIFEST, data: Buffer.from(JSON.stringify(manifest, null, 2)) });
    const partial = path.join(work, 'archivo.tar.gz');
    await writeTarGz(partial, members, o.now);
    fs.renameSync(partial, o.file);
    return fs.statSync(o.file).size;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** An archive opened into a working folder: its manifest and where its files are. */
export interface OpenedBackup {
  manifest: Manifest;
  dir: string;
  /** The signing secret it carries, if any. */
  secret: Buffer | null;
}

/** Extracts an archive into `work` (an empty folder) and checks it is one of ours. */
export async function openBackup(file: string, work: string): Promise<OpenedBackup> {
  if (!fs.existsSync(file)) throw new BackupError(`No existe el archivo ${file}.`);
  let names: string[];
  try {
    names = await extractTarGz(file, work);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code && !e.code.startsWith('Z_')) throw err; // the disk's trouble, not the file's
    throw new BackupError(
      e.code
        ? `${file} no es un respaldo de MI AGENDA (no es un .tar.gz válido, o está cortado).`
        : e.message,
    );
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(work, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${file} no es un respaldo de MI AGENDA (le falta ${MANIFEST}).`);
  }
  const member = manifest.base === 'postgresql' ? PG_MEMBER : PGLITE_MEMBER;
  if (manifest.formato !== 1 || !names.includes(member) || !Array.isArray(manifest.migraciones)) {
    throw new BackupError(`${file} no es un respaldo que esta versión sepa leer.`);
  }
  const secret = names.includes(SECRET_FILE) ? fs.readFileSync(path.join(work, SECRET_FILE)) : null;
  return { manifest, dir: work, secret };
}

/** The migrations of the backup this code does not ship: it was made by a newer version. */
export function unknownMigrations(manifest: Manifest): string[] {
  const known = new Set(migrationFiles().map((m) => m.version));
  return manifest.migraciones.filter((v) => !known.has(v));
}

/** Opens the embedded database an archive holds, in memory, upgraded to this code's schema. */
export async function openEmbeddedCopy(b: OpenedBackup): Promise<Db> {
  const tar = fs.readFileSync(path.join(b.dir, PGLITE_MEMBER));
  const db = await openPglite(null, { loadDataDir: new Blob([tar]) });
  await migrate(db);
  return db;
}

/** Writes the archive's embedded database into `dataDir` (an empty folder) and upgrades it. */
export async function restoreEmbedded(b: OpenedBackup, dataDir: string): Promise<void> {
  const tar = fs.readFileSync(path.join(b.dir, PGLITE_MEMBER));
  const db = await openPglite(dataDir, { loadDataDir: new Blob([tar]) });
  try {
    await migrate(db);
  } finally {
    await db.close();
  }
}

/** Tables, views and sequences of the public schema: none means the database is empty. */
export async function relationCount(db: Db): Promise<number> {
  const r = await db.query<{ n: number }>(
    `SELECT count(*) AS n FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')`,
  );
  return r.rows[0].n;
}

/** Empties the database: its public schema dropped with all it holds, and made anew. */
export async function clearPostgres(db: Db): Promise<void> {
  await db.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public;');
}

/** pg_restore of an archive's PostgreSQL dump into the (empty) database, then the upgrade. */
export async function restorePostgres(
  b: OpenedBackup,
  db: Db,
  databaseUrl: string,
  pgBin: string | null,
): Promise<void> {
  const { dsn, env } = connection(databaseUrl);
  await run(
    pgTool('pg_restore', pgBin),
    [
      '--no-owner',
      '--no-privileges',
      '--single-transaction',
      '--exit-on-error',
      '--dbname',
      dsn,
      path.join(b.dir, PG_MEMBER),
    ],
    env,
  );
  await migrate(db);
}

const ident = (s: string) => `"${s.replace(/"/g, '""')}"`;

async function tables(db: Db): Promise<string[]> {
  const r = await db.query<{ t: string }>(
    `SELECT tablename AS t FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`,
  );
  return r.rows.map((x) => x.t);
}

/** Rows per batch when copying: a few megabytes of JSON at most for this system's tables. */
const BATCH = 2000;

/**
 * Copies every row of every table of `from` into `to`, which has the same schema (both
 * migrated by this code) and is replaced whole, in one transaction. Foreign keys are dropped
 * and added back and the schema's triggers are off meanwhile, so rows go in table by table and
 * no trigger rewrites what the source already holds (the table's owner may do all of it; no
 * superuser needed). Sequences take the source's values. Returns the rows copied per table.
 */
export async function copyTables(from: Db, to: Db): Promise<Record<string, number>> {
  const list = await tables(from);
  const theirs = await tables(to);
  if (list.join() !== theirs.join()) {
    throw new BackupError('Las dos bases de datos no tienen las mismas tablas.');
  }
  const counts: Record<string, number> = {};
  await to.transaction(async (tx) => {
    const fks = (
      await tx.query<{ tabla: string; nombre: string; def: string }>(
        `SELECT conrelid::regclass::text AS tabla, conname AS nombre,
                pg_get_constraintdef(oid) AS def
           FROM pg_constraint
          WHERE contype = 'f' AND connamespace = 'public'::regnamespace
          ORDER BY conrelid::regclass::text, conname`,
      )
    ).rows;
    for (const fk of fks) {
      await tx.exec(`ALTER TABLE ${fk.tabla} DROP CONSTRAINT ${ident(fk.nombre)}`);
    }
    for (const t of list) await tx.exec(`ALTER TABLE ${ident(t)} DISABLE TRIGGER USER`);
    // What the migrations wrote (default settings, counters) gives way to the source's rows.
    await tx.exec(`TRUNCATE ${list.map(ident).join(', ')}`);
    for (const t of list) {
      const cols = (
        await from.query<{ c: string }>(
          `SELECT attname AS c FROM pg_attribute
            WHERE attrelid = $1::regclass AND attnum > 0 AND NOT attisdropped
              AND attgenerated = '' ORDER BY attnum`,
          [ident(t)],
        )
      ).rows.map((r) => ident(r.c));
      counts[t] = 0;
      for (let offset = 0; ; offset += BATCH) {
        // As JSON text, so no value passes through a JavaScript type on its way.
        const r = await from.query<{ j: string | null; n: number }>(
          `SELECT json_agg(x)::text AS j, count(*) AS n
             FROM (SELECT * FROM ${ident(t)} ORDER BY ctid LIMIT ${BATCH} OFFSET ${offset}) x`,
        );
        const { j, n } = r.rows[0];
        if (!j || n === 0) break;
        await tx.query(
          `INSERT INTO ${ident(t)} (${cols.join(', ')}) OVERRIDING SYSTEM VALUE
           SELECT ${cols.join(', ')} FROM json_populate_recordset(NULL::${ident(t)}, $1::json)`,
          [j],
        );
        counts[t] += n;
        if (n < BATCH) break;
      }
    }
    const seqs = (
      await from.query<{ s: string }>(
        `SELECT relname AS s FROM pg_class
          WHERE relkind = 'S' AND relnamespace = 'public'::regnamespace ORDER BY relname`,
      )
    ).rows;
    for (const { s } of seqs) {
      const v = (
        await from.query<{ last_value: number; is_called: boolean }>(
          `SELECT last_value, is_called FROM ${ident(s)}`,
        )
      ).rows[0];
      await tx.query('SELECT setval($1::regclass, $2, $3)', [ident(s), v.last_value, v.is_called]);
    }
    for (const t of list) await tx.exec(`ALTER TABLE ${ident(t)} ENABLE TRIGGER USER`);
    // Added back checked: a row that breaks a key would stop the move here, not later.
    for (const fk of fks) {
      await tx.exec(`ALTER TABLE ${fk.tabla} ADD CONSTRAINT ${ident(fk.nombre)} ${fk.def}`);
    }
  });
  return counts;
}
