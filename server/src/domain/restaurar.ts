// Restoring a backup (`npm run restaurar -- ARCHIVO`): into the embedded database of DATA_DIR or
// the PostgreSQL server of DATABASE_URL, whichever the settings name, only when that place is
// empty unless told to replace it (--forzar). An embedded backup into a PostgreSQL server is how
// a centre moves to one with all its data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../config.ts';
import {
  BackupError,
  SECRET_FILE,
  clearPostgres,
  copyTables,
  openBackup,
  openEmbeddedCopy,
  relationCount,
  restoreEmbedded,
  restorePostgres,
  unknownMigrations,
} from '../db/backup.ts';
import { migrate, openPg } from '../db/index.ts';
import { claimDataDir } from '../db/lock.ts';
import { cuandoLargo } from './avisos/fechas.ts';

/** A restore refused before anything was changed; the text says why and what to do. */
export class Negativa extends Error {}

export interface Restaurado {
  /** What was done, a line each, for the person who asked. */
  lineas: string[];
  /** Rows copied per table, when an embedded backup went into a PostgreSQL server. */
  filas?: Record<string, number>;
}

const FORZAR = 'agrega --forzar para reemplazarla por el respaldo';

/** The stamp of a folder set aside: the moment in UTC, as file names take it. */
const sello = (d: Date) => d.toISOString().replace(/[:.]/g, '-');

export async function restaurar(
  config: Config,
  archivo: string,
  opciones: { forzar?: boolean; ahora?: Date } = {},
): Promise<Restaurado> {
  const forzar = opciones.forzar ?? false;
  const ahora = opciones.ahora ?? new Date();
  const trabajo = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-restaurar-'));
  try {
    let b;
    try {
      b = await openBackup(path.resolve(archivo), trabajo);
    } catch (err) {
      if (err instanceof BackupError) throw new Negativa(err.message);
      throw err;
    }
    const { manifest } = b;
    const nuevas = unknownMigrations(manifest);
    if (nuevas.length > 0) {
      throw new Negativa(
        `El respaldo es de una versión más nueva de MI AGENDA (trae ${nuevas.join(', ')}). ` +
          'Restáuralo con esa versión o una más nueva.',
      );
    }
    const lineas = [
      `Respaldo de la base ${manifest.base === 'embebida' ? 'embebida' : 'PostgreSQL'} del ` +
        `${cuandoLargo(new Date(manifest.creado))} (hora de Chile).`,
    ];

    // The signing secret of the backup replaces a different one only when told: sessions and
    // the public key of the folder's own would stop working.
    const archivoSecreto = path.join(config.dataDir, SECRET_FILE);
    const secretoActual = fs.existsSync(archivoSecreto) ? fs.readFileSync(archivoSecreto) : null;
    const chocaSecreto =
      b.secret !== null && secretoActual !== null && !secretoActual.equals(b.secret);
    if (chocaSecreto && !forzar) {
      throw new Negativa(
        `${archivoSecreto} ya tiene otro secreto de firma. Restaura en un DATA_DIR vacío, o ${FORZAR}.`,
      );
    }

    let filas: Record<string, number> | undefined;
    if (config.databaseUrl) {
      const db = openPg(config.databaseUrl, 2);
      try {
        const n = await relationCount(db);
        if (n > 0 && !forzar) {
          throw new Negativa(
            `La base de datos de DATABASE_URL no está vacía (tiene ${n} tablas o secuencias). ` +
              `Restaura en una base vacía, o ${FORZAR} (se borra todo lo que tiene).`,
          );
        }
        if (n > 0) {
          await clearPostgres(db);
          lineas.push('Se borró lo que tenía la base de datos de DATABASE_URL.');
        }
        if (manifest.base === 'postgresql') {
          await restorePostgres(b, db, config.databaseUrl, config.respaldo.pgBin);
        } else {
          const origen = await openEmbeddedCopy(b);
          try {
            await migrate(db);
            filas = await copyTables(origen, db);
          } finally {
            await origen.close();
          }
          const total = Object.values(filas).reduce((a, x) => a + x, 0);
          lineas.push(
            `Se copiaron ${total} filas de ${Object.keys(filas).length} tablas de la base ` +
              'embebida al servidor PostgreSQL.',
          );
        }
      } finally {
        await db.close();
      }
      lineas.push('Base de datos restaurada en el servidor PostgreSQL de DATABASE_URL.');
    } else {
      if (manifest.base === 'postgresql') {
        throw new Negativa(
          'Este respaldo es de un servidor PostgreSQL y se restaura en uno: define DATABASE_URL ' +
            'con una base de datos vacía.',
        );
      }
      const soltar = claimDataDir(config); // refuses while a server uses the folder
      try {
        const dir = path.join(config.dataDir, 'db');
        const ocupada = fs.existsSync(dir) && fs.readdirSync(dir).length > 0;
        if (ocupada && !forzar) {
          throw new Negativa(
            `${dir} ya tiene una base de datos. Restaura en un DATA_DIR vacío, o ${FORZAR} ` +
              '(la actual queda guardada al lado).',
          );
        }
        if (ocupada) {
          const aparte = path.join(config.dataDir, `db.antes-${sello(ahora)}`);
          fs.renameSync(dir, aparte);
          lineas.push(`La base de datos que había quedó en ${aparte}.`);
        }
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        await restoreEmbedded(b, dir);
        lineas.push(`Base de datos restaurada en ${dir}.`);
      } finally {
        soltar();
      }
    }

    if (b.secret) {
      fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(archivoSecreto, b.secret, { mode: 0o600 });
      fs.chmodSync(archivoSecreto, 0o600);
      lineas.push(`Secreto de firma restaurado en ${archivoSecreto}.`);
      if (config.jwtSecret) {
        lineas.push(
          'JWT_SECRET está definido: el servidor firmará con ese y no con el del respaldo.',
        );
      }
    } else if (manifest.secreto === false) {
      lineas.push(
        'El respaldo no trae secreto de firma (se usaba JWT_SECRET): define el mismo valor.',
      );
    }
    return { lineas, filas };
  } finally {
    fs.rmSync(trabajo, { recursive: true, force: true });
  }
}
