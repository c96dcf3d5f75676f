// Entry point: environment → settings → database → migrations → demo data → listen → timers.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { buildApp } from './app.ts';
import { arrancarCopias, esCopia, poolDeCopia } from './cluster.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { createContext } from './createContext.ts';
import { createLogger } from './context.ts';
import { PoolTooSmall, migrate, openDb, poolPorCopia } from './db/index.ts';
import { DataDirBusy, claimDataDir } from './db/lock.ts';
import { SchemaTooNew } from './db/migrate.ts';
import { prepararConfiguracion } from './domain/admin/configuracion.ts';
import { programarRespaldos } from './domain/respaldos.ts';
import { demoAccounts, seedIfEmpty } from './seed/index.ts';
import { startTimers } from './timers.ts';

/**
 * Opens the one stdout line meant for a program to read; the rest of that line is JSON.
 */
const READY = 'MI_AGENDA_READY';

async function main(): Promise<void> {
  const log = createLogger();
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      // Exit code 2 marks a start refused for a known reason, with its message alone. Unexpected
      // errors are rethrown to the catch at the end of the file, which exits with 1.
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  // A copy serves only: the primary has claimed the folder and prepared the database.
  if (esCopia()) return servir(config, log);

  let release: () => void;
  try {
    // The claim comes before the database is opened, so a start refused as busy has opened
    // nothing. The returned function gives the claim back.
    release = claimDataDir(config);
  } catch (err) {
    if (err instanceof DataDirBusy) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const copias = config.workers;
  // With several copies this pool serves only the preparation below and is closed before they
  // start, so two connections are enough.
  const db = await openDb(config, copias > 1 ? { poolMax: 2 } : {});
  try {
    await migrate(db);
  } catch (err) {
    // An older server on a newer database could undo what the newer one wrote: it stops here.
    if (err instanceof SchemaTooNew) {
      console.error(`No se pudo iniciar el servidor: ${err.message}`);
      release();
      process.exit(2);
    }
    throw err;
  }
  const ctx = await createContext(config, db, { log });
  const seeded = config.demo ? await seedIfEmpty(ctx) : [];
  if (seeded.length > 0) log.info({ cuentas: seeded.length }, 'datos de demostración creados');
  const demo = await demoAccounts(ctx);
  // Asked before the copies start: the primary closes its pool then.
  const configurar = await prepararConfiguracion(ctx);

  let port: number;
  // Stays null when copies do the serving, and that is what picks the way of shutting down at the
  // end.
  let stop: (() => Promise<void>) | null = null;
  if (copias > 1) {
    let pool: number;
    try {
      // The size of each copy's pool is worked out through the open database, so this has to come
      // before the close.
      pool = await poolPorCopia(db, copias);
    } catch (err) {
      if (err instanceof PoolTooSmall) {
        console.error(err.message);
        process.exit(2);
      }
      throw err;
    }
    await db.close();
    ({ port } = await arrancarCopias(copias, pool, log));
    log.info({ copias, pool }, 'copias escuchando');
  } else {
    const app = await buildApp(ctx);
    await app.listen({ host: config.host, port: config.port });
    const stopTimers = startTimers(ctx);
    const addr = app.server.address();
    // The real port matters when the configured one is 0: the system picks one, say 49152, and
    // addr.port holds it. address() may also give a string or null, and then the configured port
    // is used.
    port = typeof addr === 'object' && addr ? addr.port : config.port;
    const pararRespaldos = programarRespaldos(ctx);
    stop = async () => {
      // Timers stop first, then the app, and the database closes last, because both of the others
      // work through it.
      await Promise.all([stopTimers(), pararRespaldos()]);
      await app.close();
      await db.close();
    };
  }
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;

  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // Written only once the server listens, so the URL carries the real port. Each start replaces
  // the previous file.
  fs.writeFileSync(
    path.join(config.dataDir, 'server.json'),
    JSON.stringify({ url, anonKey: ctx.anonKey }) + '\n',
  );
  // JSON.stringify escapes line breaks inside values, so this stays a single line. The demo
  // accounts are cut down to email and rol here; their names appear only in the text for people
  // below.
  process.stdout.write(
    `${READY} ${JSON.stringify({
      url,
      anonKey: ctx.anonKey,
      demo: demo.map(({ email, rol }) => ({ email, rol })),
      configurar,
    })}\n`,
  );
  const lines = [
    `Servidor MI AGENDA en ${url}`,
    `Clave pública (apikey): ${ctx.anonKey}`,
    config.databaseUrl
      ? `Base de datos: servidor PostgreSQL (DATABASE_URL), ${copias} ${copias === 1 ? 'copia' : 'copias'}`
      : `Base de datos: ${path.join(config.dataDir, 'db')}`,
  ];
  if (demo.length > 0) {
    lines.push('Cuentas de demostración (contraseña DEMO_PASSWORD, por defecto "sorvela-demo"):');
    // padEnd lines up the columns but cuts nothing: an email over 24 characters just pushes the
    // rest to the right.
    for (const c of demo) lines.push(`  ${c.email.padEnd(24)} ${c.rol.padEnd(12)} ${c.nombre}`);
  }
  if (configurar)
    lines.push(`Sin superadministradora: crea la primera en ${configurar} (sirve una vez)`);
  process.stdout.write(lines.join('\n') + '\n');

  // With copies, this process has no app or open pool of its own left to close, so it only gives
  // the folder back on exit. Exit listeners must be synchronous, which release is.
  if (stop) enDetencion(log, stop, release);
  else process.on('exit', release);
}

/** On SIGTERM or SIGINT: stop taking requests, finish those under way, close, then exit. */
function enDetencion(log: Logger, cerrar: () => Promise<void>, release = () => {}): void {
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal, such as a repeated Ctrl+C, is ignored while the first one's shutdown runs.
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'deteniendo');
    // If closing hangs, the process ends with code 1 after ten seconds. unref keeps this timer
    // from holding the process open by itself.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await cerrar();
    } finally {
      // The folder stays claimed until closing has ended, so another server cannot claim it while
      // this one still has the database open.
      release();
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

/** One copy among several: its own pool, its own timers, the port the primary shares. */
async function servir(config: Config, log: Logger): Promise<void> {
  // The pool size was worked out by the primary, so that all the copies together fit the database.
  const db = await openDb(config, { poolMax: poolDeCopia() });
  const ctx = await createContext(config, db, { log });
  const app = await buildApp(ctx);
  await app.listen({ host: config.host, port: config.port });
  const stopTimers = startTimers(ctx);
  const pararRespaldos = programarRespaldos(ctx);
  // No release is passed: the claim on the folder belongs to the primary, and a copy that stops
  // must leave it in place.
  enDetencion(log, async () => {
    await Promise.all([stopTimers(), pararRespaldos()]);
    await app.close();
    await db.close();
  });
}

main().catch((err: unknown) => {
  const e = err as { message?: string; code?: string };
  // A thrown string has no message property, so String(err) prints the string itself.
  console.error(`No se pudo iniciar el servidor: ${e.message ?? String(err)}`);
  process.exit(1);
});
