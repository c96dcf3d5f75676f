// The server under the large professional's `listar` at 32 connections: how long /health and a
// sign-in wait meanwhile (one connection each, 20 and 10 a second), with the embedded database on the server's
// own thread as it was, on a thread of its own as it is now, and on a PostgreSQL server; and the
// full `listar`'s requests/s from one copy of the server and from WORKERS copies (node:cluster,
// PostgreSQL only). Embedded database always, PostgreSQL too with DATABASE_URL.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp, PRESION, type Presion } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createContext } from '../src/createContext.ts';
import { createLogger } from '../src/context.ts';
import { migrate, openPglite, openPgliteThread, type Db } from '../src/db/index.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { abrirBase, basesDelBanco, enCurso } from './bases.ts';
import { GRANDE, sembrarGrande } from './listar-datos.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 32;
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The port the copies listen on (the benchmarks' range). */
const PUERTO_COPIAS = Number(process.env.BENCH_PORT ?? 8840);

function cargar(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

const errores = (r: autocannon.Result) => r.errors + r.non2xx + r.timeouts;

async function entrar(url: string, anonKey: string): Promise<Record<string, string>> {
  const login = (await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: anonKey },
    body: JSON.stringify({ email: GRANDE.email, password: GRANDE.password }),
  }).then((r) => r.json())) as { access_token: string };
  return {
    'content-type': 'application/json',
    apikey: anonKey,
    authorization: `Bearer ${login.access_token}`,
  };
}

/** Both loads from worker threads, so that the server's busy thread does not time them. */
async function saludBajoCarga(url: string, headers: Record<string, string>) {
  const listar = {
    url: `${url}/functions/v1/pro-panel`,
    method: 'POST' as const,
    headers,
    body: '{"accion":"listar"}',
    connections: CONNECTIONS,
    workers: 1,
    timeout: 60,
  };
  // Paced as a supervisor and people signing in would be, not as fast as the server answers:
  // a loop flat out would only compete with the load it measures.
  const salud = { url: `${url}/health`, connections: 1, overallRate: 20, workers: 1, timeout: 60 };
  const ingreso = {
    url: `${url}/auth/v1/token?grant_type=password`,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json', apikey: headers.apikey },
    body: JSON.stringify({ email: GRANDE.email, password: GRANDE.password }),
    connections: 1,
    overallRate: 10,
    workers: 1,
    timeout: 60,
  };
  const quieta = await cargar({ ...salud, duration: 2 });
  const ingresoQuieto = await cargar({ ...ingreso, duration: 2 });
  await cargar({ ...listar, duration: 1 });
  const [carga, bajoCarga, ingresoBajoCarga] = await Promise.all([
    cargar({ ...listar, duration: SECONDS }),
    cargar({ ...salud, duration: SECONDS }),
    cargar({ ...ingreso, duration: SECONDS }),
  ]);
  return { quieta, carga, bajoCarga, ingresoQuieto, ingresoBajoCarga };
}

