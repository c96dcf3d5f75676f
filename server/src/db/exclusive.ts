// One run at a time across every copy of the server on one database: a timed job that must not
// run in two copies at once (timers.ts) runs under a lock of the database server, which the
// server frees itself when the copy holding it dies. The embedded database belongs to one
// process (claimDataDir), so there a lock within the process is the same thing.
import type { Db } from './types.ts';

const heldHere = new WeakMap<Db, Set<string>>();

/** Runs fn unless another run under `name` is under way anywhere; true when it ran. */
export async function runExclusive(
  db: Db,
  name: string,
  fn: () => Promise<unknown>,
): Promise<boolean> {
  if (db.runLocked) return db.runLocked(name, fn);
  let held = heldHere.get(db);
  if (!held) heldHere.set(db, (held = new Set()));
  if (held.has(name)) return false;
  held.add(name);
  try {
    await fn();
    return true;
  } finally {
    held.delete(name);
  }
}
