import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './types.ts';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
// Any fixed number: several copies starting together on one server apply migrations one at a time.
const MIGRATION_LOCK = 727_001;

export function migrationFiles(dir = MIGRATIONS_DIR): { version: string; file: string }[] {
  // Three fixed digits make text order numeric order: 002_b.sql sorts before 010_a.sql. The
  // version is the whole name without .sql, so renaming an applied file makes it run again.
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: f.replace(/\.sql$/, ''), file: path.join(dir, f) }));
}

/** The newest migration this code ships: the schema version it was written for. */
export function latestMigration(dir = MIGRATIONS_DIR): string {
  return migrationFiles(dir).at(-1)!.version;
}

/** The database records migrations this code does not ship: a newer version upgraded it. */
export class SchemaTooNew extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `La base de datos es de una versión más nueva de MI AGENDA: tiene ${
        unknown.length === 1 ? 'la migración' : 'las migraciones'
      } ${unknown.join(', ')}, que esta versión no conoce. Instala esa versión (o una más ` +
        'nueva) en vez de esta; una versión anterior podría dañar los datos.',
    );
  }
}

/**
 * Applies every numbered .sql file not applied yet, all in one transaction: an upgrade that
 * fails at any file leaves the database as it was, never with half a schema (PostgreSQL's DDL
 * is transactional). Refuses (SchemaTooNew) a database that records a file this code lacks.
 */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version text PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const done = new Set(
      (await tx.query<{ version: string }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    const files = migrationFiles(dir);
    const known = new Set(files.map((m) => m.version));
    const unknown = [...done].filter((v) => !known.has(v)).sort();
    if (unknown.length > 0) throw new SchemaTooNew(unknown);
    for (const m of files) {
      if (done.has(m.version)) continue;
      const sql = fs.readFileSync(m.file, 'utf8');
      await tx.exec(sql);
      await tx.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
      applied.push(m.version);
    }
  });
  return applied;
}
