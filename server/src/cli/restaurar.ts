// `npm run restaurar -- ARCHIVO [--forzar]`: a backup made by `npm run respaldo` back into the
// database the settings name (DATA_DIR's embedded one, or DATABASE_URL's server), with the
// server stopped. An embedded backup with DATABASE_URL set moves the centre to that server.
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.ts';
import { DataDirBusy } from '../db/lock.ts';
import { SchemaTooNew } from '../db/migrate.ts';
import { Negativa, restaurar } from '../domain/restaurar.ts';

const USO = `Uso: npm run restaurar -- ARCHIVO [--forzar]
  Restaura un respaldo de npm run respaldo en la base de datos de la configuración: la embebida
  de DATA_DIR, o la del servidor PostgreSQL de DATABASE_URL (un respaldo de la base embebida se
  muda así a PostgreSQL). Detén el servidor antes. El destino debe estar vacío;
  --forzar reemplaza lo que tenga.`;

function salir(mensaje: string, codigo: number): never {
  console.error(mensaje);
  process.exit(codigo);
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      allowPositionals: true,
      options: { forzar: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (err) {
    salir(`${(err as Error).message}\n${USO}`, 2);
  }
  if (args.values.help) {
    console.log(USO);
    return;
  }
  if (args.positionals.length !== 1) salir(USO, 2);
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) salir(err.message, 2);
    throw err;
  }
  try {
    const r = await restaurar(config, args.positionals[0], { forzar: args.values.forzar });
    for (const l of r.lineas) console.log(l);
    console.log('Listo: ya puedes iniciar el servidor.');
  } catch (err) {
    if (err instanceof Negativa || err instanceof DataDirBusy || err instanceof SchemaTooNew)
      salir(err.message, 2);
    throw err;
  }
}

main().catch((err: unknown) => {
  salir(`No se pudo restaurar: ${(err as Error).message ?? String(err)}`, 1);
});
