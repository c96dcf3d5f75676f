// /metrics: the Prometheus text a scraper reads after real requests, labelled by route pattern
// and never by a private link or an address; the queues read from the database; and who may
// read it (METRICS_ALLOW, METRICS_TOKEN, a proxy only when trusted).
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { loadConfig } from '../src/config.ts';
import { addressMatcher } from '../src/metrics.ts';
import { instanteChile, sumarDias } from '../src/domain/chile.ts';
import { HOY } from './fixtures-panel.ts';
import {
  crearCita,
  crearProfesional,
  crearServicio,
  startServer,
  testClock,
  type TestServer,
} from './helpers.ts';

/**
 * One sample line of the metrics text, with its labels as they stand between the quotes.
 */
interface Muestra {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * Parses the text format strictly: every line is a HELP, a TYPE, or a sample (whose value
 * Prometheus reads as a Go float: NaN in any case).
 */
function leer(texto: string): { muestras: Muestra[]; tipos: Map<string, string> } {
  const muestras: Muestra[] = [];
  const tipos = new Map<string, string>();
  const NOMBRE = '[a-zA-Z_:][a-zA-Z0-9_:]*';
  // Groups are the name, the labels without their braces, and the value. A line
  // x_total{route="/a"} 3 gives x_total, route="/a" and 3; a sample without labels leaves the
  // second group undefined.
  const muestra = new RegExp(`^(${NOMBRE})(?:\\{(.*)\\})? (-?[0-9.e+-]+|[Nn]a[Nn]|[+-]Inf)$`);
  // The value pattern steps over backslash escapes, so an escaped quote does not end a label
  // early. The escapes are not decoded. matchAll works on a copy of the expression, so no position
  // carries over between lines.
  const etiqueta = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"(?:,|$)/g;
  for (const linea of texto.split('\n')) {
    if (linea === '') continue;
    const help = new RegExp(`^# HELP (${NOMBRE}) .+$`).exec(linea);
    if (help) continue;
    const tipo = new RegExp(`^# TYPE (${NOMBRE}) (counter|gauge|histogram|summary|untyped)$`).exec(
      linea,
    );
    if (tipo) {
      tipos.set(tipo[1], tipo[2]);
      continue;
    }
    const m = muestra.exec(linea);
    // Whatever is neither blank, HELP, TYPE nor a sample fails here with the line itself in the
    // message, so each call of leer also checks the format.
    assert.ok(m, `not a line of the text format: ${linea}`);
    const labels: Record<string, string> = {};
    for (const e of (m[2] ?? '').matchAll(etiqueta)) labels[e[1]] = e[2];
    // Number() would turn +Inf and -Inf into NaN, so both are mapped by hand. The NaN spellings go
    // through Number() and become NaN as intended.
    const v = m[3] === '+Inf' ? Infinity : m[3] === '-Inf' ? -Infinity : Number(m[3]);
    muestras.push({ name: m[1], labels, value: v });
  }
  return { muestras, tipos };
}

/**
 * Adds up the samples of a name that carry at least the given labels; labels left out of the query
 * are summed over. Asking for a route without a status adds its statuses together. No match gives
 * 0, so an expected 0 does not show that the metric exists.
 */
const valor = (muestras: Muestra[], name: string, labels: Record<string, string> = {}) =>
  muestras
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((sum, s) => sum + s.value, 0);

// 23:00 in Chile: reminders wait for the morning, so the due ones stay due while we look.
const NOCHE = `${HOY}T23:00:00-03:00`;
const MANANA = sumarDias(HOY, 1);

// Both tests use this server and its clock, and the first moves the clock to the next morning. The
// second therefore works with times relative to the clock.
describe('the metrics a scraper reads', () => {
  const clock = testClock(NOCHE);
  let server: TestServer;
  let email = '';

  before(async () => {
    server = await startServer({ now: clock.now });
    const db = server.db;
    const pro = await crearProfesional(db, { nombre: 'Rosa Vidal' });
    email = pro.email;
    const servicio = await crearServicio(db, { nombre: 'Cejas', profesionales: [pro.proId] });
    // Two bookings whose reminder is due (booked days ago), one booked inside the lead time.
    for (const [hora, creada] of [
      ['10:00', '2026-03-01T12:00:00Z'],
      ['12:00', '2026-03-01T12:00:00Z'],
      ['14:00', NOCHE],
    ]) {
      const id = await crearCita(db, {
        proId: pro.proId,
        serviceId: servicio,
        dia: MANANA,
        hora,
        email: 'clienta.metricas@example.com',
      });
      // The booking date is set afterwards to steer the reminder. The first two were booked on 1
      // March; the third is booked at 23:00 for 14:00 the next day, 15 hours ahead, and must not
      // count. Hence the 2 expected below.
      await db.query('UPDATE bookings SET creada = $2 WHERE id = $1', [id, new Date(creada)]);
    }
    // The outbox: one retrying for an hour, one given up on, one push just queued; none due now.
    const ahora = clock.now().getTime();
    // haceS is the age in seconds. The next attempt is an hour ahead on the test clock, so the
    // server's own delivery leaves the rows as they are while the test looks.
    const fila = (kind: string, state: string, error: string | null, haceS: number) =>
      db.query(
        `INSERT INTO outbox (kind, payload, state, attempts, last_error, next_attempt_at, created_at)
         VALUES ($1, '{"para":"clienta.metricas@example.com"}', $2, 1, $3, $4, $5)`,
        [kind, state, error, new Date(ahora + 3_600_000), new Date(ahora - haceS * 1000)],
      );
    await fila('email', 'pending', 'connect ECONNREFUSED', 3600);
    await fila('email', 'failed', 'mailbox unavailable', 7200);
    // Like the others this row has one attempt, but no error, and it is expected to count as
    // pending without counting as retrying.
    await fila('push', 'pending', null, 60);
    // A freed start held for a waiting client until tomorrow morning.
    const espera = await db.query<{ id: number }>(
      `INSERT INTO lista_espera (service_id, professional_id, fecha, nombre, email, salida_hash)
       VALUES ($1, $2, $3, 'Clienta Espera', 'espera.metricas@example.com', 'h1') RETURNING id`,
      [servicio, pro.proId, MANANA],
    );
    // The hold covers 16:00 to 17:00 tomorrow but runs out at 09:00. At 23:00 it is live; the jump
    // to 09:30 further down ends it.
    await db.query(
      `INSERT INTO lista_espera_retenciones
         (espera_id, professional_id, service_id, inicio, fin, vence, token_hash)
       VALUES ($1, $2, $3, $4, $5, $6, 'h2')`,
      [
        espera.rows[0].id,
        pro.proId,
        servicio,
        instanteChile(MANANA, '16:00'),
        instanteChile(MANANA, '17:00'),
        instanteChile(MANANA, '09:00'),
      ],
    );
  });
  after(() => server.close());

  test('after real requests: valid text, counts by route pattern and status, the queues', async () => {
    const html = { accept: 'text/html' };
    for (let i = 0; i < 3; i++) assert.equal((await fetch(`${server.url}/reservar`)).status, 200);
    // A private link (a made-up token) and a path that matches no route, both with a key-like part.
    const secreto = 'Zq7fP2xLmN4vR8tK1wYb3hJc';
    // The body is read to its end so that the response is complete before the metrics are fetched.
    await (await fetch(`${server.url}/reserva/${secreto}`, { headers: html })).text();
    await (await fetch(`${server.url}/nada/${secreto}X`, { headers: html })).text();
    // A wrong password gives a known route with an error status, to show that refused requests are
    // counted under their route as well.
    const ingreso = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'no-es-la-clave' }),
    });
    assert.equal(ingreso.status, 400);

