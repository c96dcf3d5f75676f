// Every administration page and form against every kind of caller: no session, a professional
// (her app's bearer token), an admin and a superadmin. Every refusal leaves the database as it was.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { clientFor, startServer, type TestServer } from './helpers.ts';
import { navegador } from './admin-navegador.ts';

const PASS = 'demo-password-1';

/**
 * Kept by hand: a new page is not covered until it is added here. The pages with id 1 need that
 * row in the seed, because the signed-in test accepts only 200 or 303 and a 404 would fail it.
 */
const GETS = [
  '/admin',
  '/admin/reservas',
  '/admin/reservas/lista',
  '/admin/reservas/nueva',
  '/admin/reservas/1',
  '/admin/profesionales',
  '/admin/profesionales/nueva',
  '/admin/profesionales/1',
  '/admin/servicios',
  '/admin/servicios/1',
  '/admin/cursos',
  '/admin/cursos/1',
  '/admin/cupones',
  '/admin/cupones/1',
  '/admin/ajustes',
  '/admin/correos',
  '/admin/registro',
  '/admin/cuentas',
];
/**
 * The same goes for forms. In the tests that use this list the refusal comes before the form does
 * its work, so the rows named in the paths are never acted on.
 */
const POSTS = [
  '/admin/reservas/nueva',
  '/admin/reservas/1/aceptar',
  '/admin/reservas/1/rechazar',
  '/admin/reservas/1/atender',
  '/admin/reservas/1/cobrar',
  '/admin/reservas/1/reagendar',
  '/admin/profesionales/nueva',
  '/admin/profesionales/1',
  '/admin/profesionales/1/horario',
  '/admin/servicios',
  '/admin/servicios/1',
  '/admin/cursos',
  '/admin/cursos/1',
  '/admin/cursos/1/fechas',
  '/admin/cursos/1/fechas/1',
  '/admin/cursos/1/fechas/1/quitar',
  '/admin/cupones',
  '/admin/cupones/1',
  '/admin/ajustes',
  '/admin/ajustes/horario',
  '/admin/ajustes/prueba',
  '/admin/ajustes/identidad',
  '/admin/ajustes/logo',
  '/admin/ajustes/logo/quitar',
  '/admin/correos/1/reintentar',
  '/admin/cuentas',
  '/admin/cuentas/rol',
];
/**
 * Both are also in POSTS. They are listed apart because an ordinary admin may use the other forms
 * but not these.
 */
const SOLO_SUPER = ['/admin/cuentas', '/admin/cuentas/rol'];
/**
 * One body for every form, with values for many of their fields. A form let through by mistake
 * would then have something to write, and `huella` would show it.
 */
const CAMPOS = {
  nombre: 'Cambio',
  email: 'nueva@sorvela.cl',
  rol: 'ninguno',
  motivo: 'Un motivo',
  monto: '1000',
  codigo: 'MATRIZ-1',
  tipo: 'percent',
  valor: '10',
  usos_por_rut: '1',
  activo: 'si',
  professional_id: '1',
  fecha: '2030-01-10',
  cupos: '5',
  plazo_abono_horas: '48',
  cierre_abono_horas: '24',
};

/**
 * What `huella` covers. A change in a table left out of this list would go unnoticed.
 */
const TABLAS = [
  'users',
  'user_roles',
  'sessions',
  'professionals',
  'professional_services',
  'working_hours',
  'services',
  'coupons',
  'coupon_services',
  'coupon_ruts',
  'courses',
  'course_dates',
  'enrolments',
  'settings',
  'centro',
  'horario_centro',
  'bookings',
  'payments',
  'outbox',
  'registro',
];

// The server queues booking reminders by itself, on a timer that may fire at any point of a test;
// they are not what a refused form did.
const SIN_RECORDATORIOS = `x.id NOT IN
  (SELECT outbox_id FROM booking_reminders WHERE outbox_id IS NOT NULL)`;

/**
 * Reduces each table to one md5 of its rows as text, so two calls are equal only if no row was
 * added, removed or altered. Rows are sorted by that text because a query without an order may
 * return them differently each time. An empty table gives NULL from string_agg, which becomes ''
 * so that it has a hash too.
 */
async function huella(server: TestServer): Promise<string> {
  const partes: string[] = [];
  for (const t of TABLAS) {
    const r = await server.db.query<{ h: string }>(
      `SELECT md5(coalesce(string_agg(x::text, ',' ORDER BY x::text), '')) AS h FROM ${t} x
        ${t === 'outbox' ? `WHERE ${SIN_RECORDATORIOS}` : ''}`,
    );
    // The table's name goes with its hash, so a failed comparison shows which table changed.
    partes.push(`${t}:${r.rows[0].h}`);
  }
  return partes.join(' ');
}

