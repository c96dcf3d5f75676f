// `npm run respaldo`: one backup now, of whichever database the settings name, into
// RESPALDO_DIR (default DATA_DIR/respaldos). A PostgreSQL server is backed up from here with
// pg_dump; the embedded database, when a server holds it open, by that server (its local
// entrance, interno/respaldo.ts), else from here with the folder claimed meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, type Config } from '../config.ts';
import { createLogger, loadJwtSecret } from '../context.ts';
import { openDb, openPg } from '../db/index.ts';
import { DataDirBusy, claimDataDir } from '../db/lock.ts';
import { claveRespaldoLocal, respaldar, tamano, type Resultado } from '../domain/respaldos.ts';
import { ENCABEZADO_CLAVE, RUTA_RESPALDO } from '../interno/respaldo.ts';

const USO = `Uso: npm run respaldo
  Guarda un respaldo de la base de datos (la embebida de DATA_DIR o la de DATABASE_URL) y del
  secreto de firma generado en RESPALDO_DIR (por defecto DATA_DIR/respaldos), con el servidor
  en marcha o detenido. Usa la misma configuración (variables de entorno) que el servidor.`;

/**
 * Ends the process at once, so a `finally` still open higher up never runs; the `never` return
 * type lets callers treat the code after it as unreachable.
 */
function salir(mensaje: string, codigo: number): never {
  console.error(mensaje);
  process.exit(codigo);
}

/** The running server makes it: it holds the embedded database open. */
async function pedirAlServidor(config: Config): Promise<Resultado> {
  const archivo = path.join(config.dataDir, 'server.json');
  let url: string;
  try {
    // A missing file, an unreadable one and broken JSON all end in the same message below.
    url = (JSON.parse(fs.readFileSync(archivo, 'utf8')) as { url: string }).url;
  } catch {
    return salir(
      `El servidor usa ${config.dataDir}, pero no encuentro su dirección en ${archivo}.`,
      1,
    );
  }
  // The server must hold the same signing secret for this key to match, hence the question about
  // configuration on a 403.
  const clave = claveRespaldoLocal(new TextEncoder().encode(loadJwtSecret(config)));
  let res: Response;
  try {
    res = await fetch(url + RUTA_RESPALDO, {
      method: 'POST',
      headers: { [ENCABEZADO_CLAVE]: clave },
    });
  } catch {
    return salir(`El servidor de ${config.dataDir} no responde en ${url}.`, 1);
  }
  // A body that isn't JSON becomes null and is reported by its status alone; apart from 403, an
  // error status with a JSON body goes back to `main`, which checks `ok`.
  const r = (await res.json().catch(() => null)) as (Resultado & { error?: string }) | null;
  if (!r) return salir(`El servidor respondió ${res.status} sin un resultado.`, 1);
  if (res.status === 403)
    return salir(`${r.error} ¿Usas la misma configuración que el servidor?`, 1);
  return r;
}

async function aqui(config: Config): Promise<Resultado> {
  const log = createLogger(process.env.LOG_LEVEL ?? 'warn');
  if (config.databaseUrl) {
    const db = openPg(config.databaseUrl, 2);
    try {
      // The `await` matters: returning the bare promise would let `finally` close the database
      // while the backup is still running.
      return await respaldar({ config, db, now: () => new Date(), log });
    } finally {
      await db.close();
    }
  }
  if (!fs.existsSync(path.join(config.dataDir, 'db'))) {
    return { ok: false, error: `no hay base de datos en ${path.join(config.dataDir, 'db')}.` };
  }
  const db = await openDb(config);
  try {
    return await respaldar({ config, db, now: () => new Date(), log });
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  // An unknown option or a stray argument makes `parseArgs` throw, which ends in the catch at the
  // bottom with code 1.
  const { values } = parseArgs({ options: { help: { type: 'boolean', short: 'h' } } });
  if (values.help) {
    console.log(USO);
    return;
  }
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) salir(err.message, 2);
    throw err;
  }
  let r: Resultado;
  if (config.databaseUrl) r = await aqui(config);
  else {
    let soltar: (() => void) | null = null;
    try {
      // Success leaves a release function in `soltar`; `DataDirBusy` leaves it null, which below
      // means asking the server instead.
      soltar = claimDataDir(config);
    } catch (err) {
      if (!(err instanceof DataDirBusy)) throw err;
    }
    try {
      // The claim is held until `aqui` has closed the database, and released even if it throws.
      r = soltar ? await aqui(config) : await pedirAlServidor(config);
    } finally {
      soltar?.();
    }
  }
  // Exits only after the `finally` above, so the claim is already released.
  if (!r.ok) salir(`No se pudo hacer el respaldo: ${r.error}`, 1);
  console.log(`Respaldo guardado en ${r.ruta} (${tamano(r.bytes)}).`);
}

main().catch((err: unknown) => {
  // A thrown string has no `message`, so `String(err)` supplies the text.
  salir(`No se pudo hacer el respaldo: ${(err as Error).message ?? String(err)}`, 1);
});
