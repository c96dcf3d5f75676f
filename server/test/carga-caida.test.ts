// A crash under write load: the server is killed with SIGKILL while clients book, the
// professional charges, accepts and saves coupons; it is started again at once on the same data,
// and every write that was answered with success must be there, whole, with each e-mail sent once.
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
import { loadConfig } from '../src/config.ts';
import { openPg, openPgliteThread, type Db } from '../src/db/index.ts';
import { DataDirBusy, claimDataDir } from '../src/db/lock.ts';
import { hoyChile, sumarDias } from '../src/domain/chile.ts';
import { carpetaCorreos } from '../src/mail/transporte.ts';
import { esperar } from './fixtures-panel.ts';
import { api, clientFor } from './helpers.ts';

/**
 * The first suite writes different owners into a lock file and checks which of them claimDataDir
 * refuses. The second runs the server as a real child process and notes in memory only the writes
 * whose reply said ok. After the kill it starts another server on the same folder and database and
 * compares those notes with what the panel lists. Once that server has exited too, it reads the
 * rows and the e-mail files directly. The child processes of both suites go into one list, which
 * the last cleanup kills.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'caida-demo-123';

interface Servidor {
  url: string;
  anonKey: string;
  child: ChildProcess;
}

/**
 * Holds each spawned child, so one left running by a failed assertion or a start that timed out
 * still gets killed. Those already gone cost nothing, since terminar returns at once for them.
 */
const procesos: ChildProcess[] = [];

/**
 * Resolves on the stdout line that starts with MI_AGENDA_READY, whose JSON tail gives the url and
 * key. An earlier exit or 60 seconds of waiting rejects with the stderr collected so far. The
 * caller's env is spread last, so it wins over both the inherited variables and the defaults here.
 */
function arrancar(env: Record<string, string>): Promise<Servidor> {
  // node itself, not the tsx command: that one is a parent process SIGKILL would stop alone.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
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
    const plazo = setTimeout(() => reject(new Error(`not ready in time: ${stderr}`)), 60_000);
    // This listener stays on after the server is ready. The later kill then calls reject on a
    // promise that is already settled, which has no effect.
    child.once('exit', (code) => {
      clearTimeout(plazo);
      reject(new Error(`exited with ${code}: ${stderr}`));
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('MI_AGENDA_READY ')) return;
      clearTimeout(plazo);
      const ready = JSON.parse(line.slice('MI_AGENDA_READY '.length));
      resolve({ url: ready.url, anonKey: ready.anonKey, child });
    });
  });
}

/**
 * Both fields are tested because a child ended by a signal keeps exitCode null. Without the test,
 * a child that is already gone would never emit exit again and the wait would hang.
 */
function terminar(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

describe('the data folder lock', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-lock-'));
  const config = loadConfig({ DATA_DIR: dataDir });
  const lock = path.join(dataDir, 'server.pid');
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('is refused to a live owner, not to a zombie, a reused pid or a gone process', async () => {
    // `sleep` never reaps the shell that forked it: that shell stays a zombie for a while.
    const padre = spawn('sh', ['-c', `sh -c 'echo $$ > ${dataDir}/zombi' & exec sleep 5`]);
    procesos.push(padre);
    await esperar(async () => fs.existsSync(`${dataDir}/zombi`), 5_000);
    // The single quotes keep the outer shell from expanding $$, so this is the pid of the inner
    // shell, the one that exits. exec keeps the outer pid, so padre.pid is the sleep itself, alive
    // and not collecting its child.
    const zombi = Number(fs.readFileSync(`${dataDir}/zombi`, 'utf8'));
    await esperar(
      async () => fs.readFileSync(`/proc/${zombi}/stat`, 'utf8').split(') ')[1][0] === 'Z',
      5_000,
    );
    // The command name in /proc stat is in parentheses and may hold spaces, so fields are counted
    // after it. Index 0 there is field 3, the state, and index 19 is field 22, the process start
    // time.
    const inicioDe = (pid: number) =>
      fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[19];

    // Each row gives a name, the lock's content and whether the claim must succeed. The content is
    // a pid and its start time. With start 1 the pid is alive but the time does not match, so the
    // owner counts as gone; with no time recorded, a live pid is enough to refuse. 999999999 is
    // above the largest pid Linux can assign.
    const casos: [string, string, boolean][] = [
      ['a live owner', `${padre.pid} ${inicioDe(padre.pid!)}`, false],
      ['a live owner, as older versions wrote it', String(padre.pid), false],
      ['a zombie', `${zombi} ${inicioDe(zombi)}`, true],
      ['a pid now used by another process', `${padre.pid} 1`, true],
      ['a process that is gone', '999999999 1', true],
    ];
    for (const [caso, contenido, libre] of casos) {
      fs.writeFileSync(lock, contenido);
      if (libre) {
        const release = claimDataDir(config);
        assert.equal(fs.readFileSync(lock, 'utf8').split(' ')[0], String(process.pid), caso);
        release();
      } else {
        assert.throws(() => claimDataDir(config), DataDirBusy, caso);
      }
    }
    await terminar(padre, 'SIGKILL');
  });
});