/** Until the outbox has sent what earlier steps queued: its rows change as it goes. */
async function outboxEnReposo(server: TestServer): Promise<void> {
  // Polls every 20 ms against real time, for at most 10 seconds. Going past that fails the test,
  // since a fingerprint taken while mail is still going out would change by itself.
  for (const fin = Date.now() + 10_000; Date.now() < fin;) {
    // The alias must be `x`, the name the reminder condition uses. That condition leaves out NULL
    // ids because NOT IN over a list with a NULL is never true and would hide every row.
    const r = await server.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM outbox x WHERE state = 'pending' AND ${SIN_RECORDATORIOS}`,
    );
    if (r.rows[0].n === 0) return;
    await new Promise((ok) => setTimeout(ok, 20));
  }
  assert.fail('the outbox still has mail to send');
}

describe('administration authorization matrix', () => {
  let server: TestServer;
  let bearer: string;
  before(async () => {
    server = await startServer({ seed: true });
    const { data } = await clientFor(server).auth.signInWithPassword({
      email: 'ana@sorvela.cl',
      password: PASS,
    });
    bearer = data.session!.access_token;
    // Takes the seeded superadmin's hash, so PASS works for this account as well.
    await server.db.query(
      `INSERT INTO users (email, password_hash) SELECT 'jefa@sorvela.cl', password_hash FROM users WHERE email = 'admin@sorvela.cl'`,
    );
    await server.db.query(
      `INSERT INTO user_roles (user_id, role) SELECT id, 'admin' FROM users WHERE email = 'jefa@sorvela.cl'`,
    );
  });
  after(() => server.close());

  test('without an administration session every page sends to the sign-in and every form is refused', async () => {
    // Nobody, a professional with her app's token, and the public key. The last two are valid
    // elsewhere on the server, so this shows that the administration accepts only its own session.
    const llamadores: Record<string, string>[] = [
      {},
      { authorization: `Bearer ${bearer}` },
      { authorization: `Bearer ${server.anonKey}`, apikey: server.anonKey },
    ];
    for (const extra of llamadores) {
      const b = navegador(server);
      for (const ruta of GETS) {
        const r = await b.get(ruta, extra);
        assert.equal(r.status, 303, ruta);
        assert.match(r.location!, /^\/admin\/ingreso\?volver=/);
      }
      // Taken anew for each caller, after the pages and just before the forms, so a difference can
      // only come from the forms.
      const antes = await huella(server);
      for (const ruta of POSTS) {
        const r = await b.enviar(ruta, CAMPOS, extra);
        // A page redirects to the sign-in, but a form answers 401 with a message in place, so the
        // two lists expect different replies.
        assert.equal(r.status, 401, ruta);
        assert.match(r.html, /Tu sesión venció/);
      }
      assert.equal(await huella(server), antes);
    }
  });

  test('an admin opens every page; only a superadmin changes roles', async () => {
    const admin = navegador(server);
    assert.equal((await admin.entrar('jefa@sorvela.cl', PASS)).status, 303);
    for (const ruta of GETS) assert.ok([200, 303].includes((await admin.get(ruta)).status), ruta);
    const antes = await huella(server);
    for (const ruta of SOLO_SUPER) {
      // Opens the page first so that the form goes out with a valid token, which leaves the role
      // as the reason for the 403.
      await admin.get('/admin/cuentas');
      const r = await admin.enviar(ruta, {
        ...CAMPOS,
        user_id: '00000000-0000-0000-0000-000000000000',
      });
      assert.equal(r.status, 403, ruta);
      // The text matters because a bad CSRF token also answers 403.
      assert.match(r.html, /Solo una superadministradora/);
    }
    assert.equal(await huella(server), antes);

    const superadmin = navegador(server);
    await superadmin.entrar('admin@sorvela.cl', PASS);
    for (const ruta of GETS)
      assert.ok([200, 303].includes((await superadmin.get(ruta)).status), ruta);
    await superadmin.get('/admin/cuentas');
    // The other side of the rule: the superadmin does get through. This creates an account and
    // queues mail, which the next test has to wait for.
    assert.equal(
      (await superadmin.enviar('/admin/cuentas', { email: 'otra@sorvela.cl', rol_nuevo: 'admin' }))
        .status,
      303,
    );
  });

  test('a form without its CSRF token is refused and changes nothing', async () => {
    const b = navegador(server);
    // A superadmin, so neither a missing session nor a missing role can explain the refusals
    // below.
    await b.entrar('admin@sorvela.cl', PASS);
    // The account created just before sends its invitation after its reply.
    await outboxEnReposo(server);
    // Must follow the sign-in, which writes a session row of its own, and the wait for the outbox.
    const antes = await huella(server);
    for (const ruta of POSTS) {
      const r = await b.enviarSinToken(ruta, CAMPOS);
      assert.equal(r.status, 403, ruta);
      // A token that is present but wrong, sent in place of the real one: checking only that the
      // field exists would let this through.
      const otro = await b.enviar(ruta, { ...CAMPOS, _csrf: 'x'.repeat(40) });
      assert.equal(otro.status, 403, ruta);
    }
    assert.equal(await huella(server), antes);
  });
});
