// Test harness: a real server on loopback over a fresh database per call, the real client
// library, and small factories for the records tests need.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import pino, { type Logger } from 'pino';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { PERMISOS, type Permiso } from '../../contrato/index.ts';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { createContext } from '../src/createContext.ts';
import { createLogger, type AppContext } from '../src/context.ts';
import { migrate, openPg, openPgliteThread, type Db } from '../src/db/index.ts';
import { migrationFiles } from '../src/db/migrate.ts';
import { instanteChile } from '../src/domain/chile.ts';
import { insertarProfesional } from '../src/domain/profesionales.ts';
import { seedIfEmpty, type CuentaDemo } from '../src/seed/index.ts';
import { startTimers } from '../src/timers.ts';

export interface StartOptions {
  /**
   * Goes to `createContext` as the server's clock; pass `testClock().now` to control time.
   */
  now?: () => Date;
  /** A logger of the test's own, to look at what the server writes. */
  log?: Logger;
  /**
   * Spread over the loaded config one level deep, so a `limits` given here replaces the raised
   * limits as a whole. A `dataDir` given here is used, but `close` removes only the temporary
   * directory.
   */
  env?: Partial<Config>;
  /**
   * Runs `seedIfEmpty` before the app is built; without it `demo` is an empty list.
   */
  seed?: boolean;
}

export interface TestServer {
  url: string;
  anonKey: string;
  ctx: AppContext;
  db: Db;
  demo: CuentaDemo[];
  close(): Promise<void>;
}

/**
 * The migrations' fingerprint names the template, so a run after a new migration never copies
 * an older schema.
 */
function migracionesHuella(): string {
  const h = crypto.createHash('sha256');
  for (const m of migrationFiles()) h.update(m.version).update(fs.readFileSync(m.file));
  return h.digest('hex').slice(0, 12);
}

const plantillaArchivo = () =>
  path.join(os.tmpdir(), `mi-agenda-plantilla-${migracionesHuella()}.tar.gz`);
const plantillaBase = () => `mi_agenda_plantilla_${migracionesHuella()}`;

/**
 * Builds the migrated database once per run (test/run.mjs calls it before the test files): a
 * dump of the embedded database in the temp folder, or a template database on the server of
 * DATABASE_URL. Written under a temporary name and renamed, so a reader never sees half a file.
 */
export async function prepararPlantilla(): Promise<void> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    const destino = plantillaArchivo();
    if (fs.existsSync(destino)) return;
    const db = await openPgliteThread(null);
    await migrate(db);
    const blob = await db.dump();
    await db.close();
    const tmp = `${destino}.${process.pid}`;
    fs.writeFileSync(tmp, Buffer.from(await blob.arrayBuffer()));
    fs.renameSync(tmp, destino);
    return;
  }
  const nombre = plantillaBase();
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    const hay = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [nombre]);
    if (hay.rowCount) return;
    const tmp = `${nombre}_${process.pid}`;
    await admin.query(`CREATE DATABASE ${tmp}`); // names are ours: hex and digits only
    const url = new URL(serverUrl);
    url.pathname = `/${tmp}`;
    const db = openPg(url.toString(), 1);
    await migrate(db);
    await db.close();
    await admin.query(`ALTER DATABASE ${tmp} RENAME TO ${nombre}`);
  } finally {
    await admin.end();
  }
}

/**
 * Holds the promise rather than the blob, so calls that overlap while the first is still migrating
 * wait for that one instead of building a template each.
 */
let template: Promise<Blob> | null = null;

/** The run's migrated embedded database; a test file run on its own builds it first. */
function migratedTemplate(): Promise<Blob> {
  template ??= (async () => {
    await prepararPlantilla();
    return new Blob([fs.readFileSync(plantillaArchivo())]);
  })();
  return template;
}

/**
 * A fresh, migrated database: in-memory PGlite, or a new database on the DATABASE_URL server
 * (its address in `url`).
 */
