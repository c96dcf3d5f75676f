// Two copies of the server, each its own process, on one PostgreSQL database, as behind a load
// balancer: whatever one copy knows (sessions, rate-limit counts, the outbox, the agenda) the
// other must see, because nothing the copies share may live in one process's memory.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { migrate, openPg, type Db } from '../src/db/index.ts';
import { hoyChile, instanteChile, sumarDias } from '../src/domain/chile.ts';
import { encolarCorreo } from '../src/mail/outbox.ts';
import { esperar, peerSmtp } from './fixtures-panel.ts';
import { api, clientFor, crearProfesional, crearServicio } from './helpers.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.resolve(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');
const PASSWORD = 'copias-demo-123';

const SIN_POSTGRES = process.env.DATABASE_URL
  ? false
  : 'two copies cannot share one embedded database folder: set DATABASE_URL ' +
    '(scripts/with-postgres.sh npm test -w server runs this test)';

interface Copia {
  url: string;
  anonKey: string;
  child: ChildProcess;
  stderr: () => string;
}

/** Every process started, ready or not, so that `after` stops them even when one failed. */
const procesos: ChildProcess[] = [];

/**
 * Starts `src/main.ts`, or a test's own `programa` as a single process (no tsx wrapper between),
 * so that a signal sent to it reaches the server itself.
 */
