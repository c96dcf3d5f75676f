// The entry point as the start command runs it: a child process, its ready line, its data folder.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { clientFor } from './helpers.ts';

/**
 * Both paths start from this module's own location, so the tests run the same from any working
 * directory. The tsx binary is taken from node_modules one level above the server folder.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.resolve(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');

/**
 * The part of the ready line's JSON that these tests read. With DEMO=0 the object also carries
 * configurar, which that suite adds with a cast.
 */
interface Ready {
  url: string;
  anonKey: string;
  demo: { email: string; rol: string }[];
}

/**
 * Starts the server and settles on whichever comes first: the ready line resolves, an exit rejects
 * with the collected stderr. There is no time limit of its own, and the caller must stop the
 * child.
 */
function start(
  env: Record<string, string>,
): Promise<{ ready: Ready; child: ChildProcess; stdout: string[] }> {
  // Later spreads win, so a test's settings replace both the inherited environment and the log
  // level. That is also how the suite's own DATABASE_URL takes the place of the inherited one.
  const child = spawn(TSX, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The caller gets this same array, so lines printed after the ready line keep appearing in it.
  const stdout: string[] = [];
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  return new Promise((resolve, reject) => {
    // This listener stays on after the ready line, but a settled promise ignores a later reject,
    // so a normal stop does no harm.
    child.once('exit', (code) => reject(new Error(`exit ${code}: ${stderr}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      stdout.push(line);
      if (line.startsWith('MI_AGENDA_READY ')) {
        resolve({ ready: JSON.parse(line.slice('MI_AGENDA_READY '.length)), child, stdout });
      }
    });
  });
}

/**
 * Asks the process to end and gives its exit code. A process killed by the signal itself reports
 * null, so the callers' check for 0 also requires that the server handles SIGTERM and finishes on
 * its own.
 */
function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // A child that has already exited will not emit the event again, and waiting for it would hang
    // the suite.
    if (child.exitCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

/**
 * On a PostgreSQL server the command gets a database of its own (named `mi_agenda_{nombre}_…`),
 * dropped with the data folder after the suite.
 */
function baseDeDatosPropia(env: Record<string, string>, dataDir: string, nombre: string): void {
  // Stays null when no database was created, which tells the clean-up to remove just the folder.
  let dbName: string | null = null;
  before(async () => {
    if (!process.env.DATABASE_URL) return;
    dbName = `mi_agenda_${nombre}_${crypto.randomBytes(5).toString('hex')}`; // ours: hex only
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    // A database name cannot be passed as a query parameter, so it goes into the text; its random
    // part is 10 hex digits from 5 bytes.
    await c.query(`CREATE DATABASE ${dbName}`);
    await c.end();
    const url = new URL(process.env.DATABASE_URL);
    url.pathname = `/${dbName}`;
    // The caller's object is changed in place. The tests read it when they start a process, which
    // happens after this hook, so they must pass this same object and not an earlier copy.
    env.DATABASE_URL = url.toString();
  });
  after(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (!dbName) return;
    // The connection uses the original address because PostgreSQL does not drop the database one
    // is connected to. FORCE ends sessions that are still open on it.
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await c.end();
  });
}

describe('the start command', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-main-'));
  // Port 0 lets the operating system choose a free port, so the real address is known only from
  // the ready line.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PORT: '0',
    DEMO_PASSWORD: 'demo-clave-123',
  };
  baseDeDatosPropia(env, dataDir, 'main');

  // The tests of this suite share the data folder and run in order: the next one needs the
  // server.json and the accounts this one leaves behind.
  test('first start: seeds, prints the ready line, writes server.json; the demo logins work', async () => {
    const { ready, child, stdout } = await start(env);
    try {
      assert.match(ready.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.notEqual(ready.url.endsWith(':0'), true);
      assert.deepEqual(
        ready.demo.map((d) => d.rol),
        ['profesional', 'profesional', 'superadmin'],
      );
      assert.ok(!stdout.join('\n').includes('demo-clave-123'), 'the password is not printed');
      // The comparison is strict, so the file must hold these two keys and nothing else; the demo
      // accounts, for one, stay out of it.
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dataDir, 'server.json'), 'utf8')), {
        url: ready.url,
        anonKey: ready.anonKey,
      });
      const c = clientFor(ready);
      const { data, error } = await c.auth.signInWithPassword({
        email: ready.demo[0].email,
        password: 'demo-clave-123',
      });
      assert.equal(error, null);
      const role = await c
        .from('user_roles')
        .select('role')
        .eq('user_id', data.user!.id)
        .maybeSingle();
      assert.deepEqual(role.data, { role: 'profesional' });

      // The refusal concerns the embedded database in the shared data folder, so the check is
      // skipped when a PostgreSQL server is used. The first server keeps running while spawnSync
      // blocks this test, since it is a separate process.
      if (!env.DATABASE_URL) {
        // A second server on the same embedded database is refused before it opens it.
        const twin = spawnSync(TSX, ['src/main.ts'], {
          cwd: SERVER_DIR,
          env: { ...process.env, ...env },
          encoding: 'utf8',
        });
        assert.equal(twin.status, 2);
        assert.match(twin.stderr, /usa la base de datos/);
      }
    } finally {
      // Stopping in finally keeps a failed assertion from leaving a server behind, which would
      // still hold the data folder when the next test starts.
      assert.equal(await stop(child), 0);
    }
  });

  test('the admin command adds a professional; a restart keeps data, key and demo as they were', async () => {
    // The command runs while no server is up, and reads the password from standard input. The
    // address is given with capitals; the output and the sign-in further down expect it in lower
    // case.
    const cli = spawnSync(
      TSX,
      [
        'src/cli/crear-profesional.ts',
        '--email',
        'Nueva@Sorvela.cl',
        '--nombre',
        'Nueva Persona',
        '--permisos',
        'confirmar,cobrar',
      ],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, ...env },
        input: 'clave-nueva-123\n',
        encoding: 'utf8',
      },
    );
    assert.equal(cli.status, 0, cli.stderr);
    assert.match(cli.stdout, /Profesional creada: Nueva Persona <nueva@sorvela\.cl>/);
    // The same address in lower case must count as taken, so the account is compared in its
    // normalised form. The different name makes no difference.
    const dup = spawnSync(
      TSX,
      ['src/cli/crear-profesional.ts', '--email', 'nueva@sorvela.cl', '--nombre', 'Otra'],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, ...env },
        input: 'clave-nueva-123\n',
        encoding: 'utf8',
      },
    );
    assert.equal(dup.status, 2);
    assert.match(dup.stderr, /Ya existe una cuenta/);
    // Without --permisos she starts with the new professional's permissions.
    const sinPermisos = spawnSync(
      TSX,
      ['src/cli/crear-profesional.ts', '--email', 'tercera@sorvela.cl', '--nombre', 'Tercera'],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, ...env },
        input: 'clave-nueva-123\n',
        encoding: 'utf8',
      },
    );
    assert.equal(sinPermisos.status, 0, sinPermisos.stderr);

    // Read before the restart, so there is an earlier key to compare with. The name hides the
    // imported before hook inside this test.
    const before = JSON.parse(fs.readFileSync(path.join(dataDir, 'server.json'), 'utf8'));
    const { ready, child } = await start(env);
    try {
      assert.equal(ready.anonKey, before.anonKey);
      // Still three, although the command has added two professionals: a restart does not seed
      // again, and accounts made by the command are not listed as demo ones.
      assert.equal(ready.demo.length, 3);
      const c = clientFor(ready);
      // The line break that ended the piped input is not part of the password, or this sign-in
      // would fail.
      const { data, error } = await c.auth.signInWithPassword({
        email: 'nueva@sorvela.cl',
        password: 'clave-nueva-123',
      });
      assert.equal(error, null);
      const role = await c
        .from('user_roles')
        .select('role')
        .eq('user_id', data.user!.id)
        .maybeSingle();
      assert.deepEqual(role.data, { role: 'profesional' });

      const tercera = await clientFor(ready).auth.signInWithPassword({
        email: 'tercera@sorvela.cl',
        password: 'clave-nueva-123',
      });
      const listar = await fetch(`${ready.url}/functions/v1/pro-panel`, {
        method: 'POST',
        headers: {
          apikey: ready.anonKey,
          authorization: `Bearer ${tercera.data.session!.access_token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ accion: 'listar' }),
      });
      // The reply must match key for key: three permissions on, three off. A new permission or a
      // changed default has to be entered here as well.
      assert.deepEqual((await listar.json()).permisos, {
        puede_confirmar: true,
        puede_reagendar: true,
        puede_atender: true,
        puede_cobrar: false,
        puede_cupones: false,
        puede_bloquear: false,
      });
    } finally {
      assert.equal(await stop(child), 0);
    }
  });

  test('bad settings stop the start with a message naming them', () => {
    // Six settings are wrong at once, and the message must name each of them, so checking cannot
    // stop at the first error. They come after env in the spread, which is how PORT replaces the
    // suite's '0'.
    const r = spawnSync(TSX, ['src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        ...env,
        PORT: 'ochenta',
        SMTP_URL: 'http://x',
        SIGNIN_MAX_POR_EMAIL: '0',
        SITIO_MAX_CUPON_POR_IP: 'muchos',
        SITIO_MAX_VIVAS_POR_CONTACTO: '-1',
        METRICS_TOKEN: 'corta',
      },
      encoding: 'utf8',
    });
    assert.equal(r.status, 2);
    assert.match(r.stderr, /PORT/);
    assert.match(r.stderr, /SMTP_URL/);
    assert.match(r.stderr, /SIGNIN_MAX_POR_EMAIL/);
    assert.match(r.stderr, /SITIO_MAX_CUPON_POR_IP/);
    assert.match(r.stderr, /SITIO_MAX_VIVAS_POR_CONTACTO/);
    assert.match(r.stderr, /METRICS_TOKEN/);
  });
});