export async function freshDb(): Promise<{ db: Db; url: string | null; drop(): Promise<void> }> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    const db = await openPgliteThread(null, { loadDataDir: await migratedTemplate() });
    await migrate(db);
    return { db, url: null, drop: () => db.close() };
  }
  await prepararPlantilla();
  const name = `mi_agenda_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  // Copies of one template may not start while another session is still in the template.
  for (let intento = 0; ; intento++) {
    try {
      await admin.query(`CREATE DATABASE ${name} TEMPLATE ${plantillaBase()}`); // ours: hex only
      break;
    } catch (err) {
      if ((err as { code?: string }).code !== '55006' || intento >= 50) throw err;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
    }
  }
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = openPg(url.toString(), 10);
  await migrate(db);
  return {
    db,
    url: url.toString(),
    async drop() {
      await db.close();
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** A clock tests can move: `clock.set(...)`, `clock.advance(ms)`. */
export function testClock(start: Date | string = new Date()) {
  // Kept as epoch milliseconds, so each `now()` returns a new Date and changing that Date does not
  // move the clock. Time stands still between calls to `set` and `advance`.
  let t = new Date(start).getTime();
  return {
    now: () => new Date(t),
    set: (d: Date | string) => void (t = new Date(d).getTime()),
    advance: (ms: number) => void (t += ms),
  };
}

export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-test-'));
  const base = loadConfig({ DATA_DIR: dataDir, PORT: '0', DEMO_PASSWORD: 'demo-password-1' });
  // Tests sign in and book far more often than a person, from one address and for one client:
  // the limits are raised unless a test sets them.
  const limits = {
    ...base.limits,
    signInPorIp: 10_000,
    signInPorEmail: 10_000,
    signInPorEmailHora: 10_000,
    resetPorIp: 10_000,
    resetPorEmail: 10_000,
    sitioPorIp: 10_000,
    vivasPorContacto: 10_000,
  };
  const { db, url, drop } = await freshDb();
  const config: Config = {
    ...base,
    limits,
    databaseUrl: url, // the database the server is on, as the start command's settings name it
    ...opts.env,
    dataDir: opts.env?.dataDir ?? dataDir,
  };
  const ctx = await createContext(config, db, {
    now: opts.now,
    log: opts.log ?? createLogger(process.env.TEST_LOG_LEVEL ?? 'silent'),
    jwtSecret: crypto.randomBytes(32).toString('hex'),
  });
  const demo = opts.seed ? await seedIfEmpty(ctx) : [];
  const app = await buildApp(ctx);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // As main.ts does: the outbox's retries, the waiting list's holds, the reminders.
  const stopTimers = startTimers(ctx);
  return {
    url: address,
    anonKey: ctx.anonKey,
    ctx,
    db,
    demo,
    async close() {
      await stopTimers();
      await app.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A logger whose lines a test reads back (`texto()`, JSON lines). */
export function registroEnMemoria(level = 'trace'): { log: Logger; texto(): string } {
  let texto = '';
  const sink = new Writable({
    write(chunk, _enc, done) {
      texto += chunk.toString();
      done();
    },
  });
  return { log: pino({ level }, sink), texto: () => texto };
}

/** A storage the client library persists its session in, inspectable by tests. */
export function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key gives null, as Web Storage does, where the Map alone would give undefined.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/** The client as the app configures it (persisted session, auto refresh on). */
export function clientFor(
  server: Pick<TestServer, 'url' | 'anonKey'>,
  storage = memoryStorage(),
  autoRefreshToken = false,
): SupabaseClient {
  // Auto refresh stays off unless the third argument turns it on. Clients get separate storages by
  // default; pass the same one to two clients of a server to have the second find the first one's
  // session.
  return createClient(server.url + '/', server.anonKey, {
    auth: { storage, persistSession: true, autoRefreshToken, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** fetch with the public key and JSON, for requests the client library cannot make. */
export function api(server: Pick<TestServer, 'url' | 'anonKey'>) {
  // Resolves for error statuses too, so tests can assert on refusals; only a failed connection
  // rejects.
  return async (
    p: string,
    init: {
      method?: string;
      body?: unknown;
      token?: string | null;
      headers?: Record<string, string>;
    } = {},
  ) => {
    // Without a token, or with null, the public key also serves as the bearer. `init.headers`
    // comes last and can replace either entry, but only under a lower-case name, since object keys
    // are case-sensitive.
    const headers: Record<string, string> = {
      apikey: server.anonKey,
      authorization: `Bearer ${init.token ?? server.anonKey}`,
      ...init.headers,
    };
    let body: string | undefined;
    if (init.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      // A string goes out untouched, which lets a test send malformed JSON. A null body is sent as
      // JSON `null`; only undefined means no body.
      body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
    }
    const res = await fetch(server.url + p, { method: init.method ?? 'GET', headers, body });
    const text = await res.text();
    let json: any = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      // Tells a body that is not JSON (undefined) from an empty one (null); `text` holds the raw
      // body in both cases.
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  };
}

// ---- factories -------------------------------------------------------------------------------

let seq = 0;
/**
 * The process id separates processes running at once and the counter separates calls: process 4321
 * gives 4321-1, then 4321-2.
 */
const next = () => `${process.pid}-${++seq}`;

export const PERMISOS_TODOS = Object.fromEntries(PERMISOS.map((p) => [p, true])) as Record<
  Permiso,
  boolean
>;

export interface Cuenta {
  id: string;
  email: string;
  /**
   * Kept in clear so the test can sign in; the table gets only the hash.
   */
  password: string;
}

export async function crearCuenta(
  db: Db,
  opts: {
    email?: string;
    password?: string;
    role?: 'profesional' | 'admin' | 'superadmin' | null;
  } = {},
): Promise<Cuenta> {
  // Returned in lower case, exactly as stored, so a test compares against the same value.
  const email = (opts.email ?? `cuenta-${next()}@test.cl`).toLowerCase();
  const password = opts.password ?? 'clave-de-prueba-1';
  const r = await db.query<{ id: string }>(
    'INSERT INTO users (email, password_hash) VALUES ($1, $2) RETURNING id',
    [email, await hashPassword(password)],
  );
  const id = r.rows[0].id;
  // With null or no role the account exists without a row in `user_roles`.
  if (opts.role)
    await db.query('INSERT INTO user_roles (user_id, role) VALUES ($1, $2)', [id, opts.role]);
  return { id, email, password };
}

export interface Pro extends Cuenta {
  /**
   * The id from `insertarProfesional`, which bookings and services refer to; `id` is still the
   * user account's.
   */
  proId: number;
}

export async function crearProfesional(
  db: Db,
  opts: {
    email?: string;
    password?: string;
    nombre?: string;
    permisos?: Partial<typeof PERMISOS_TODOS>;
    acepta_tarjeta?: boolean;
    tope_pct?: number | null;
    tope_monto?: number | null;
  } = {},
): Promise<Pro> {
  const cuenta = await crearCuenta(db, { ...opts, role: 'profesional' });
  // Everything is granted unless the test says otherwise: one permission set to false takes just
  // that one off the list stored below.
  const p = { ...PERMISOS_TODOS, ...opts.permisos };
  const proId = await insertarProfesional(db, cuenta.id, {
    nombre: opts.nombre ?? 'Profesional de Prueba',
    permisos: PERMISOS.filter((k) => p[k]),
    acepta_tarjeta: opts.acepta_tarjeta,
    tope_pct: opts.tope_pct,
    tope_monto: opts.tope_monto,
  });
  return { ...cuenta, proId };
}

export async function crearServicio(
  db: Db,
  opts: {
    nombre?: string;
    area?: string;
    precio?: number;
    duracion_min?: number;
    abono?: number;
    combinable?: boolean;
    activo?: boolean;
    profesionales?: number[];
  } = {},
): Promise<number> {
  const r = await db.query<{ id: number }>(
    `INSERT INTO services (nombre, area, precio, duracion_min, abono, combinable, activo)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    [
      opts.nombre ?? `Servicio ${next()}`,
      opts.area ?? 'Manos',
      opts.precio ?? 20000,
      opts.duracion_min ?? 60,
      opts.abono ?? 0,
      opts.combinable ?? false,
      opts.activo ?? true,
    ],
  );
  const id = r.rows[0].id;
  // Without `profesionales` the service is linked to nobody.
  for (const pro of opts.profesionales ?? []) {
    await db.query(
      'INSERT INTO professional_services (professional_id, service_id) VALUES ($1, $2)',
      [pro, id],
    );
  }
  return id;
}

