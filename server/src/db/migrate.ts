/*
 * Brings a database's schema up to date from a folder of numbered SQL files. One transaction
 * covers the lock, the list of versions already recorded and every pending script, so a failure in
 * any script undoes the whole run.
 */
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

/** Applies every numbered .sql file not applied yet, each in its own transaction. */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    // Taken before the versions are read and held until the transaction ends, so a copy that
    // waited here sees what the first one recorded.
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
    for (const m of migrationFiles(dir)) {
      if (done.has(m.version)) continue;
      const sql = fs.readFileSync(m.file, 'utf8');
      await tx.exec(sql);
      await tx.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
      applied.push(m.version);
    }
  });
  return applied;
}