    const res = await fetch(`${server.url}/metrics`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const texto = await res.text();
    const { muestras, tipos } = leer(texto);

    const pedidos = 'mi_agenda_http_requests_total';
    assert.equal(tipos.get(pedidos), 'counter');
    assert.equal(valor(muestras, pedidos, { route: '/reservar', method: 'GET', status: '200' }), 3);
    // The link is counted under its pattern, not its token. That keeps the token out of the text
    // and gives one series per route instead of one per link.
    assert.equal(valor(muestras, pedidos, { route: '/reserva/:token', method: 'GET' }), 1);
    assert.equal(valor(muestras, pedidos, { route: 'unmatched', status: '404' }), 1);
    assert.equal(valor(muestras, pedidos, { route: '/auth/v1/token', status: '400' }), 1);
    const rutas = new Set(muestras.filter((s) => s.name === pedidos).map((s) => s.labels.route));
    // A route label is either a path pattern or the word unmatched, so an unknown path cannot
    // bring its own text in as a label.
    for (const r of rutas) assert.ok(r === 'unmatched' || r.startsWith('/'), r);

    const duracion = 'mi_agenda_http_request_duration_seconds';
    assert.equal(tipos.get(duracion), 'histogram');
    const lab = { route: '/reservar', method: 'GET' };
    assert.equal(valor(muestras, `${duracion}_count`, lab), 3);
    // Buckets are cumulative, so the +Inf one includes each observation and has to equal the
    // count, here 3.
    assert.equal(valor(muestras, `${duracion}_bucket`, { ...lab, le: '+Inf' }), 3);
    assert.ok(valor(muestras, `${duracion}_sum`, lab) > 0);

    // The failed e-mail is not part of pending: of the two e-mail rows, one is pending and one
    // failed.
    assert.equal(valor(muestras, 'mi_agenda_outbox_pending', { kind: 'email' }), 1);
    assert.equal(valor(muestras, 'mi_agenda_outbox_retrying', { kind: 'email' }), 1);
    assert.equal(valor(muestras, 'mi_agenda_outbox_failed', { kind: 'email' }), 1);
    // Exactly 3600 because the age is taken from the test clock, which stands still. The failed
    // row is older, 7200 s, and must not be the one measured.
    assert.equal(
      valor(muestras, 'mi_agenda_outbox_oldest_pending_age_seconds', { kind: 'email' }),
      3600,
    );
    assert.equal(valor(muestras, 'mi_agenda_outbox_pending', { kind: 'push' }), 1);
    assert.equal(valor(muestras, 'mi_agenda_outbox_retrying', { kind: 'push' }), 0);
    assert.equal(valor(muestras, 'mi_agenda_reminders_due'), 2);
    assert.equal(valor(muestras, 'mi_agenda_waitlist_holds'), 1);
    assert.equal(valor(muestras, 'mi_agenda_metrics_database_error'), 0);
    assert.equal(valor(muestras, 'mi_agenda_db_connections_max') >= 1, true);
    assert.ok(tipos.has('process_cpu_user_seconds_total'), 'Node process figures');
    // The backups' gauges only where the schema keeps their record (the test below makes it).
    const registro = await server.db.query(`SELECT to_regclass('respaldos') IS NOT NULL AS hay`);
    // Tested both ways: the gauge must be there when the table is, and absent when it is not.
    assert.equal(tipos.has('mi_agenda_backup_last_success_age_seconds'), registro.rows[0].hay);

    // Nothing of a person or a key: no link token, no e-mail, no address, no public key.
    for (const prohibido of [secreto, '@', server.anonKey, '127.0.0.1', 'Rosa', 'Clienta']) {
      assert.ok(!texto.includes(prohibido), `the metrics show ${prohibido}`);
    }

    // A held start expires and a retried e-mail goes out: the next scrape says so.
    clock.set(instanteChile(MANANA, '09:30'));
    // The row is marked as sent by hand, since this server has no delivery to wait for. Asking
    // again without a restart shows that the queues are read anew on a scrape.
    await server.db.query(
      `UPDATE outbox SET state = 'sent' WHERE kind = 'email' AND state = 'pending'`,
    );
    const luego = leer(await (await fetch(`${server.url}/metrics`)).text()).muestras;
    assert.equal(valor(luego, 'mi_agenda_waitlist_holds'), 0);
    assert.equal(valor(luego, 'mi_agenda_outbox_pending', { kind: 'email' }), 0);
    assert.equal(valor(luego, 'mi_agenda_outbox_oldest_pending_age_seconds', { kind: 'email' }), 0);
    // Time passing and other mails going out do not clear a failed one; it stays in the count.
    assert.equal(valor(luego, 'mi_agenda_outbox_failed', { kind: 'email' }), 1);
  });

  test("the last backup's age and outcome, once the database keeps their record", async () => {
    const db = server.db;
    // Uses find instead of valor, so a missing gauge comes back as undefined and not as a 0 that
    // would look like a good result.
    const leerRespaldo = async () => {
      const { muestras } = leer(await (await fetch(`${server.url}/metrics`)).text());
      return {
        edad: muestras.find((m) => m.name === 'mi_agenda_backup_last_success_age_seconds')?.value,
        fallo: muestras.find((m) => m.name === 'mi_agenda_backup_last_failed')?.value,
      };
    };
    // A schema from before the backups' migration gets the record's columns the metrics read.
    const hay = await db.query(`SELECT to_regclass('respaldos') IS NOT NULL AS hay`);
    // Remembers whether the test made the table itself, because the clean-up drops it in that case
    // and otherwise just empties it.
    const creada = !hay.rows[0].hay;
    if (creada) {
      await db.query(
        `CREATE TABLE respaldos (origen text, iniciado timestamptz, terminado timestamptz NOT NULL,
           ok boolean NOT NULL, archivo text, bytes bigint, error text)`,
      );
    }
    try {
      // With no backup on record the age is infinite, so an alert on a large age would fire, while
      // the failed gauge stays at 0 because no run has failed.
      assert.deepEqual(await leerRespaldo(), { edad: Infinity, fallo: 0 });
      const hace = (h: number) => new Date(clock.now().getTime() - h * 3_600_000);
      await db.query(
        `INSERT INTO respaldos (origen, iniciado, terminado, ok, archivo, bytes, error)
         VALUES ('manual', $1, $1, true, 'r.tar.gz', 1000, NULL),
                ('manual', $2, $2, false, NULL, NULL, 'sin espacio')`,
        [hace(30), hace(6)],
      );
      // The two gauges look at different rows. The age comes from the last success, 30 hours back
      // or 108,000 s; the outcome comes from the latest run, the failure 6 hours back.
      assert.deepEqual(await leerRespaldo(), { edad: 30 * 3600, fallo: 1 });
    } finally {
      await db.query(creada ? 'DROP TABLE respaldos' : 'DELETE FROM respaldos');
    }
  });
});

