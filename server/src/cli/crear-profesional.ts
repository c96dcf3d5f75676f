// Admin command: creates a professional's account (e-mail, name, permissions, password).
//   npm run crear-profesional -- --email ana@sorvela.cl --nombre "Ana Rojas" \
//     --permisos confirmar,atender [--tarjeta] [--tope-pct 20] [--tope-monto 10000]
// Without --permisos she starts with the new professional's permissions (domain/profesionales.ts).
// The password is read from standard input (typed without echo, or piped), never from the
// command line, where other users of the machine could read it.
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.ts';
import { migrate, openDb } from '../db/index.ts';
import { DataDirBusy, claimDataDir } from '../db/lock.ts';
import {
  PERMISOS,
  PERMISOS_INICIALES,
  crearProfesional,
  type Permiso,
} from '../domain/profesionales.ts';
import { Rechazo } from '../domain/rechazo.ts';

/**
 * The short form shown in the usage text: puede_confirmar reads as confirmar. permisosDe puts the
 * prefix back.
 */
const corto = (p: Permiso) => p.replace('puede_', '');

const USO = `Uso: crear-profesional --email CORREO --nombre NOMBRE [--permisos LISTA] [--tarjeta]
                         [--tope-pct N] [--tope-monto N]
  LISTA: "todos", "ninguno" o nombres separados por comas entre ${PERMISOS.map(corto).join(', ')}
  Sin --permisos parte con ${PERMISOS_INICIALES.map(corto).join(', ')}.
  La contraseña (al menos 8 caracteres) se lee de la entrada estándar.`;

/**
 * The never return type lets the compiler narrow after a check, so args.email counts as a string
 * once the missing case has called this. Exit code 2 marks a refusal the user can correct.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/** The permissions named; none named (no option) leaves the choice to the domain's default. */
function permisosDe(lista: string | undefined): Permiso[] | undefined {
  // undefined and an empty list differ: undefined lets crearProfesional apply the initial
  // permissions, while "ninguno" creates an account with none.
  if (lista === undefined) return undefined;
  if (lista.trim() === 'todos') return [...PERMISOS];
  if (lista.trim() === 'ninguno') return [];
  return lista
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      // Both forms are accepted: "confirmar, puede_atender," is trimmed, loses its empty last
      // piece and becomes puede_confirmar and puede_atender. The cast proves nothing; the includes
      // check on the next line does.
      const p = (s.startsWith('puede_') ? s : `puede_${s}`) as Permiso;
      if (!PERMISOS.includes(p)) fail(`Permiso desconocido: ${s}\n${USO}`);
      return p;
    });
}

/**
 * null means the option was not given, which keeps it apart from a limit of 0. A sign, a decimal
 * point or an empty value fails, but no upper range is checked here.
 */
function entero(v: string | undefined, nombre: string): number | null {
  if (v === undefined) return null;
  if (!/^\d+$/.test(v)) fail(`${nombre} debe ser un número entero.`);
  return Number(v);
}

/** One line from stdin; on a terminal it is asked for twice and not echoed. */
async function leerPassword(): Promise<string> {
  // Piped input: only the first line is the password, and input that ends without a line gives an
  // empty one, left for crearProfesional to judge.
  if (!process.stdin.isTTY) {
    const rl = readline.createInterface({ input: process.stdin });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    return '';
  }
  const ask = (q: string) =>
    new Promise<string>((resolve) => {
      const rl = readline.createInterface({
        input: process.stdin,
        output: process.stdout,
        terminal: true,
      });
      // _writeToOutput is readline's internal method for the prompt and the echo of typed keys,
      // hence the cast. The replacement writes the prompt and drops the rest, so no typed
      // character reaches the screen.
      const out = rl as unknown as { _writeToOutput: (s: string) => void };
      out._writeToOutput = (s: string) => {
        if (s.startsWith(q)) process.stdout.write(q);
      };
      rl.question(q, (a) => {
        rl.close();
        // The echo of Enter is dropped as well, so the line break is written by hand.
        process.stdout.write('\n');
        resolve(a);
      });
    });
  const a = await ask('Contraseña: ');
  const b = await ask('Repite la contraseña: ');
  if (a !== b) fail('Las contraseñas no coinciden.');
  return a;
}

async function main() {
  let args;
  try {
    args = parseArgs({
      options: {
        email: { type: 'string' },
        nombre: { type: 'string' },
        permisos: { type: 'string' },
        tarjeta: { type: 'boolean', default: false },
        'tope-pct': { type: 'string' },
        'tope-monto': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }).values;
  } catch (err) {
    fail(`${(err as Error).message}\n${USO}`);
  }
  if (args.help) {
    console.log(USO);
    return;
  }
  if (!args.email || !args.nombre) fail(USO);
  // Options are parsed before the folder is claimed and the password asked for, so a mistyped
  // permission or limit ends the command early.
  const permisos = permisosDe(args.permisos);
  const topePct = entero(args['tope-pct'], '--tope-pct');
  const topeMonto = entero(args['tope-monto'], '--tope-monto');

  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) fail(err.message);
    throw err;
  }
  let release: () => void;
  try {
    // Claimed before the password prompt and before the database opens, so a folder in use is
    // reported without making anyone type.
    release = claimDataDir(config);
  } catch (err) {
    if (err instanceof DataDirBusy) {
      fail(
        `${err.message}\nCon el servidor en marcha, usa la acción crear_profesional de manage-users.`,
      );
    }
    throw err;
  }
  const password = await leerPassword();
  const db = await openDb(config);
  try {
    await migrate(db);
    const r = await crearProfesional(db, {
      email: args.email,
      nombre: args.nombre,
      password,
      permisos,
      acepta_tarjeta: args.tarjeta,
      tope_pct: topePct,
      tope_monto: topeMonto,
    });
    console.log(
      `Profesional creada: ${args.nombre} <${args.email.trim().toLowerCase()}> (id ${r.professionalId}).`,
    );
  } catch (err) {
    if (err instanceof Rechazo) {
      console.error(err.message);
      // Sets the exit code instead of calling process.exit, which would skip the finally block and
      // leave the database open and the folder claimed.
      process.exitCode = 2;
    } else throw err;
  } finally {
    // The order matters: the claim covers the folder until the database has closed, so another
    // process cannot claim it while it is still in use.
    await db.close();
    release();
  }
}

main().catch((err: unknown) => {
  console.error(`No se pudo crear la profesional: ${(err as Error).message}`);
  process.exit(1);
});
