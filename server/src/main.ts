// Entry point: environment → settings → database → migrations → demo data → listen.
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { createContext, createLogger } from './context.ts';
import { migrate, openDb } from './db/index.ts';
import { DataDirBusy, claimDataDir } from './db/lock.ts';
import { prepararConfiguracion } from './domain/admin/configuracion.ts';
import { demoAccounts, seedIfEmpty } from './seed/index.ts';

const READY = 'MI_AGENDA_READY';

async function main(): Promise<void> {
  const log = createLogger();
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  let release: () => void;
  try {
    release = claimDataDir(config);
  } catch (err) {
    if (err instanceof DataDirBusy) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const db = await openDb(config);
  await migrate(db);
  const ctx = await createContext(config, db, { log });
  const seeded = await seedIfEmpty(ctx);
  if (seeded.length > 0) log.info({ cuentas: seeded.length }, 'datos de demostración creados');
  const app = await buildApp(ctx);
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  const demo = await demoAccounts(ctx);

  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    path.join(config.dataDir, 'server.json'),
    JSON.stringify({ url, anonKey: ctx.anonKey }) + '\n',
  );
  process.stdout.write(
    `${READY} ${JSON.stringify({ url, anonKey: ctx.anonKey, demo: demo.map(({ email, rol }) => ({ email, rol })) })}\n`,
  );
  const lines = [
    `Servidor MI AGENDA en ${url}`,
    `Clave pública (apikey): ${ctx.anonKey}`,
    config.databaseUrl
      ? 'Base de datos: servidor PostgreSQL (DATABASE_URL)'
      : `Base de datos: ${path.join(config.dataDir, 'db')}`,
  ];
  if (demo.length > 0) {
    lines.push('Cuentas de demostración (contraseña DEMO_PASSWORD, por defecto "sorvela-demo"):');
    for (const c of demo) lines.push(`  ${c.email.padEnd(24)} ${c.rol.padEnd(12)} ${c.nombre}`);
  }
  const configurar = await prepararConfiguracion(ctx);
  if (configurar)
    lines.push(`Sin superadministradora: crea la primera en ${configurar} (sirve una vez)`);
  process.stdout.write(lines.join('\n') + '\n');

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'deteniendo');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await app.close();
      await db.close();
    } finally {
      release();
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((err: unknown) => {
  const e = err as { message?: string; code?: string };
  console.error(`No se pudo iniciar el servidor: ${e.message ?? String(err)}`);
  process.exit(1);
});