function arrancar(env: Record<string, string>, programa?: string): Promise<Copia> {
  const [orden, args] = programa
    ? [process.execPath, ['--import', 'tsx', programa]]
    : [TSX, ['src/main.ts']];
  const child = spawn(orden, args, {
    cwd: SERVER_DIR,
    // One process per copy unless a case asks for more: on PostgreSQL the default is a copy per
    // core, which these cases are not about.
    env: { ...process.env, LOG_LEVEL: 'error', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  procesos.push(child);
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  return new Promise((resolve, reject) => {
    const plazo = setTimeout(() => reject(new Error(`copy not ready in time: ${stderr}`)), 60_000);
    child.once('exit', (code) => {
      clearTimeout(plazo);
      reject(new Error(`copy exited with ${code}: ${stderr}`));
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('MI_AGENDA_READY ')) return;
      clearTimeout(plazo);
      const ready = JSON.parse(line.slice('MI_AGENDA_READY '.length));
      resolve({ url: ready.url, anonKey: ready.anonKey, child, stderr: () => stderr });
    });
  });
}

function detener(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

describe('two copies on one database', { skip: SIN_POSTGRES }, () => {
  let dbName: string;
  let dbUrl: string;
  let db: Db;
  let smtp: Awaited<ReturnType<typeof peerSmtp>>;
  let a: Copia;
  let b: Copia;
  const carpetas: string[] = [];

  before(async () => {
    dbName = `mi_agenda_copias_${crypto.randomBytes(5).toString('hex')}`; // hex only
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${dbName}`);
    await admin.end();
    const u = new URL(process.env.DATABASE_URL!);
    u.pathname = `/${dbName}`;
    dbUrl = u.toString();
    // Slow sends keep rows in flight across both workers' passes.
    smtp = await peerSmtp({ demora: () => 100 });
    // What copies on different machines share is the database and the settings: one JWT_SECRET,
    // each its own data folder.
    const comun = {
      DATABASE_URL: dbUrl,
      PORT: '0',
      JWT_SECRET: crypto.randomBytes(32).toString('hex'),
      DEMO_PASSWORD: PASSWORD,
      SMTP_URL: smtp.url,
      PUSH_URL: 'http://127.0.0.1:9/push',
      SIGNIN_MAX_POR_EMAIL: '3',
      SIGNIN_MAX_POR_IP: '1000',
    };
    const carpeta = () => {
      const d = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-copia-'));
      carpetas.push(d);
      return d;
    };
    // Both start at once on the empty database: migrations and the demo seed run once.
    [a, b] = await Promise.all([
      arrancar({ ...comun, DATA_DIR: carpeta() }),
      arrancar({ ...comun, DATA_DIR: carpeta() }),
    ]);
    db = openPg(dbUrl, 4);
  });

  after(async () => {
    await Promise.all(procesos.map(detener));
    await db?.close();
    await smtp?.close();
    for (const d of carpetas) fs.rmSync(d, { recursive: true, force: true });
    if (!dbName) return;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.end();
  });

  it('starts both on one seeded centre with one public key', async () => {
    assert.equal(a.anonKey, b.anonKey);
    const n = await db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM users WHERE email = 'ana@sorvela.cl'",
    );
    assert.equal(n.rows[0].n, 1);
  });

  it('a session signed in on A refreshes and is used on B; signing out on B ends it on A', async () => {
    const enA = clientFor(a);
    const entrada = await enA.auth.signInWithPassword({
      email: 'ana@sorvela.cl',
      password: PASSWORD,
    });
    assert.equal(entrada.error, null);
    const sesion = entrada.data.session!;

    const enB = clientFor(b);
    const puesta = await enB.auth.setSession({
      access_token: sesion.access_token,
      refresh_token: sesion.refresh_token,
    });
    assert.equal(puesta.error, null);
    const renovada = await enB.auth.refreshSession();
    assert.equal(renovada.error, null, renovada.error?.message);
    const nueva = renovada.data.session!;
    assert.notEqual(nueva.refresh_token, sesion.refresh_token);
    const rol = await enB.from('user_roles').select('role').maybeSingle();
    assert.deepEqual(rol.data, { role: 'profesional' });

    // B's rotation is what A sees: its successor is refreshed again on A.
    const llamarA = api(a);
    const otraVez = await llamarA('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: { refresh_token: nueva.refresh_token },
    });
    assert.equal(otraVez.status, 200, otraVez.text);
    const ultimo = otraVez.json;
    const panelB = await api(b)('/functions/v1/pro-panel', {
      method: 'POST',
      token: ultimo.access_token,
      body: { accion: 'listar' },
    });
    assert.equal(panelB.json.ok, true, panelB.text);

    const salida = await api(b)('/auth/v1/logout?scope=global', {
      method: 'POST',
      token: ultimo.access_token,
    });
    assert.equal(salida.status, 204, salida.text);
    const muerta = await llamarA('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: { refresh_token: ultimo.refresh_token },
    });
    assert.equal(muerta.status, 400, muerta.text);
  });

  it('counts sign-in and reset limits across both copies', async () => {
    const intento = (c: Copia, password: string) =>
      api(c)('/auth/v1/token?grant_type=password', {
        method: 'POST',
        body: { email: 'carla@sorvela.cl', password },
      });
    // SIGNIN_MAX_POR_EMAIL is 3 on each copy: three wrong tries spread over both use it up.
    assert.equal((await intento(a, 'mala-clave-1')).status, 400);
    assert.equal((await intento(b, 'mala-clave-2')).status, 400);
    assert.equal((await intento(a, 'mala-clave-3')).status, 400);
    const limitada = await intento(b, PASSWORD);
    assert.equal(limitada.status, 429, limitada.text);
    assert.equal((await intento(a, PASSWORD)).status, 429);

    // Three reset links per address and window: five requests over both copies store three.
    for (const c of [a, b, a, b, a]) {
      const r = await api(c)('/functions/v1/manage-users', {
        method: 'POST',
        body: { accion: 'olvide_contrasena', email: 'admin@sorvela.cl' },
      });
      assert.deepEqual(r.json, { ok: true });
    }
    const tokens = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM password_reset_tokens t JOIN users u ON u.id = t.user_id
        WHERE u.email = 'admin@sorvela.cl'`,
    );
    assert.equal(tokens.rows[0].n, 3);
  });

  it("delivers each e-mail of the outbox exactly once while both copies' workers run", async () => {
    const lote = `lote-${crypto.randomBytes(4).toString('hex')}`;
    const ids: number[] = [];
    // More than one claim's worth (20), so both workers find rows due at once.
    for (let i = 0; i < 45; i++) {
      ids.push(
        await encolarCorreo(
          db,
          { now: () => new Date() },
          {
            para: `clienta-${i}@example.com`,
            asunto: `${lote} ${i}`,
            texto: 'Hola',
          },
        ),
      );
    }
    const filas = () =>
      db.query<{ state: string; attempts: number }>(
        'SELECT state, attempts FROM outbox WHERE id = ANY($1::bigint[])',
        [ids],
      );
    await esperar(async () => (await filas()).rows.every((f) => f.state === 'sent'), 30_000);
    // A moment more, in case a second send of one row were still on its way.
    await new Promise((r) => setTimeout(r, 1_500));
    const recibidos = smtp.recibidos.filter((m) => m.asunto.startsWith(`${lote} `));
    const veces = new Map<string, number>();
    for (const m of recibidos) veces.set(m.asunto, (veces.get(m.asunto) ?? 0) + 1);
    assert.equal(veces.size, 45);
    assert.deepEqual([...new Set(veces.values())], [1]);
    assert.ok((await filas()).rows.every((f) => f.attempts === 1));
  });

  it('books one slot once when both copies are asked for it at the same time', async () => {
    const cat = await api(a)('/functions/v1/reservar', {
      method: 'POST',
      body: { accion: 'catalogo' },
    });
    const ana = cat.json.profesionales.find((p: any) => p.nombre === 'Ana Rojas');
    const servicio = cat.json.servicios.find((s: any) => s.profesionales.includes(ana.id));
    let inicio: string | undefined;
    for (let i = 0; i <= 30 && !inicio; i++) {
      const slots = await api(b)('/rest/v1/rpc/slots_disponibles', {
        method: 'POST',
        body: {
          p_service: servicio.id,
          p_fecha: sumarDias(hoyChile(new Date()), i),
          p_professional: ana.id,
        },
      });
      inicio = slots.json.find((s: any) => s.libre)?.inicio;
    }
    assert.ok(inicio, 'Ana has a free start');

    const respuestas = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        api(i % 2 === 0 ? a : b)('/functions/v1/reservar', {
          method: 'POST',
          body: {
            service_id: servicio.id,
            professional_id: ana.id,
            inicio,
            nombre: `Carrera ${i}`,
            telefono: `+56 9 1111 ${2200 + i}`,
            email: `carrera-${i}@example.com`,
          },
        }),
      ),
    );
    const ok = respuestas.filter((r) => r.json.ok === true);
    assert.equal(ok.length, 1, JSON.stringify(respuestas.map((r) => r.json)));
    for (const r of respuestas.filter((x) => x.json.ok !== true)) {
      assert.equal(r.status, 409);
      assert.equal(r.json.error, 'Esa hora ya no está disponible. Elige otra.');
    }
    const vivas = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM bookings
        WHERE professional_id = $1 AND inicio = $2 AND status IN ('pending', 'confirmed')`,
      [ana.id, inicio],
    );
    assert.equal(vivas.rows[0].n, 1);
  });

  it('leaves nothing unexpected in either copy’s log', () => {
    for (const c of [a, b]) assert.doesNotMatch(c.stderr(), /"level":(50|60)/);
  });
});

describe(
  'timed jobs of two copies, one killed in the middle of its sends',
  { skip: SIN_POSTGRES },
  () => {
    let dbName: string;
    let dbUrl: string;
    let db: Db;
    // A's mail server takes every message in and never answers: whatever A sends hangs there.
    let colgado: Awaited<ReturnType<typeof peerSmtp>>;
    let sano: Awaited<ReturnType<typeof peerSmtp>>;
    let a: Copia;
    let b: Copia;
    const carpetas: string[] = [];
    // Both copies and this test read one clock, moved to tomorrow's noon in Chile: reminders are
    // queued and sent by day only.
    const desplazamiento =
      instanteChile(sumarDias(hoyChile(new Date()), 1), '12:00').getTime() - Date.now();
    const reloj = { now: () => new Date(Date.now() + desplazamiento) };
    const RECORDATORIOS = 12;

    before(async () => {
      dbName = `mi_agenda_turnos_${crypto.randomBytes(5).toString('hex')}`; // hex only
      const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${dbName}`);
      await admin.end();
      const u = new URL(process.env.DATABASE_URL!);
      u.pathname = `/${dbName}`;
      dbUrl = u.toString();
      db = openPg(dbUrl, 4);
      await migrate(db);
      // Bookings made days ago whose reminder is due now (24 hours ahead by default).
      const pro = await crearProfesional(db, { nombre: 'Ana' });
      const servicio = await crearServicio(db, { profesionales: [pro.proId] });
      // On the minute, as bookings are: the reminder names its start to the minute.
      const ahora = Math.floor(reloj.now().getTime() / 60_000) * 60_000;
      for (let k = 0; k < RECORDATORIOS; k++) {
        const inicio = new Date(ahora + (2 + k) * 3_600_000);
        await db.query(
          `INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, inicio, fin,
           status, total, abono, creada)
         VALUES ($1, $2, $3, '+56 9 1234 5678', $4, $5, $6, 'confirmed', 20000, 0, $7)`,
          [
            pro.proId,
            servicio,
            `Clienta ${k}`,
            `recordatorio-${k}@example.com`,
            inicio,
            new Date(inicio.getTime() + 3_600_000),
            new Date(ahora - 3 * 86_400_000),
          ],
        );
      }
      colgado = await peerSmtp({ retener: () => true });
      sano = await peerSmtp();
      const comun = {
        DATABASE_URL: dbUrl,
        PORT: '0',
        JWT_SECRET: crypto.randomBytes(32).toString('hex'),
        PUSH_URL: 'http://127.0.0.1:9/push',
        RELOJ_DESPLAZAMIENTO_MS: String(desplazamiento),
        // A claim of a copy that died runs out after 5 s instead of two minutes.
        OUTBOX_PLAZO_SEGUNDOS: '5',
      };
      const carpeta = () => {
        const d = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-turno-'));
        carpetas.push(d);
        return d;
      };
      [a, b] = await Promise.all([
        arrancar({ ...comun, DATA_DIR: carpeta(), SMTP_URL: colgado.url }, 'test/copia-reloj.ts'),
        arrancar({ ...comun, DATA_DIR: carpeta(), SMTP_URL: sano.url }, 'test/copia-reloj.ts'),
      ]);
    });

    after(async () => {
      await Promise.all(procesos.map(detener));
      await db?.close();
      await Promise.all([colgado?.close(), sano?.close()]);
      for (const d of carpetas) fs.rmSync(d, { recursive: true, force: true });
      if (!dbName) return;
      const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await admin.end();
    });

    it('sends each e-mail and reminder once, and misses none of those the killed copy held', async () => {
      const lote = `turno-${crypto.randomBytes(4).toString('hex')}`;
      for (let i = 0; i < 45; i++) {
        await encolarCorreo(db, reloj, {
          para: `clienta-${i}@example.com`,
          asunto: `${lote} ${i}`,
          texto: 'Hola',
        });
      }
      // Both copies drain the outbox and race for the reminders; A is killed while it sends.
      await esperar(() => colgado.retenidos.length > 0, 20_000);
      const salida = new Promise((r) => a.child.once('exit', r));
      a.child.kill('SIGKILL');
      await salida;
      const enCola = () =>
        db.query<{ n: number }>("SELECT count(*)::int AS n FROM outbox WHERE state <> 'sent'");
      await esperar(async () => (await enCola()).rows[0].n === 0, 40_000);
      // A moment more, in case a second send of one row were still on its way.
      await new Promise((r) => setTimeout(r, 1_500));

      const veces = new Map<string, number>();
      for (const m of sano.recibidos) {
        const clave = `${m.para.join(',')} ${m.asunto}`;
        veces.set(clave, (veces.get(clave) ?? 0) + 1);
      }
      assert.deepEqual([...new Set(veces.values())], [1], 'an e-mail went out twice');
      const lotes = sano.recibidos.filter((m) => m.asunto.startsWith(`${lote} `));
      assert.equal(lotes.length, 45);
      for (let k = 0; k < RECORDATORIOS; k++) {
        const suyos = sano.recibidos.filter((m) =>
          m.para.includes(`recordatorio-${k}@example.com`),
        );
        assert.equal(suyos.length, 1, `reminder ${k}`);
      }
      const filas = await db.query<{ n: number; reservas: number }>(
        'SELECT count(*)::int AS n, count(DISTINCT booking_id)::int AS reservas FROM booking_reminders',
      );
      assert.deepEqual(filas.rows[0], { n: RECORDATORIOS, reservas: RECORDATORIOS });
      // What A held when it died went out from B, once its claim ran out.
      for (const m of colgado.retenidos) {
        assert.equal(veces.get(`${m.para.join(',')} ${m.asunto}`), 1, m.asunto);
      }
      assert.doesNotMatch(b.stderr(), /"level":(50|60)/);
    });

    it("runs a job's pass in one copy at a time, and frees it when the copy's connection dies", async () => {
      const uno = openPg(dbUrl, 2);
      const otro = openPg(dbUrl, 2);
      try {
        let soltar: (() => void) | undefined;
        const primero = uno.runLocked!(
          'timers:prueba',
          () => new Promise<void>((r) => (soltar = r)),
        );
        await esperar(() => soltar !== undefined);
        let corrio = false;
        assert.equal(
          await otro.runLocked!('timers:prueba', async () => void (corrio = true)),
          false,
        );
        assert.equal(corrio, false);
        // The holder's connection goes, as a killed copy's socket does.
        await db.query(
          `SELECT pg_terminate_backend(pid) FROM pg_locks
          WHERE locktype = 'advisory' AND classid = $1 AND objsubid = 2 AND granted`,
          [0x6d61],
        );
        await esperar(
          () => otro.runLocked!('timers:prueba', async () => void (corrio = true)),
          5_000,
        );
        assert.equal(corrio, true);
        soltar!();
        await primero.catch(() => {});
      } finally {
        await Promise.all([uno.close(), otro.close()]);
      }
    });
  },
);