describe('who may read /metrics', () => {
  const token = crypto.randomBytes(24).toString('hex');
  // An empty env means the defaults. The wrong token differs from the right one in its last hex
  // digit alone, so length and beginning match. It must be refused even from loopback, which would
  // be let in without a token.
  const casos: {
    nombre: string;
    env: { metricsAllow?: string[]; metricsToken?: string | null; trustProxy?: string[] };
    headers?: Record<string, string>;
    status: number;
  }[] = [
    { nombre: 'loopback by default', env: {}, status: 200 },
    {
      nombre: 'an address outside METRICS_ALLOW',
      env: { metricsAllow: ['10.0.0.0/8'] },
      status: 403,
    },
    {
      nombre: 'the token from outside METRICS_ALLOW',
      env: { metricsAllow: ['10.0.0.0/8'], metricsToken: token },
      headers: { authorization: `Bearer ${token}` },
      status: 200,
    },
    {
      nombre: 'a wrong token, even from an allowed address',
      env: { metricsToken: token },
      headers: { authorization: `Bearer ${token.replace(/.$/, (c) => (c === '0' ? '1' : '0'))}` },
      status: 403,
    },
    {
      nombre: 'a bearer token when none is set',
      env: { metricsAllow: ['10.0.0.0/8'] },
      headers: { authorization: `Bearer ${token}` },
      status: 403,
    },
    {
      nombre: 'a forwarded request through an untrusted hop',
      env: {},
      headers: { 'x-forwarded-for': '127.0.0.1' },
      status: 403,
    },
    {
      nombre: 'a client on the internet, told by a trusted proxy',
      env: { trustProxy: ['127.0.0.1'] },
      headers: { 'x-forwarded-for': '203.0.113.7' },
      status: 403,
    },
    {
      nombre: 'a local scraper through a trusted proxy',
      env: { trustProxy: ['127.0.0.1'] },
      headers: { 'x-forwarded-for': '127.0.0.1' },
      status: 200,
    },
  ];

  test('METRICS_ALLOW reads like TRUST_PROXY: addresses, ranges and named ones, either family', () => {
    assert.deepEqual(loadConfig({ DATA_DIR: '/tmp/x' }).metricsAllow, ['loopback']);
    // One unknown word makes the whole setting invalid, although loopback beside it is fine, and
    // the message quotes the word at fault.
    assert.throws(() => loadConfig({ DATA_DIR: '/tmp/x', METRICS_ALLOW: 'loopback,todos' }), {
      message: /METRICS_ALLOW: "todos"/,
    });
    const casos: [string[], string, boolean][] = [
      [['loopback'], '127.0.0.1', true],
      [['loopback'], '127.9.9.9', true],
      [['loopback'], '::1', true],
      [['loopback'], '::ffff:127.0.0.1', true],
      [['loopback'], '10.0.0.1', false],
      [['uniquelocal'], '172.20.1.1', true],
      [['uniquelocal'], 'fd12::1', true],
      [['linklocal'], 'fe80::1', true],
      [['192.0.2.0/24'], '192.0.2.55', true],
      [['192.0.2.0/24'], '192.0.3.1', false],
      [['2001:db8::/32', '203.0.113.9'], '2001:db8:1::5', true],
      [['2001:db8::/32', '203.0.113.9'], '203.0.113.9', true],
      [['2001:db8::/32', '203.0.113.9'], '203.0.113.10', false],
      [['loopback'], 'desconocida', false],
    ];
    for (const [lista, ip, esperado] of casos) {
      assert.equal(addressMatcher(lista)(ip), esperado, `${ip} in ${lista}`);
    }
  });

  test('each case, and a refusal says why in Spanish without the figures', async () => {
    for (const c of casos) {
      // The settings are handed over at start, so each case needs a server of its own. It is
      // closed in finally before the next one begins.
      const server = await startServer({ env: c.env });
      try {
        const res = await fetch(`${server.url}/metrics`, { headers: c.headers });
        const texto = await res.text();
        assert.equal(res.status, c.status, c.nombre);
        // A refusal must name the setting to change, and must not contain the prefix the
        // application's own figures carry.
        if (c.status === 403) {
          assert.match(texto, /METRICS_ALLOW/, c.nombre);
          assert.doesNotMatch(texto, /mi_agenda_/, c.nombre);
        } else {
          assert.match(texto, /^# HELP /m, c.nombre);
        }
      } finally {
        await server.close();
      }
    }
  });
});

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.resolve(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');

// skip is false when DATABASE_URL is set. Otherwise it is the text, which the runner shows as the
// reason.
describe(
  'several copies on one port',
  {
    skip:
      !process.env.DATABASE_URL &&
      'copies need a PostgreSQL server: set DATABASE_URL (scripts/with-postgres.sh)',
  },
  () => {
    // Process and database name live outside the test so that the hook below can clean up even
    // when the test fails halfway.
    let child: ChildProcess | null = null;
    let dbName = '';
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-metricas-'));

    after(async () => {
      if (child && child.exitCode === null) {
        // The wait for the exit is set up before the signal is sent. The database is dropped and
        // the folder removed once the process has ended, so it is not using them any more.
        const fin = new Promise((r) => child!.once('exit', r));
        child.kill('SIGTERM');
        await fin;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (dbName) {
        const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
        await c.connect();
        await c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
        await c.end();
      }
    });

    test('whichever copy answers, the counters are all copies together and the queues counted once', async () => {
      // Set before the database is created. If creation fails, the clean-up still runs, and IF
      // EXISTS makes the drop harmless.
      dbName = `mi_agenda_metricas_${crypto.randomBytes(5).toString('hex')}`;
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      await c.query(`CREATE DATABASE ${dbName}`); // ours: hex only
      await c.end();
      const url = new URL(process.env.DATABASE_URL!);
      url.pathname = `/${dbName}`;
      const proceso = spawn(TSX, ['src/main.ts'], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          DATABASE_URL: url.toString(),
          DATA_DIR: dataDir,
          PORT: '0',
          WORKERS: '3',
          DEMO: '0',
          LOG_LEVEL: 'error',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Stored before waiting for the ready line, so a start that hangs or fails still leaves the
      // process within reach of the clean-up.
      child = proceso;
      const base = await new Promise<string>((resolve, reject) => {
        proceso.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
        readline.createInterface({ input: proceso.stdout! }).on('line', (line) => {
          // The marker with its trailing space is 16 characters long; what follows is JSON.
          if (line.startsWith('MI_AGENDA_READY ')) resolve(JSON.parse(line.slice(16)).url);
        });
      });
      const db = new pg.Client({ connectionString: url.toString() });
      await db.connect();
      // Two mails already given up on, written over a separate connection because the server runs
      // in other processes. Being failed, they are not sent again, so the count stays put during
      // the test.
      await db.query(
        `INSERT INTO outbox (kind, payload, state, attempts, last_error, next_attempt_at)
       VALUES ('email', '{}', 'failed', 20, 'x', now()), ('email', '{}', 'failed', 20, 'x', now())`,
      );
      await db.end();

      const PEDIDOS = 30;
      // The requests may land on one copy or be spread over several. The expected sum is 30 either
      // way, which is why the test need not know who answered.
      for (let i = 0; i < PEDIDOS; i++) assert.equal((await fetch(`${base}/health`)).status, 200);
      // New connections each time: the operating system hands them to different copies.
      for (let i = 0; i < 6; i++) {
        const res = await fetch(`${base}/metrics`, { headers: { connection: 'close' } });
        assert.equal(res.status, 200);
        const { muestras } = leer(await res.text());
        const salud = { route: '/health', method: 'GET', status: '200' };
        // Asking for the metrics does not disturb this number, because those requests are counted
        // under another route.
        assert.equal(valor(muestras, 'mi_agenda_http_requests_total', salud), PEDIDOS);
        // The copies share one database, so the queue figure must not be added up per copy: three
        // copies with 2 failed mails would otherwise show 6.
        assert.equal(valor(muestras, 'mi_agenda_outbox_failed', { kind: 'email' }), 2);
      }
    });
  },
);