/** Working hours: one range per call, weekday 0 = Sunday ... 6 = Saturday, HH:MM at UTC-3. */
export async function horario(db: Db, proId: number, dia: number, desde: string, hasta: string) {
  await db.query(
    'INSERT INTO working_hours (professional_id, dia_semana, desde, hasta) VALUES ($1, $2, $3, $4)',
    [proId, dia, desde, hasta],
  );
}

/** Every weekday the same range. */
export async function horarioSemana(db: Db, proId: number, desde = '10:00', hasta = '18:00') {
  for (let d = 0; d < 7; d++) await horario(db, proId, d, desde, hasta);
}

export async function crearCita(
  db: Db,
  opts: {
    proId: number;
    serviceId: number;
    dia: string;
    hora: string;
    minutos?: number;
    status?: string;
    nombre?: string;
    email?: string;
    telefono?: string;
    rut?: string | null;
    /**
     * Left out, it becomes 20000; an explicit null is stored as null.
     */
    total?: number | null;
    abono?: number;
  },
): Promise<number> {
  // Day and hour are Chilean wall time: 2026-03-12 at 10:00 is 13:00 UTC, and the default 60
  // minutes end it at 14:00 UTC. The length comes from `minutos`, not from the service's
  // `duracion_min`.
  const inicio = instanteChile(opts.dia, opts.hora);
  const fin = new Date(inicio.getTime() + (opts.minutos ?? 60) * 60_000);
  // Written straight to the table, not through the server's booking route, so a test can place
  // bookings in the past and in whatever status it needs.
  const r = await db.query<{ id: number }>(
    `INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, rut, inicio, fin,
       status, total, abono)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
    [
      opts.proId,
      opts.serviceId,
      opts.nombre ?? 'Clienta Prueba',
      opts.telefono ?? '+56911112222',
      opts.email ?? '',
      opts.rut ?? null,
      inicio,
      fin,
      opts.status ?? 'pending',
      opts.total === undefined ? 20000 : opts.total,
      opts.abono ?? 0,
    ],
  );
  return r.rows[0].id;
}

/**
 * Takes finished instants, unlike `crearCita`, which converts a Chilean day and hour.
 */
export async function crearBloqueo(
  db: Db,
  opts: { proId: number; inicio: Date; fin: Date; motivo?: string },
): Promise<number> {
  const r = await db.query<{ id: number }>(
    'INSERT INTO blocks (professional_id, inicio, fin, motivo) VALUES ($1, $2, $3, $4) RETURNING id',
    [opts.proId, opts.inicio, opts.fin, opts.motivo ?? ''],
  );
  return r.rows[0].id;
}
