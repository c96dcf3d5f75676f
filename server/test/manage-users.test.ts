// manage-users: the reset request that says nothing about who has an account, the single-use
// link and its page, and a superadmin creating a professional.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { hashToken } from '../src/auth/tokens.ts';
import { DEFAULT_LIMITS } from '../src/config.ts';
import { carpetaCorreos } from '../src/mail/transporte.ts';
import {
  AHORA,
  aceptado,
  entrar,
  esperar,
  funcion,
  huella,
  panel,
  rechazado,
} from './fixtures-panel.ts';
import {
  clientFor,
  crearCuenta,
  crearProfesional,
  memoryStorage,
  startServer,
  testClock,
  type TestServer,
} from './helpers.ts';

const clock = testClock(AHORA);
let server: TestServer;
/**
 * Sign-ins are raised out of the way because they all come from one address. The reset limits are
 * small enough for a test to reach: six requests per address, two per e-mail.
 */
const LIMITES = { ...DEFAULT_LIMITS, signInPorIp: 10_000, resetPorIp: 6, resetPorEmail: 2 };

/**
 * Uses the public key as the bearer, as a visitor who has not signed in would.
 */
const usuarios = (body: unknown, headers: Record<string, string> = {}) =>
  funcion(server, 'manage-users', server.anonKey, body, headers);
/** Every test starts in a fresh rate-limit window (all requests come from 127.0.0.1). */
const ventanaNueva = () => clock.advance(LIMITES.ventanaSegundos * 1000 + 1000);

/** The links of the reset e-mails written to the data folder, newest last. */
function enlaces(): string[] {
  const dir = carpetaCorreos(server.ctx.config);
  // The folder may not exist before the first mail, and an empty list lets callers count from
  // zero.
  if (!fs.existsSync(dir)) return [];
  // Undoes the quoted-printable encoding, which can split a link over lines and writes "=" as
  // "=3D". Soft breaks go first: decoding "=3D" earlier could leave a real "=" at a line end, to
  // be taken for a break. For example, "token=3Dab=" followed by a line break and "cd" becomes
  // "token=abcd". Sorting is by file name, so "newest last" rests on how the files are named.
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) =>
      fs
        .readFileSync(path.join(dir, f), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '='),
    )
    .flatMap((t) => t.match(/http:\/\/\S+\/restablecer\?token=[A-Za-z0-9_-]+/g) ?? []);
}
const tokenDe = (enlace: string) => new URL(enlace).searchParams.get('token')!;

before(async () => {
  // publicUrl sets the host expected in the mailed links, which differs from the address the test
  // server listens on.
  server = await startServer({
    now: clock.now,
    env: { limits: LIMITES, publicUrl: 'http://agenda.sorvela.test' },
  });
});
after(async () => server.close());
// The clock only moves forward and the database is shared by the whole file, so a test can't
// assume empty tables or an empty mail folder unless it runs first.
beforeEach(ventanaNueva);

