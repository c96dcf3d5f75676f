import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';

export class DataDirBusy extends Error {}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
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
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lock, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number(fs.readFileSync(lock, 'utf8'));
      if (pid && pid !== process.pid && isAlive(pid)) {
        throw new DataDirBusy(
          `Otro proceso (pid ${pid}) usa la base de datos de ${config.dataDir}. ` +
            'Deténlo o usa otro DATA_DIR.',
        );
      }
      fs.rmSync(lock, { force: true }); // left behind by a process that died
    }
  }
  throw new DataDirBusy(`No pude reservar ${config.dataDir}.`);
}
