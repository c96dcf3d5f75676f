import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';

export class DataDirBusy extends Error {}

interface Dueño {
  pid: number;
  /** When that process started (Linux: clock ticks since boot), to tell a reused pid apart. */
  inicio: string | null;
}

/** The process's state letter and start time from /proc, or null where there is no /proc. */
function estadoProc(pid: number): { estado: string; inicio: string } | 'ninguno' | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      return fs.existsSync('/proc/self/stat') ? 'ninguno' : null;
    }
    return null;
  }
  // The name in parentheses may hold spaces; the fields after it are plain.
  const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { estado: campos[0], inicio: campos[19] };
}

/**
 * Whether the owner still runs. A process killed a moment ago may still hold its pid as a zombie
 * until its parent reaps it, and a pid may since belong to another process: neither holds the
 * folder.
 */
function sigueVivo(dueño: Dueño): boolean {
  const proc = estadoProc(dueño.pid);
  if (proc === 'ninguno') return false;
  if (proc) {
    if (proc.estado === 'Z' || proc.estado === 'X') return false;
    if (dueño.inicio && proc.inicio !== dueño.inicio) return false;
    return true;
  }
  try {
    process.kill(dueño.pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The lock's content: `pid start`, or a bare pid as older versions wrote it. */
function leerDueño(texto: string): Dueño {
  const [pid, inicio] = texto.trim().split(/\s+/);
  return { pid: Number(pid), inicio: inicio ?? null };
}

function propio(): string {
  const proc = estadoProc(process.pid);
  return proc && proc !== 'ninguno' ? `${process.pid} ${proc.inicio}` : String(process.pid);
}

/**
 * The embedded database is one process per data folder: a second process on the same folder
 * would corrupt it, so the folder is claimed with a pid file. Returns the release function.
 */
export function claimDataDir(config: Config): () => void {
  if (config.databaseUrl) return () => {};
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const lock = path.join(config.dataDir, 'server.pid');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lock, propio(), { flag: 'wx' });
      return () => fs.rmSync(lock, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const dueño = leerDueño(fs.readFileSync(lock, 'utf8'));
      if (dueño.pid && dueño.pid !== process.pid && sigueVivo(dueño)) {
        throw new DataDirBusy(
          `Otro proceso (pid ${dueño.pid}) usa la base de datos de ${config.dataDir}. ` +
            'Deténlo o usa otro DATA_DIR.',
        );
      }
      fs.rmSync(lock, { force: true }); // left behind by a process that died
    }
  }
  throw new DataDirBusy(`No pude reservar ${config.dataDir}.`);
}