describe('olvide_contrasena', () => {
  it('answers the same whether or not the address has access, and mails only those that do', async () => {
    const pro = await crearProfesional(server.db, { email: 'olvido@sorvela.cl' });
    await crearCuenta(server.db, { email: 'sinrol@sorvela.cl', role: null });
    const respuestas = [];
    // Two spellings of one account, an unknown address, and an account without a role. The four
    // requests stay under the limit of six per address, and the two for the same account just meet
    // the limit of two per e-mail.
    for (const email of [
      'olvido@sorvela.cl',
      ' OLVIDO@sorvela.cl ',
      'nadie@sorvela.cl',
      'sinrol@sorvela.cl',
    ]) {
      const r = await usuarios({ accion: 'olvide_contrasena', email });
      respuestas.push([r.status, r.json]);
    }
    // Comparing the serialized status and body also catches an extra field that would tell the
    // cases apart.
    assert.ok(respuestas.every((r) => JSON.stringify(r) === JSON.stringify([200, { ok: true }])));
    const filas = (
      await server.db.query<{
        user_id: string;
        token_hash: string;
        expires_at: Date;
        created_at: Date;
      }>(
        'SELECT user_id, token_hash, expires_at, created_at FROM password_reset_tokens ORDER BY id',
      )
    ).rows;
    // Counts the whole table, so this test has to run before the others that ask for links. Two
    // rows for one user show that case and outer spaces are ignored, and that the other two
    // addresses made none.
    assert.equal(filas.length, 2);
    assert.ok(filas.every((f) => f.user_id === pro.id));
    assert.equal(filas[0].expires_at.getTime() - filas[0].created_at.getTime(), 24 * 3_600_000);
    // The mail files may appear after the reply, so the test waits for them.
    await esperar(() => enlaces().length === 2);
    // Takes the oldest mail and compares it with the row of lowest id, which relies on file names
    // and ids following the same order.
    const [enlace] = enlaces();
    assert.match(enlace, /^http:\/\/agenda\.sorvela\.test\/restablecer\?token=/);
    // Only the hash is kept: the token itself appears nowhere in the database.
    const t = tokenDe(enlace);
    assert.equal(filas[0].token_hash, hashToken(t));
    // Casting the row alias to text joins all columns of all token rows into one string, so a
    // token kept in any column of this table would be found.
    const volcado = await server.db.query(
      `SELECT string_agg(x::text, ' ') AS t FROM (SELECT * FROM password_reset_tokens) x`,
    );
    assert.ok(!volcado.rows[0].t.includes(t));
  });

  it('refuses a malformed address, and limits requests per address and per e-mail', async () => {
    // The refused address counts too: this request and the five in the loop below make six,
    // exactly the limit per address.
    rechazado(
      await usuarios({ accion: 'olvide_contrasena', email: 'no es correo' }),
      400,
      /correo/,
    );
    await crearProfesional(server.db, { email: 'limite@sorvela.cl' });
    const antes = (await server.db.query('SELECT count(*) AS n FROM password_reset_tokens')).rows[0]
      .n;
    // With the malformed one above, six requests from this address: all still within its limit.
    for (let i = 0; i < 5; i++) {
      aceptado(await usuarios({ accion: 'olvide_contrasena', email: 'limite@sorvela.cl' }));
    }
    // Past the per-e-mail limit the reply stays the same, but no more links are made.
    const despues = (await server.db.query('SELECT count(*) AS n FROM password_reset_tokens'))
      .rows[0].n;
    // Five accepted requests against a limit of two per e-mail: two rows are added, and the other
    // three get the same reply without one.
    assert.equal(despues - antes, 2);
    // The seventh request in the window. The address is new, so the per-e-mail limit can't be what
    // refuses it; the count per origin is.
    rechazado(
      await usuarios({ accion: 'olvide_contrasena', email: 'otra@sorvela.cl' }),
      429,
      'Demasiadas solicitudes. Espera unos minutos e inténtalo de nuevo.',
    );
  });
});