async function medirSalud(
  nombre: string,
  abrir: () => Promise<{ db: Db; drop(): Promise<void> }>,
  presion?: Presion,
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-carga-'));
  const { db, drop } = await abrir();
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    DEMO_PASSWORD: 'bench-clave-123',
    // The sign-in load asks far more often than the limits let one account.
    SIGNIN_MAX_POR_EMAIL: '9999999',
    SIGNIN_MAX_POR_IP: '9999999',
  });
  await migrate(db);
  const ctx = await createContext(config, db, {
    log: createLogger('error'),
    jwtSecret: crypto.randomBytes(32).toString('hex'),
  });
  await seedIfEmpty(ctx);
  await sembrarGrande(db, ctx.now());
  const app = await buildApp(ctx, { presion });
  const enVuelo = enCurso(app);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const r = await saludBajoCarga(url, await entrar(url, ctx.anonKey));
    return [
      nombre,
      `${r.quieta.latency.p99} ms`,
      String(r.bajoCarga.requests.total),
      `${r.bajoCarga.latency.p50} ms`,
      `${r.bajoCarga.latency.p99} ms`,
      `${r.bajoCarga.latency.max} ms`,
      String(errores(r.bajoCarga)),
      `${r.ingresoQuieto.latency.p99} ms`,
      `${r.ingresoBajoCarga.latency.p50} ms`,
      `${r.ingresoBajoCarga.latency.p99} ms`,
      String(errores(r.ingresoBajoCarga)),
      String(Math.round(r.carga.requests.average)),
      `${r.carga.latency.p99} ms`,
      String(errores(r.carga)),
    ];
  } finally {
    await enVuelo.quieto();
    await app.close();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `listar` from `copias` copies of the real server (src/main.ts) on a database already filled. */
async function medirCopias(databaseUrl: string, copias: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-copias-'));
  const child = spawn(path.join(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      WORKERS: String(copias),
      PORT: String(PUERTO_COPIAS),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
      PUSH_URL: 'http://127.0.0.1:9/push',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const salida = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    const listo = await new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`el servidor terminó (${code}): ${stderr}`)));
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('MI_AGENDA_READY ')) resolve(JSON.parse(line.slice(16)));
      });
    });
    const opts = {
      url: `${listo.url}/functions/v1/pro-panel`,
      method: 'POST' as const,
      headers: await entrar(listo.url, listo.anonKey),
      body: '{"accion":"listar"}',
      connections: CONNECTIONS,
      workers: 1,
      timeout: 60,
    };
    await cargar({ ...opts, duration: 2 });
    const r = await cargar({ ...opts, duration: SECONDS });
    return [
      `${copias} ${copias === 1 ? 'copia' : 'copias'}`,
      String(Math.round(r.requests.average)),
      `${r.latency.p50} ms`,
      `${r.latency.p99} ms`,
      String(errores(r)),
    ];
  } finally {
    child.kill('SIGTERM');
    await salida;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function tabla(head: string[], rows: string[][]) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

const bases = basesDelBanco();
const salud: string[][] = [];
if (bases.includes('embebida')) {
  salud.push(
    // As it was: the engine on the server's thread and no shedding of load (a threshold no
    // delay reaches), so that the figures are waits, not 503s.
    await medirSalud(
      'embebida, en el hilo del servidor, sin 503 (antes)',
      async () => {
        const db = await openPglite(null);
        return { db, drop: () => db.close() };
      },
      { ...PRESION, maxEventLoopDelay: 3_600_000 },
    ),
  );
  salud.push(
    await medirSalud('embebida, en su propio hilo (ahora)', async () => {
      const db = await openPgliteThread(null);
      return { db, drop: () => db.close() };
    }),
  );
}
if (bases.includes('postgresql')) {
  salud.push(await medirSalud('postgresql', () => abrirBase('postgresql')));
}
console.log(
  `\n/health e ingreso mientras ${CONNECTIONS} conexiones piden el listar grande (${SECONDS} s; ` +
    'health 20 por segundo, ingreso 10, una a la vez; 503 = rechazo por sobrecarga; 0 respondidas: ninguna):',
);
tabla(
  [
    'base',
    'health p99 sin carga',
    'health respondidas',
    'health p50',
    'health p99',
    'health máx',
    'health errores',
    'ingreso p99 sin carga',
    'ingreso p50',
    'ingreso p99',
    'ingreso errores',
    'listar req/s',
    'listar p99',
    'listar errores',
  ],
  salud,
);

if (bases.includes('postgresql')) {
  const base = await abrirBase('postgresql', { prefijo: 'mi_agenda_copias' });
  try {
    const config = loadConfig({ DATA_DIR: os.tmpdir(), PORT: '0', DEMO_PASSWORD: 'bench-clave-1' });
    await migrate(base.db);
    const ctx = await createContext(config, base.db, {
      log: createLogger('error'),
      jwtSecret: crypto.randomBytes(32).toString('hex'),
    });
    await seedIfEmpty(ctx);
    await sembrarGrande(base.db, ctx.now());
    const todas = Number(process.env.WORKERS ?? os.availableParallelism());
    const filas = [await medirCopias(base.url!, 1), await medirCopias(base.url!, todas)];
    console.log(`\nlistar grande con una copia y con WORKERS copias (postgresql, ${SECONDS} s):`);
    tabla(['servidor', 'req/s', 'p50', 'p99', 'errores'], filas);
  } finally {
    await base.drop();
  }
}
