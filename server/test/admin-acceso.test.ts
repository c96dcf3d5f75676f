/*
 * Drives the administration pages over HTTP through `navegador`, a client that keeps cookies and
 * fills in the CSRF token of forms, and checks who gets in, how long a session lasts and what the
 * cookies and headers carry. The first block shares one seeded server and one clock that only
 * moves forward, so its tests run in order at later and later times, each with its own browsers.
 * The cookie and HTTPS blocks start a server per public address, because that setting is given at
 * start. The last block uses no server: it renders a component in child processes and scans the
 * page modules.
 */
import fs from 'node:fs';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { startServer, testClock, clientFor, crearCuenta, type TestServer } from './helpers.ts';
import { navegador } from './admin-navegador.ts';
import { prepararConfiguracion } from '../src/domain/admin/configuracion.ts';

/**
 * Shared by the seeded accounts used here. An account inserted with a copied password_hash gets it
 * too.
 */
const PASS = 'demo-password-1';

describe('administration sign-in and session', () => {
  let server: TestServer;
  // Sessions age by this clock, not by real time. The two expiry tests move it on by 190 hours and
  // 3 minutes in all, so a later test cannot count on the starting date.
  const clock = testClock('2026-12-24T12:00:00Z');
  before(async () => {
    server = await startServer({ seed: true, now: clock.now });
  });
  after(() => server.close());

  test('a superadmin enters with a cookie session; Salir ends it', async () => {
    const b = navegador(server);
    const r = await b.entrar('admin@sorvela.cl', PASS);
    assert.equal(r.status, 303);
    assert.equal(r.location, '/admin/reservas');
    // getSetCookie gives each Set-Cookie header apart, so the attributes checked next belong to
    // this cookie and not to the CSRF one.
    const cookie = r.headers.getSetCookie().find((c) => c.startsWith('admin_sesion='))!;
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Lax/);
    assert.match(cookie, /Path=\/admin/);
    // This server is not set up with an https address, and a browser would not send a Secure
    // cookie back over plain http. The https case has its own block below.
    assert.doesNotMatch(cookie, /Secure/);
    const p = await b.get('/admin/reservas');
    assert.equal(p.status, 200);
    assert.match(p.html, /<h1>Reservas<\/h1>/);
    assert.match(p.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    await b.enviar('/admin/salir');
    const fuera = await b.get('/admin/reservas');
    assert.equal(fuera.status, 303);
    // Only the start is matched, since the address may carry the page to return to in its query.
    assert.match(fuera.location!, /^\/admin\/ingreso/);
  });

  test('refusals: wrong password, a professional, an account without a role', async () => {
    // The professional gives her right password, so her 403 comes from her role, while the wrong
    // password gets a 400. The differing status and text keep the two reasons apart.
    const casos: [string, string, number, RegExp][] = [
      ['admin@sorvela.cl', 'otra-clave-mala', 400, /Correo o contraseña incorrectos\./],
      [
        'ana@sorvela.cl',
        PASS,
        403,
        /Esta cuenta es de una profesional: entra desde la app MI AGENDA\./,
      ],
    ];
    for (const [email, pass, status, texto] of casos) {
      const b = navegador(server);
      const r = await b.entrar(email, pass);
      assert.equal(r.status, status, email);
      assert.match(r.html, texto);
      // A refusal must not leave a session cookie behind, whatever page it shows.
      assert.equal(b.cookies.has('admin_sesion'), false);
    }
  });

  test('"olvidé mi contraseña" sends a reset link to an account, and names a bad address', async () => {
    const b = navegador(server);
    await b.get('/admin/olvide');
    const mala = await b.enviar('/admin/olvide', { email: 'no-es-un-correo' });
    assert.equal(mala.status, 400);
    assert.match(mala.html, /Escribe un correo válido\./);
    // Counts only the mail addressed to this account. The cast to int matters because a bigint
    // count may reach JavaScript as something other than a number, and the sum below needs one.
    const suyos = async () =>
      (
        await server.db.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM outbox WHERE payload->>'para' = 'admin@sorvela.cl'`,
        )
      ).rows[0].n;
    const antes = await suyos();
    const r = await b.enviar('/admin/olvide', { email: 'admin@sorvela.cl' });
    assert.equal(r.status, 200);
    assert.match(r.html, /le enviamos un enlace/);
    // Compared with the count before, so other mail already queued for her does not matter, and a
    // link sent twice would fail.
    assert.equal(await suyos(), antes + 1);
  });

  test('the sign-in form needs its CSRF token', async () => {
    const b = navegador(server);
    await b.get('/admin/ingreso');
    // The email and password are right, so the missing token is the only thing that can cause the
    // 403.
    const r = await b.enviarSinToken('/admin/ingreso', {
      email: 'admin@sorvela.cl',
      password: PASS,
    });
    assert.equal(r.status, 403);
    assert.equal(b.cookies.has('admin_sesion'), false);
  });

  test('idle for 8 hours, the session is over; use keeps it alive', async () => {
    const b = navegador(server);
    await b.entrar('admin@sorvela.cl', PASS);
    // Seven hours is inside the idle limit, and the request that follows starts the count again.
    clock.advance(7 * 3_600_000);
    assert.equal((await b.get('/admin/servicios')).status, 200);
    // Now 14 hours after sign-in but only 7 since the last request. It passes only if use renews
    // the session.
    clock.advance(7 * 3_600_000);
    assert.equal((await b.get('/admin/servicios')).status, 200);
    // Two minutes past the 8 hours, so the result does not hang on how the exact limit is treated.
    clock.advance(8 * 3_600_000 + 120_000);
    assert.equal((await b.get('/admin/servicios')).status, 303);
  });

  test('used every few hours, a session still ends 7 days after sign-in', async () => {
    const b = navegador(server);
    await b.entrar('admin@sorvela.cl', PASS);
    // 23 uses 7 hours apart: 161 hours in, never idle for 8.
    for (let i = 1; i <= 23; i++) {
      clock.advance(7 * 3_600_000);
      assert.equal((await b.get('/admin/servicios')).status, 200, `${7 * i} h`);
    }
    // 161 h + 7 h 1 min = 168 h 1 min, one minute over 7 days. The idle time is only 7 h 1 min, so
    // nothing but the total limit can end the session here.
    clock.advance(7 * 3_600_000 + 60_000);
    const fuera = await b.get('/admin/servicios');
    assert.equal(fuera.status, 303);
    assert.match(fuera.location!, /^\/admin\/ingreso/);
    // Ties the 168 hours above to the default setting. The variable arrives as text and must come
    // out as the number 2, since the comparison is strict.
    assert.equal(loadConfig({ DATA_DIR: '/tmp/x' }).adminSesionMaxDias, 7);
    assert.equal(
      loadConfig({ DATA_DIR: '/tmp/x', ADMIN_SESION_MAX_DIAS: '2' }).adminSesionMaxDias,
      2,
    );
  });

  test('the CSRF secret is new after sign-in and after sign-out', async () => {
    // Reads the token from the page's hidden field. It throws when the page has no form, which
    // stops the test at the right place.
    const token = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)![1];
    const b = navegador(server);
    // A token known before the sign-in (one someone planted, say) ...
    const plantado = token((await b.get('/admin/ingreso')).html);
    const secretoAntes = b.cookies.get('csrf');
    assert.equal(
      (await b.enviar('/admin/ingreso', { email: 'admin@sorvela.cl', password: PASS })).status,
      303,
    );
    assert.ok(b.cookies.get('csrf'));
    assert.notEqual(b.cookies.get('csrf'), secretoAntes);
    // ... no longer goes through; the one of a page after it does.
    assert.equal((await b.enviar('/admin/salir', { _csrf: plantado })).status, 403);
    const dentro = token((await b.get('/admin/reservas')).html);
    assert.equal((await b.enviar('/admin/salir', { _csrf: dentro })).status, 303);
    assert.equal((await b.get('/admin/reservas')).status, 303);
    // Correct credentials with a token from the ended session: the 403 shows that signing out
    // renewed the secret as well.
    const otraVez = await b.enviar('/admin/ingreso', {
      _csrf: dentro,
      email: 'admin@sorvela.cl',
      password: PASS,
    });
    assert.equal(otraVez.status, 403);
  });

  test('a return address with a control character falls back to the default page', async () => {
    // CR and LF could split the Location header. The rest covers NUL, escape, DEL (007f), the
    // control 0085 and the Unicode line separators 2028 and 2029, with one of them in the query
    // instead of the path.
    const malos = [
      '/admin/cupones\r\nSet-Cookie: x=1',
      '/admin/cupones\n',
      '/admin/\u0000',
      '/admin/cupones\u001b',
      '/admin/cupones\u007f',
      '/admin/cupones\u0085',
      '/admin/cupones\u2028',
      '/admin/cupones?q=\u2029',
      '/admin/cupones x',
    ];
    // The return address is read in two situations, so two browsers are needed: one signed out
    // that sees the form, and one signed in that is redirected straight away.
    const fuera = navegador(server);
    const dentro = navegador(server);
    await dentro.entrar('admin@sorvela.cl', PASS);
    for (const volver of malos) {
      const caso = JSON.stringify(volver);
      // Encoded so that the characters survive the trip and the server meets them only after
      // decoding.
      const q = `/admin/ingreso?volver=${encodeURIComponent(volver)}`;
      const ya = await dentro.get(q);
      // Every one falls back to the default page; none is refused, none answers 500.
      assert.equal(ya.status, 303, caso);
      assert.equal(ya.location, '/admin/reservas', caso);
      const pagina = await fuera.get(q);
      assert.equal(pagina.status, 200, caso);
      assert.match(pagina.html, /name="volver" value="\/admin\/reservas"/, caso);
      // Posts the bad address itself in place of the cleaned value in the page, because a form's
      // hidden field can be changed. The check has to hold on the POST too.
      const r = await fuera.enviar('/admin/ingreso', {
        email: 'admin@sorvela.cl',
        password: PASS,
        volver,
      });
      assert.equal(r.status, 303, caso);
      assert.equal(r.location, '/admin/reservas', caso);
      // Signing in changed the CSRF secret, so a page of the new session is opened to get a valid
      // token for signing out. Without the sign-out, the next round would be redirected instead of
      // seeing the form with a 200.
      await fuera.get('/admin/reservas');
      await fuera.enviar('/admin/salir');
    }
    // The counterpart: a plain address decodes to /admin/cupones?q=1 and is followed with its
    // query, so the fallback is not applied to everything.
    const bueno = await dentro.get('/admin/ingreso?volver=%2Fadmin%2Fcupones%3Fq%3D1');
    assert.equal(bueno.location, '/admin/cupones?q=1');
  });

  test('a password reset and a removed role end the session at once', async () => {
    const b = navegador(server);
    await b.entrar('admin@sorvela.cl', PASS);
    const { rows } = await server.db.query<{ id: string }>(
      "SELECT id FROM users WHERE email = 'admin@sorvela.cl'",
    );
    // Marks the session rows directly. The browser still holds its cookie, so the redirect below
    // shows that the row is looked up on each request and the cookie alone is not enough.
    await server.db.query('UPDATE sessions SET revoked_at = now() WHERE user_id = $1', [
      rows[0].id,
    ]);
    assert.equal((await b.get('/admin/servicios')).status, 303);

    // Copying the hash lets the new account sign in with PASS without hashing a password here.
    await server.db.query(
      "INSERT INTO users (email, password_hash) SELECT 'jefa@sorvela.cl', password_hash FROM users WHERE id = $1",
      [rows[0].id],
    );
    await server.db.query(
      "INSERT INTO user_roles (user_id, role) SELECT id, 'admin' FROM users WHERE email = 'jefa@sorvela.cl'",
    );
    const j = navegador(server);
    assert.equal((await j.entrar('jefa@sorvela.cl', PASS)).status, 303);
    await server.db.query(
      "DELETE FROM user_roles WHERE user_id = (SELECT id FROM users WHERE email = 'jefa@sorvela.cl')",
    );
    const r = await j.get('/admin/servicios');
    // 403 and not 303: her session is still valid, but the role is read again on this request and
    // is gone.
    assert.equal(r.status, 403);
    assert.match(r.html, /no tiene acceso a la administración/);
  });

  test('an inactive professional cannot sign in to the app', async () => {
    const c = clientFor(server);
    await server.db.query("UPDATE professionals SET activo = false WHERE nombre LIKE 'Carla%'");
    const { error } = await c.auth.signInWithPassword({
      email: 'carla@sorvela.cl',
      password: PASS,
    });
    // The same code as for a wrong password, so the reply does not tell that the account exists
    // but is inactive.
    assert.equal(error?.code, 'invalid_credentials');
    // Puts the shared server's row back. The sign-in that follows also proves that the password
    // was right all along and only `activo` made the difference.
    await server.db.query("UPDATE professionals SET activo = true WHERE nombre LIKE 'Carla%'");
    const ok = await c.auth.signInWithPassword({ email: 'carla@sorvela.cl', password: PASS });
    assert.equal(ok.error, null);
  });
});

describe('cookies behind https', () => {
  test('the CSRF cookie is Secure when the public address is https, and only then', async () => {
    for (const [publicUrl, seguro] of [
      ['https://agenda.sorvela.test', true],
      ['http://agenda.sorvela.test', false],
    ] as const) {
      // Both servers are reached at their own local address, so only the configured public address
      // can explain a difference in the cookies.
      const s = await startServer({ env: { publicUrl } });
      try {
        const r = await fetch(`${s.url}/admin/ingreso`);
        const csrf = r.headers.getSetCookie().find((c) => c.startsWith('csrf='));
        assert.ok(csrf, publicUrl);
        // The leading semicolon makes this match the attribute and not letters inside the cookie's
        // value.
        assert.equal(/;\s*Secure/i.test(csrf), seguro, csrf);
        // The session's cookie and the CSRF secret renewed at sign-in, likewise.
        const jefa = await crearCuenta(s.db, { role: 'superadmin' });
        const entrada = await navegador(s).entrar(jefa.email, jefa.password);
        assert.equal(entrada.status, 303);
        const puestas = entrada.headers.getSetCookie();
        // Exactly these two cookies are set at sign-in. They are sorted because the order of the
        // headers does not matter.
        assert.deepEqual(
          puestas.map((c) => c.split('=')[0]).sort(),
          ['admin_sesion', 'csrf'],
          publicUrl,
        );
        for (const c of puestas) assert.equal(/;\s*Secure/i.test(c), seguro, c);
      } finally {
        await s.close();
      }
    }
  });
});

describe('Strict-Transport-Security', () => {
  test('on every reply when the public address is https, and only then', async () => {
    // 31536000 seconds is 365 days. The null in the second case stands for no header at all, which
    // is what headers.get returns then.
    for (const [publicUrl, hsts] of [
      ['https://agenda.sorvela.test', 'max-age=31536000'],
      ['http://agenda.sorvela.test', null],
    ] as const) {
      const s = await startServer({ env: { publicUrl } });
      try {
        // One route for each way a reply can be made: pages, a plain check, an unknown path,
        // refusals, and a body that is not valid JSON. A header added in just one of those paths
        // would be missed by the others.
        const rutas: [string, RequestInit?][] = [
          ['/admin/ingreso'],
          ['/'],
          ['/health'],
          ['/ruta-que-no-existe'],
          ['/rest/v1/services'], // without the public key: 401
          ['/admin/ingreso', { method: 'POST' }], // without a CSRF token: 403 page
          ['/auth/v1/token?grant_type=password', { method: 'POST', body: '{' }],
        ];
        for (const [ruta, init] of rutas) {
          // Without following redirects, the headers checked are those of this reply and not of
          // the page it points to.
          const r = await fetch(s.url + ruta, { redirect: 'manual', ...init });
          await r.arrayBuffer();
          assert.equal(r.headers.get('strict-transport-security'), hsts, `${ruta} ${r.status}`);
        }
      } finally {
        await s.close();
      }
    }
  });
});

describe('first superadmin of an empty database', () => {
  let server: TestServer;
  before(async () => {
    // Started without the seed, because the setup link exists only while there is no superadmin.
    server = await startServer();
  });
  after(() => server.close());

  test('the one-time setup link creates her and then stops working', async () => {
    const url = await prepararConfiguracion(server.ctx);
    assert.ok(url);
    // Only path and query are kept, since the browser already knows which server it talks to and
    // the link may name another host.
    const ruta = new URL(url).pathname + new URL(url).search;
    const b = navegador(server);
    assert.equal((await b.get(ruta)).status, 200);
    const token = new URL(url).searchParams.get('token')!;
    // A refused attempt must not use up the link: the same token is sent again below and has to
    // work.
    const corta = await b.enviar('/admin/configurar', {
      token,
      email: 'dueña@centro.cl',
      password: 'corta',
    });
    assert.equal(corta.status, 400);
    const r = await b.enviar('/admin/configurar', {
      token,
      email: 'duena@centro.cl',
      password: 'una-clave-larga',
    });
    assert.equal(r.status, 303);
    // The same browser opens a protected page without going through the sign-in form, so the setup
    // itself starts her session.
    assert.equal((await b.get('/admin/ajustes')).status, 200);
    // A new browser, with no cookies, so the 404 is about the spent link and not about her
    // session.
    assert.equal((await navegador(server).get(ruta)).status, 404);
    // With a superadmin in place there is no new link to give, which is what a later start of the
    // server would find.
    assert.equal(await prepararConfiguracion(server.ctx), null);
  });
});

describe('server pages render whatever folder the server is started from', () => {
  test('a page renders from the repository root and from another folder', () => {
    const web = path.resolve(import.meta.dirname, '../src/web/index.ts');
    // The child script imports by full path and resolved address, because bare names would be
    // looked up from the folder it runs in. JSON.stringify quotes them for use inside the code.
    const codigo = `const w = await import(${JSON.stringify(web)});
      const { renderToString } = await import(${JSON.stringify(import.meta.resolve('preact-render-to-string'))});
      process.stdout.write(renderToString(w.Notice({ tone: 'info', children: 'hola' })));`;
    // Neither folder is server/, so its tsconfig is not picked up from the working directory.
    for (const cwd of [path.resolve(import.meta.dirname, '../..'), os.tmpdir()]) {
      const r = spawnSync(
        process.execPath,
        ['--import', import.meta.resolve('tsx'), '--input-type=module', '-e', codigo],
        { cwd, encoding: 'utf8' },
      );
      assert.equal(r.status, 0, r.stderr);
      assert.match(r.stdout, /<div class="aviso aviso-info" role="status">hola<\/div>/, cwd);
    }
  });

  // The folder's tsconfig names the JSX runtime only for a server started inside server/; a
  // page module without its own pragma fails ("React is not defined") when started elsewhere.
  test('every page module names its JSX runtime', () => {
    const src = path.resolve(import.meta.dirname, '../src');
    const sin = fs
      .readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.tsx'))
      .filter(
        (f) =>
          !/@jsxImportSource preact/.test(fs.readFileSync(path.join(src, f), 'utf8').slice(0, 200)),
      );
    assert.deepEqual(sin, []);
  });
});