describe('a new centre (DEMO=0)', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-nuevo-'));
  const env: Record<string, string> = { DATA_DIR: dataDir, PORT: '0', DEMO: '0' };
  baseDeDatosPropia(env, dataDir, 'nuevo');

  // This start creates the centre in an empty data folder; the next test starts again on the same
  // data.
  test('the ready line and the start banner carry the one-time setup link, and no demo list', async () => {
    const { ready, child } = await start(env);
    try {
      const listo = ready as Ready & { configurar: string | null };
      assert.deepEqual(listo.demo, []);
      assert.match(listo.configurar ?? '', /^http:\/\/127\.0\.0\.1:\d+\/admin\/configurar\?token=/);
      // The start command's banner, as `npm start` prints it from this ready line.
      const banner = path.resolve(SERVER_DIR, '..', 'scripts', 'banner.mjs');
      // A dynamic import takes a URL, so the file path is converted first. The export is renamed
      // because banner already names the path here.
      const { banner: textoListo } = await import(pathToFileURL(banner).href);
      // The empty env keeps variables of the machine running the tests from changing the banner's
      // text.
      const texto: string = textoListo(listo, { dataDir, env: {} });
      assert.ok(texto.includes(listo.configurar!), texto);
      assert.doesNotMatch(texto, /Cuentas demo|npm run reserva/);

      // On port 0 the link names the configured address; the page is on the one it got.
      const enlace = new URL(listo.configurar!);
      const pagina = await fetch(listo.url + enlace.pathname + enlace.search, {
        headers: { accept: 'text/html' },
      });
      assert.equal(pagina.status, 200);
      assert.match(await pagina.text(), /Configurar la administración/);
    } finally {
      assert.equal(await stop(child), 0);
    }
  });

  test("the website speaks as no other centre: a neutral name and none of the demo's wording", async () => {
    const { ready, child } = await start(env);
    try {
      // Each page must answer, be free of the demo centre's name in any letter case, and end its
      // title with the neutral name.
      for (const ruta of ['/', '/reservar', '/cursos']) {
        const r = await fetch(ready.url + ruta, { headers: { accept: 'text/html' } });
        assert.equal(r.status, 200, ruta);
        const html = await r.text();
        assert.doesNotMatch(html, /sorvela/i, ruta);
        assert.match(html, /<title>[^<]* · Centro de belleza<\/title>/, ruta);
      }
    } finally {
      assert.equal(await stop(child), 0);
    }
  });
});
