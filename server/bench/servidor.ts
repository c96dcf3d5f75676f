// Load figures for sign-in, the role read and the free-slot lookup: autocannon on loopback,
// 32 connections, against the embedded database and, with DATABASE_URL, a PostgreSQL server.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createContext } from '../src/createContext.ts';
import { createLogger } from '../src/context.ts';
import { migrate } from '../src/db/index.ts';
import { hoyChile, sumarDias } from '../src/domain/chile.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { abrirBase, enCurso } from './bases.ts';

/**
 * Measured time for each scenario, apart from its one-second warm-up: with the default, three
 * scenarios take about 3 × (10 + 1) = 33 s per database.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 32;

/**
 * One scenario on one database. The rate is the rounded average per second and the latencies are
 * in milliseconds; with `errors` above zero, the other figures are not those of successful answers
 * alone.
 */
export interface Figure {
  db: string;
  scenario: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * Turns autocannon's callback into a promise. Answers outside 2xx don't reject it: they are
 * counted in the result, and end up in `errors`.
 */
function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

/**
 * Raises a whole server on a database and data directory of its own, signs in once for a token,
 * then loads the scenarios one after another so they don't compete with each other.
 */
export async function benchServidor(kind: 'embebida' | 'postgresql'): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-bench-'));
  const { db, drop } = await abrirBase(kind);
  // The password has to match the one sent in the sign-in and in the first scenario.
  const base = loadConfig({ DATA_DIR: dataDir, PORT: '0', DEMO_PASSWORD: 'bench-clave-123' });
  // The load comes from one address and one account: the sign-in limits would stop it at once.
  const config = {
    ...base,
    limits: { ...base.limits, signInPorIp: 1e9, signInPorEmail: 1e9 },
  };
  // The order matters: the tables first, then the demo data, which the sign-in and the query about
  // Ana rely on.
  await migrate(db);
  const ctx = await createContext(config, db, {
    log: createLogger('warn'),
    jwtSecret: crypto.randomBytes(32).toString('hex'),
  });
  await seedIfEmpty(ctx);
  const app = await buildApp(ctx);
  const carga = enCurso(app);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const json = { 'content-type': 'application/json', apikey: ctx.anonKey };

  // This sign-in isn't measured: its token and user id go into the user_roles scenario.
  const login = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { ...json, authorization: `Bearer ${ctx.anonKey}` },
    body: JSON.stringify({ email: 'ana@sorvela.cl', password: 'bench-clave-123' }),
  }).then((r) => r.json());
  const ana = await db.query<{ id: number; service: number }>(
    `SELECT p.id, min(ps.service_id) AS service FROM professionals p
       JOIN users u ON u.id = p.user_id AND u.email = 'ana@sorvela.cl'
       JOIN professional_services ps ON ps.professional_id = p.id GROUP BY p.id`,
  );
  // A weekday in the coming week, so the lookup has working hours, bookings and blocks to weigh.
  let dia = sumarDias(hoyChile(new Date()), 1);
  // On a Friday, tomorrow is Saturday (6), then Sunday (0), so it stops on Monday. Parsing and
  // reading both in UTC keeps the machine's time zone out of it.
  while ([0, 6].includes(new Date(dia + 'T12:00:00Z').getUTCDay())) dia = sumarDias(dia, 1);

  const scenarios: [string, autocannon.Options][] = [
    [
      'ingreso (password, argon2id)',
      {
        url: `${url}/auth/v1/token?grant_type=password`,
        method: 'POST',
        headers: { ...json, authorization: `Bearer ${ctx.anonKey}` },
        body: JSON.stringify({ email: 'ana@sorvela.cl', password: 'bench-clave-123' }),
      },
    ],
    [
      'user_roles (rol propio)',
      {
        url: `${url}/rest/v1/user_roles?select=role&user_id=eq.${login.user.id}`,
        headers: { apikey: ctx.anonKey, authorization: `Bearer ${login.access_token}` },
      },
    ],
    [
      'slots_disponibles',
      {
        url: `${url}/rest/v1/rpc/slots_disponibles`,
        method: 'POST',
        headers: { ...json, authorization: `Bearer ${ctx.anonKey}` },
        body: JSON.stringify({
          p_service: ana.rows[0].service,
          p_fecha: dia,
          p_professional: ana.rows[0].id,
        }),
      },
    ],
  ];
  const figures: Figure[] = [];
  try {
    for (const [scenario, opts] of scenarios) {
      // A short warm-up so the JIT and the connection pool are ready before measuring.
      await run({ ...opts, connections: CONNECTIONS, duration: 1 });
      const r = await run({ ...opts, connections: CONNECTIONS, duration: SECONDS });
      figures.push({
        db: kind,
        scenario,
        rps: Math.round(r.requests.average),
        p50: r.latency.p50,
        p99: r.latency.p99,
        errors: r.errors + r.non2xx + r.timeouts,
      });
    }
  } finally {
    // Runs even if a scenario rejects. Requests may still be in progress when the load stops, so
    // they finish first; then the app closes, and only then does its database go.
    await carga.quieto();
    await app.close();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}