describe('restablecer_contrasena', () => {
  it('sets the password once, ends every session, and leaves the link used up', async () => {
    const pro = await crearProfesional(server.db, {
      email: 'reset@sorvela.cl',
      password: 'vieja-clave-1',
    });
    // Its own memory storage keeps this session apart from those of the clients created later in
    // the test.
    const cliente = clientFor(server, memoryStorage());
    const { data } = await cliente.auth.signInWithPassword({
      email: pro.email,
      password: 'vieja-clave-1',
    });
    const viejo = data.session!;
    // Earlier tests left mails in the folder, so the test waits for one more than the current
    // count and then takes the last.
    const n = enlaces().length;
    aceptado(await usuarios({ accion: 'olvide_contrasena', email: pro.email }));
    await esperar(() => enlaces().length === n + 1);
    const token = tokenDe(enlaces().at(-1)!);

    // The order of these three calls matters. A password that is too short must not use up the
    // link, because the next call succeeds with the same token. Only after that success is the
    // token refused.
    rechazado(
      await usuarios({ accion: 'restablecer_contrasena', token, password: 'corta' }),
      400,
      /8/,
    );
    aceptado(
      await usuarios({ accion: 'restablecer_contrasena', token, password: 'nueva clave 2' }),
    );
    rechazado(
      await usuarios({ accion: 'restablecer_contrasena', token, password: 'otra clave 3' }),
      400,
      'El enlace no es válido o ya venció. Pide uno nuevo desde la app.',
    );
    const c = clientFor(server, memoryStorage());
    assert.ok(
      (await c.auth.signInWithPassword({ email: pro.email, password: 'vieja-clave-1' })).error,
    );
    assert.equal(
      (await c.auth.signInWithPassword({ email: pro.email, password: 'nueva clave 2' })).error,
      null,
    );
    // The old session is gone: its access token and its refresh token.
    rechazado(await panel(server, viejo.access_token)('listar'), 401);
    // The refresh token is handed to a new client, so the error comes from the server and not from
    // something the old client remembers.
    const refresco = await clientFor(server, memoryStorage()).auth.refreshSession({
      refresh_token: viejo.refresh_token,
    });
    assert.ok(refresco.error);
  });

  it('a link older than 24 hours, or made up, does not work', async () => {
    const pro = await crearProfesional(server.db, { email: 'tarde@sorvela.cl' });
    const n = enlaces().length;
    aceptado(await usuarios({ accion: 'olvide_contrasena', email: pro.email }));
    await esperar(() => enlaces().length === n + 1);
    const token = tokenDe(enlaces().at(-1)!);
    // One second past the 24 hours. The token was made before the jump, so only its age has
    // changed.
    clock.advance(24 * 3_600_000 + 1000);
    // Taken after the link was requested, so the token row is part of the snapshot. The three
    // refusals below, for an old, an invented and an absent token, must leave it as it is.
    const antes = await huella(server.db);
    rechazado(
      await usuarios({ accion: 'restablecer_contrasena', token, password: 'nueva clave 2' }),
      400,
      /venció/,
    );
    rechazado(
      await usuarios({
        accion: 'restablecer_contrasena',
        token: 'x'.repeat(43),
        password: 'nueva clave 2',
      }),
      400,
      /venció/,
    );
    rechazado(
      await usuarios({ accion: 'restablecer_contrasena', password: 'nueva clave 2' }),
      400,
      /enlace/,
    );
    assert.deepEqual(await huella(server.db), antes);
    // The old password still works. This comes after the comparison because signing in writes a
    // session and would change the snapshot.
    assert.ok(await entrar(server, pro.email, pro.password));
  });

  it('GET /restablecer serves the Spanish page without the apikey and without echoing the token', async () => {
    // The query decodes to a script tag, and the request carries no apikey because a link opened
    // from a mail can't send one.
    const res = await fetch(`${server.url}/restablecer?token=%3Cscript%3Ealert(1)%3C%2Fscript%3E`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type')!, /^text\/html/);
    assert.match(res.headers.get('content-security-policy')!, /script-src 'nonce-/);
    // The page address contains the token; this policy keeps the browser from passing it on in a
    // Referer header.
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
    const html = await res.text();
    assert.match(html, /<html lang="es">/);
    assert.match(html, /Nueva contraseña/);
    assert.match(html, /restablecer_contrasena/);
    // Looks for the call inside the tag, since the page has a script of its own. This also fails
    // if the token is echoed with its angle brackets escaped.
    assert.ok(!html.includes('alert(1)'));
    assert.ok(html.includes(server.anonKey), 'the page carries the public key for its own request');
  });
});

describe('crear_profesional', () => {
  // A complete valid body. extra is spread last, so a test can replace one field and leave the
  // rest valid.
  const datos = (extra: Record<string, unknown> = {}) => ({
    accion: 'crear_profesional',
    email: 'nueva@sorvela.cl',
    password: 'clave-inicial-1',
    nombre: 'Daniela Paz',
    permisos: { puede_confirmar: true, puede_cobrar: true },
    acepta_tarjeta: true,
    tope_pct: 20,
    ...extra,
  });

  it('a superadmin creates an account that can use the panel at once', async () => {
    const admin = await crearCuenta(server.db, { role: 'superadmin' });
    const token = await entrar(server, admin.email, admin.password);
    const r = aceptado(await funcion(server, 'manage-users', token, datos()));
    assert.equal(typeof r.user_id, 'string');
    assert.equal(typeof r.professional_id, 'number');
    const suya = await entrar(server, 'nueva@sorvela.cl', 'clave-inicial-1');
    const l = aceptado(await panel(server, suya)('listar'));
    assert.deepEqual(l.profesional, {
      id: r.professional_id,
      nombre: 'Daniela Paz',
      acepta_tarjeta: true,
    });
    // Only two permissions were sent; the four left out come back as false. In the same way, the
    // amount cap that was not sent comes back as null below.
    assert.deepEqual(l.permisos, {
      puede_confirmar: true,
      puede_reagendar: false,
      puede_atender: false,
      puede_cobrar: true,
      puede_cupones: false,
      puede_bloquear: false,
    });
    assert.deepEqual(l.topes, { pct: 20, monto: null });
    // Same address in capitals: the check for an existing account has to ignore case.
    rechazado(
      await funcion(server, 'manage-users', token, datos({ email: 'NUEVA@sorvela.cl' })),
      409,
      /Ya existe/,
    );
    // Each row breaks one field of a valid body, so the message can be tied to that field. The
    // values sit close to the rule: seven characters where eight are needed, 101 per cent, and a
    // text where a boolean belongs.
    for (const [cambio, texto] of [
      [{ email: 'x' }, /correo/],
      [{ password: '1234567' }, /contraseña/],
      [{ nombre: '' }, /nombre/],
      [{ permisos: { puede_confirmar: 'sí' } }, /permiso/],
      [{ tope_pct: 101 }, /tope/],
    ] as const) {
      // The default address is already taken, so an unused one is put in to keep the conflict from
      // hiding the validation error. The row's change is spread after it, so the row with a bad
      // e-mail still wins.
      rechazado(
        await funcion(
          server,
          'manage-users',
          token,
          datos({ ...{ email: 'otra@sorvela.cl' }, ...cambio }),
        ),
        400,
        texto,
      );
    }
  });

  it('nobody else may create one', async () => {
    const pro = await crearProfesional(server.db);
    const admin = await crearCuenta(server.db, { role: 'admin' });
    // Taken once both accounts exist, so creating them doesn't count as a change.
    const antes = await huella(server.db);
    rechazado(
      await funcion(
        server,
        'manage-users',
        await entrar(server, pro.email, pro.password),
        datos({ email: 'a@sorvela.cl' }),
      ),
      403,
    );
    rechazado(
      await funcion(
        server,
        'manage-users',
        await entrar(server, admin.email, admin.password),
        datos({ email: 'b@sorvela.cl' }),
      ),
      403,
    );
    // The public key is no session, hence 401, while the two signed-in accounts above are known
    // but not allowed and get 403.
    rechazado(
      await funcion(server, 'manage-users', server.anonKey, datos({ email: 'c@sorvela.cl' })),
      401,
    );
    const despues = await huella(server.db);
    // Signing in writes sessions; nothing else may change.
    delete antes.sessions;
    // The sign-ins above happen between the two snapshots, so this table is removed from both
    // before they are compared.
    delete despues.sessions;
    assert.deepEqual(despues, antes);
    rechazado(await usuarios({ accion: 'borrar_cuenta' }), 400, /no existe/);
  });
});