/** Every process below `pid`, from /proc: the copies of a cluster are the primary's children. */
function descendientes(pid: number): { pid: number; ppid: number }[] {
  const todos = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => {
      try {
        // The parent is the 4th field of stat, after the command in parentheses.
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        return {
          pid: Number(d),
          ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]),
        };
      } catch {
        return null;
      }
    })
    .filter((p): p is { pid: number; ppid: number } => p !== null);
  const abajo: { pid: number; ppid: number }[] = [];
  const pendientes = [pid];
  while (pendientes.length > 0) {
    const padre = pendientes.pop()!;
    for (const p of todos.filter((x) => x.ppid === padre)) {
      abajo.push(p);
      pendientes.push(p.pid);
    }
  }
  return abajo;
}

describe('WORKERS copies of one server under node:cluster', { skip: SIN_POSTGRES }, () => {
  let dbName: string;
  let db: Db;
  let smtp: Awaited<ReturnType<typeof peerSmtp>>;
  let servidor: Copia;
  let carpeta: string;

  /** The cluster's copies: the children of the one process that has several. */
  const copias = () => {
    const abajo = descendientes(servidor.child.pid!);
    const hijos = (pid: number) => abajo.filter((p) => p.ppid === pid);
    const primaria = abajo.find((p) => hijos(p.pid).length >= 2);
    return primaria ? hijos(primaria.pid).map((p) => p.pid) : [];
  };
  /** Fresh connections each time, so the primary hands them to whichever copy is there. */
  const sanas = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const r = await fetch(`${servidor.url}/health`, { headers: { connection: 'close' } });
      assert.equal(r.status, 200);
    }
  };

  before(async () => {
    dbName = `mi_agenda_cluster_${crypto.randomBytes(5).toString('hex')}`; // hex only
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${dbName}`);
    await admin.end();
    const u = new URL(process.env.DATABASE_URL!);
    u.pathname = `/${dbName}`;
    smtp = await peerSmtp({ demora: () => 50 });
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-cluster-'));
    servidor = await arrancar({
      DATABASE_URL: u.toString(),
      WORKERS: '2',
      // A fixed port: under node:cluster a copy started again after one died does not rejoin
      // the shared socket of a random port (0), and the others stop being reached on it.
      PORT: process.env.CLUSTER_TEST_PORT ?? '8846',
      DATA_DIR: carpeta,
      JWT_SECRET: crypto.randomBytes(32).toString('hex'),
      DEMO_PASSWORD: PASSWORD,
      SMTP_URL: smtp.url,
      PUSH_URL: 'http://127.0.0.1:9/push',
    });
    db = openPg(u.toString(), 4);
  });

  after(async () => {
    await Promise.all(procesos.map(detener));
    await db?.close();
    await smtp?.close();
    if (carpeta) fs.rmSync(carpeta, { recursive: true, force: true });
    if (!dbName) return;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.end();
  });

  it('serves from both copies, and starts a copy again when one stops', async () => {
    // The primary hands new connections to the copies in turn: with two of them, a copy that did
    // not answer would fail some of these.
    await sanas(8);
    let vivas = copias();
    assert.equal(vivas.length, 2);
    for (const parada of [...vivas]) {
      process.kill(parada, 'SIGKILL');
      await esperar(() => {
        const ahora = copias();
        return ahora.length === 2 && !ahora.includes(parada);
      }, 30_000);
      vivas = copias();
      // Until the new copy listens and the primary has let the old one go, a connection may
      // still be handed to the one that died: then every one is answered again.
      await esperar(
        () =>
          sanas(8).then(
            () => true,
            () => false,
          ),
        30_000,
      );
    }
  });

  it('sends each e-mail of the outbox once with both copies draining it', async () => {
    const lote = `cluster-${crypto.randomBytes(4).toString('hex')}`;
    const ids: number[] = [];
    for (let i = 0; i < 45; i++) {
      ids.push(
        await encolarCorreo(
          db,
          { now: () => new Date() },
          { para: `clienta-${i}@example.com`, asunto: `${lote} ${i}`, texto: 'Hola' },
        ),
      );
    }
    const filas = () =>
      db.query<{ state: string; attempts: number }>(
        'SELECT state, attempts FROM outbox WHERE id = ANY($1::bigint[])',
        [ids],
      );
    await esperar(async () => (await filas()).rows.every((f) => f.state === 'sent'), 30_000);
    await new Promise((r) => setTimeout(r, 1_500));
    const veces = new Map<string, number>();
    for (const m of smtp.recibidos.filter((x) => x.asunto.startsWith(`${lote} `))) {
      veces.set(m.asunto, (veces.get(m.asunto) ?? 0) + 1);
    }
    assert.equal(veces.size, 45);
    assert.deepEqual([...new Set(veces.values())], [1]);
    assert.ok((await filas()).rows.every((f) => f.attempts === 1));
  });

  it('stops every copy on SIGTERM', async () => {
    const todos = [servidor.child.pid!, ...descendientes(servidor.child.pid!).map((p) => p.pid)];
    const salida = new Promise<number | null>((r) =>
      servidor.child.once('exit', (code) => r(code)),
    );
    servidor.child.kill('SIGTERM');
    assert.equal(await salida, 0);
    await esperar(() => todos.every((pid) => !fs.existsSync(`/proc/${pid}`)), 15_000);
    // Only the restarts the first test caused are errors.
    const errores = servidor
      .stderr()
      .split('\n')
      .filter((l) => /"level":(50|60)/.test(l) && !l.includes('una copia terminó'));
    assert.deepEqual(errores, []);
  });
});