describe('SIGKILL in the middle of a write load', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-caida-'));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PORT: '0',
    DEMO_PASSWORD: PASSWORD,
    PUSH_URL: 'http://127.0.0.1:9/push',
    // The load books far more than a person would, all from this one address.
    SITIO_MAX_POR_IP: '100000',
  };
  let dbName: string | null = null;

  before(async () => {
    if (!process.env.DATABASE_URL) return;
    dbName = `mi_agenda_caida_${crypto.randomBytes(5).toString('hex')}`; // hex only
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    // An identifier cannot be a bound parameter, so the name goes into the text; five random bytes
    // give ten hex characters.
    await admin.query(`CREATE DATABASE ${dbName}`);
    await admin.end();
    const u = new URL(process.env.DATABASE_URL);
    u.pathname = `/${dbName}`;
    env.DATABASE_URL = u.toString();
  });

  after(async () => {
    // The servers must be dead before their folder is removed and their database dropped.
    await Promise.all(procesos.map((c) => terminar(c, 'SIGKILL')));
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (!dbName) return;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    // dbName is set before the database is created, so IF EXISTS covers a setup that failed in
    // between. FORCE ends connections still open.
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.end();
  });

  it('keeps every answered write, whole, and sends each e-mail once', async () => {
    const s = await arrancar(env);
    const c = clientFor(s);
    const { data } = await c.auth.signInWithPassword({
      email: 'ana@sorvela.cl',
      password: PASSWORD,
    });
    const token = data.session!.access_token;
    const publico = api(s);
    const panel = (accion: string, cuerpo: Record<string, unknown> = {}) =>
      publico('/functions/v1/pro-panel', { method: 'POST', token, body: { accion, ...cuerpo } });

    const cat = await publico('/functions/v1/reservar', {
      method: 'POST',
      body: { accion: 'catalogo' },
    });
    const ana = cat.json.profesionales.find((p: any) => p.nombre === 'Ana Rojas');
    const servicio = cat.json.servicios.find((x: any) => x.profesionales.includes(ana.id));
    const libres: string[] = [];
    for (let i = 1; i <= 25; i++) {
      const slots = await publico('/rest/v1/rpc/slots_disponibles', {
        method: 'POST',
        body: {
          p_service: servicio.id,
          p_fecha: sumarDias(hoyChile(new Date()), i),
          p_professional: ana.id,
        },
      });
      libres.push(...slots.json.filter((x: any) => x.libre).map((x: any) => x.inicio));
    }
    assert.ok(libres.length > 40, `Ana has free starts (${libres.length})`);

    // What the server said yes to, before it died.
    const reservadas: number[] = [];
    const cobrado = new Map<number, number>();
    const codigos: string[] = [];
    let vivo = true;
    const mientras = async (fn: (i: number) => Promise<void>) => {
      for (let i = 0; vivo; i++) await fn(i).catch(() => {});
    };
    const carga = [
      // Clients book, each on a start of its own, most with an e-mail.
      ...[0, 1, 2].map((hilo) =>
        mientras(async () => {
          const inicio = libres.shift();
          if (!inicio) return void (vivo = false);
          const r = await publico('/functions/v1/reservar', {
            method: 'POST',
            body: {
              service_id: servicio.id,
              professional_id: ana.id,
              inicio,
              nombre: `Clienta ${hilo}`,
              // A client of her own, as the e-mail says.
              telefono: `+56 9 ${crypto.randomInt(10_000_000, 100_000_000)}`,
              email: `caida-${crypto.randomUUID()}@example.com`,
            },
          });
          if (r.json?.ok === true) reservadas.push(r.json.booking_id);
        }),
      ),
      // The professional accepts (an e-mail each) and charges what was booked.
      mientras(async (i) => {
        const id = reservadas[i % Math.max(reservadas.length, 1)];
        if (id === undefined) return new Promise((r) => setTimeout(r, 10));
        await panel('aceptar', { booking_id: id });
        const r = await panel('cobrar', { booking_id: id, monto: 1000, metodo: 'efectivo_local' });
        if (r.json?.ok === true) cobrado.set(id, (cobrado.get(id) ?? 0) + 1000);
      }),
      mientras(async (i) => {
        const codigo = `CAIDA-${i}`;
        const r = await panel('cupon_guardar', {
          id: '',
          codigo,
          tipo: 'amount',
          valor: 1000,
          nombre: '',
          vigente_desde: null,
          vigente_hasta: null,
          usos_maximos: null,
          usos_por_rut: 1,
          activo: true,
          servicios: [],
          ruts: [],
        });
        if (r.json?.ok === true) codigos.push(codigo);
      }),
    ];
    // Killed once there is something to lose, while every kind of write is under way.
    await esperar(
      async () => reservadas.length >= 15 && cobrado.size >= 3 && codigos.length >= 3,
      30_000,
    );
    s.child.kill('SIGKILL');
    vivo = false;
    await Promise.all(carga);
    await terminar(s.child, 'SIGKILL');

    // A supervisor starts it again at once, on the same folder and database.
    const otra = await arrancar(env);
    const llamar = (accion: string) =>
      api(otra)('/functions/v1/pro-panel', { method: 'POST', token, body: { accion } });
    const datos = (await llamar('listar')).json;
    assert.equal(datos.ok, true, 'the session survives the crash');
    const citas = new Map<number, any>(datos.citas.map((x: any) => [x.id, x]));
    for (const id of reservadas) assert.ok(citas.has(id), `booking ${id} was answered ok`);
    for (const [id, monto] of cobrado) {
      assert.ok(citas.get(id).pagado >= monto, `booking ${id}: ${monto} charged`);
    }
    const guardados = new Set(datos.cupones.map((x: any) => x.codigo));
    for (const codigo of codigos) assert.ok(guardados.has(codigo), codigo);
    // Whatever the outbox holds goes out now (rows claimed by the dead process wait for their lease).
    await new Promise((r) => setTimeout(r, 2_000));
    await terminar(otra.child, 'SIGTERM');

    // The data, read directly: nothing half-written, and no e-mail twice.
    let db: Db;
    if (env.DATABASE_URL) db = openPg(env.DATABASE_URL, 2);
    else db = await openPgliteThread(path.join(dataDir, 'db'));
    try {
      const descuadre = await db.query(
        `SELECT b.id FROM bookings b
          WHERE b.pagado <> coalesce((SELECT sum(p.monto) FROM payments p
                                        WHERE p.booking_id = b.id), 0)`,
      );
      assert.deepEqual(descuadre.rows, [], 'pagado is the sum of the payments');
      const correos = await db.query<{ id: number; state: string }>(
        "SELECT id, state FROM outbox WHERE kind = 'email' ORDER BY id",
      );
      assert.ok(correos.rows.length >= 3, 'acceptances queued e-mails');
      const archivos = fs.existsSync(carpetaCorreos({ dataDir }))
        ? fs.readdirSync(carpetaCorreos({ dataDir }))
        : [];
      const veces = new Map<number, number>();
      for (const f of archivos) {
        const id = Number(/-correo-(\d+)\.eml$/.exec(f)?.[1]);
        if (id) veces.set(id, (veces.get(id) ?? 0) + 1);
      }
      for (const fila of correos.rows) {
        const n = veces.get(fila.id) ?? 0;
        assert.ok(n <= 1, `e-mail ${fila.id} sent ${n} times`);
        // Sent, or still waiting in the outbox for its next attempt: never dropped.
        if (n === 0) assert.notEqual(fila.state, 'sent', `e-mail ${fila.id} marked sent, not sent`);
      }
      assert.ok(veces.size >= 3, 'e-mails went out');
    } finally {
      await db.close();
    }
  });
});
