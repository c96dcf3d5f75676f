// Authorization matrix of the panel: every intrusion is refused and leaves the database as it was.
import assert from 'node:assert/strict';
import { SignJWT } from 'jose';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_LIMITS } from '../src/config.ts';
import { instanteChile, sumarDias } from '../src/domain/chile.ts';
import {
  AHORA,
  HOY,
  MANANA,
  agenda,
  cupon,
  curso,
  entrar,
  funcion,
  huella,
  panel,
  rechazado,
  type Agenda,
} from './fixtures-panel.ts';
import {
  clientFor,
  crearBloqueo,
  crearCuenta,
  crearProfesional,
  memoryStorage,
  startServer,
  testClock,
  type TestServer,
} from './helpers.ts';

/**
 * One sentence for a missing, malformed, forged, expired or signed-out session, so the reply
 * doesn't tell which it was.
 */
const SESION = 'Tu sesión venció. Vuelve a entrar.';
const NO_PRO = 'Esta cuenta no es de una profesional.';

const clock = testClock(AHORA);
let server: TestServer;
/** The victim: her items are what the intruders aim at. */
let b: Agenda;
/**
 * Filled in by the before hook. llamadas reads it on each call, which is why it is a function and
 * not a constant.
 */
let items: { bloqueo: number; inscripcion: number; cupon: number };

/** One well-formed call of every action, aimed at the victim's items. */
function llamadas(): [string, Record<string, unknown>][] {
  // Each booking is in a state that suits its action, such as a pending one to accept and a past
  // one to mark as attended, so a refusal can be put down to authorization and not to a bad
  // request. Listing is left out because it only reads; the tests check it separately.
  return [
    ['aceptar', { booking_id: b.pendiente }],
    ['rechazar', { booking_id: b.pendiente, motivo: 'No puedo ese día' }],
    ['reagendar', { booking_id: b.pendiente, inicio: `${MANANA}T16:00:00-03:00` }],
    ['atender', { booking_id: b.pasada, estado: 'completed' }],
    ['cobrar', { booking_id: b.confirmada, monto: 1000, metodo: 'efectivo_local', referencia: '' }],
    [
      'bloquear',
      { inicio: `${MANANA}T10:00:00-03:00`, fin: `${MANANA}T11:00:00-03:00`, motivo: '' },
    ],
    ['desbloquear', { bloqueo_id: items.bloqueo }],
    ['curso_estado', { inscripcion_id: items.inscripcion, estado: 'confirmada' }],
    ['curso_pago', { inscripcion_id: items.inscripcion, monto: 1000, metodo: 'efectivo_local' }],
    ['cupon_regalar', { booking_id: b.confirmada, tipo: 'percent', valor: 10 }],
    [
      'cupon_guardar',
      {
        id: items.cupon,
        codigo: 'ROBADO',
        tipo: 'percent',
        valor: 50,
        nombre: '',
        vigente_desde: null,
        vigente_hasta: null,
        usos_maximos: null,
        usos_por_rut: 1,
        activo: true,
        servicios: [],
        ruts: [],
      },
    ],
  ];
}

before(async () => {
  // Many accounts sign in from one address, and the victim's signs in repeatedly, so both sign-in
  // limits are raised out of the way.
  server = await startServer({
    now: clock.now,
    env: { limits: { ...DEFAULT_LIMITS, signInPorIp: 10_000, signInPorEmail: 10_000 } },
  });
  b = await agenda(server);
  const db = server.db;
  // Needs the victim's professional id, so her agenda is made first. The block at 18:00 is clear
  // of the 10:00 block and the 16:00 move tried in llamadas.
  items = {
    bloqueo: await crearBloqueo(db, {
      proId: b.pro.proId,
      inicio: instanteChile(MANANA, '18:00'),
      fin: instanteChile(MANANA, '19:00'),
    }),
    inscripcion: (await curso(db, b.pro.proId, { fecha: sumarDias(HOY, 5) })).inscripciones[0],
    cupon: await cupon(db, { proId: b.pro.proId, codigo: 'DE-B' }),
  };
});
after(async () => server.close());

/** Every action with this bearer is refused as expected, and nothing changes anywhere. */
async function todoRechazado(
  token: string | null,
  esperado: (accion: string) => [number, string | RegExp],
): Promise<void> {
  // One snapshot around the whole series. It covers sessions too, so the bearer has to be obtained
  // before calling this helper.
  const antes = await huella(server.db);
  for (const [accion, datos] of llamadas()) {
    const [status, texto] = esperado(accion);
    const r = await panel(server, token)(accion, datos);
    rechazado(r, status, texto);
  }
  assert.deepEqual(await huella(server.db), antes);
}

describe('pro-panel authorization', () => {
  it("another professional's booking, block, enrolment and coupon are out of reach", async () => {
    // This professional does hold the permissions, so her calls get as far as the lookup. The 404
    // says the item isn't found instead of confirming that it belongs to someone else.
    const a = await agenda(server);
    // bloquear only ever acts on the caller's own agenda, so it has no victim here.
    const antes = await huella(server.db);
    for (const [accion, datos] of llamadas().filter(([x]) => x !== 'bloquear')) {
      rechazado(await panel(server, a.token)(accion, datos), 404, /No encontramos/);
    }
    assert.deepEqual(await huella(server.db), antes);
    // Reading is checked as well: the victim's booking, coupon and enrolment must not show up in
    // the intruder's own list.
    const propios = (await panel(server, a.token)('listar')).json;
    assert.ok(!propios.citas.some((c: any) => c.id === b.pendiente));
    assert.ok(!propios.cupones.some((c: any) => c.codigo === 'DE-B'));
    assert.ok(!propios.inscritas.some((i: any) => i.id === items.inscripcion));
  });

  it('a professional without permissions may list but do nothing else', async () => {
    const c = await agenda(server, {
      permisos: {
        puede_confirmar: false,
        puede_reagendar: false,
        puede_atender: false,
        puede_cobrar: false,
        puede_cupones: false,
        puede_bloquear: false,
      },
    });
    const l = (await panel(server, c.token)('listar')).json;
    assert.equal(l.ok, true);
    assert.ok(Object.values(l.permisos).every((p) => p === false));
    // A pattern, because the end of the sentence differs by action. The ids are the victim's, yet
    // the answer is 403 and not the 404 seen in the previous test.
    await todoRechazado(c.token, () => [403, /^No tienes permiso para .+\.$/]);
    // Aimed at her own items, too: the permission decides before anything is looked up.
    const antes = await huella(server.db);
    rechazado(
      await panel(server, c.token)('aceptar', { booking_id: c.pendiente }),
      403,
      'No tienes permiso para confirmar citas.',
    );
    rechazado(
      await panel(server, c.token)('cobrar', {
        booking_id: c.confirmada,
        monto: 1,
        metodo: 'efectivo_local',
      }),
      403,
      'No tienes permiso para registrar pagos.',
    );
    assert.deepEqual(await huella(server.db), antes);
  });

  it('each course state asks for its own permission', async () => {
    // One action, two permissions: marking attendance needs puede_atender and cancelling needs
    // puede_confirmar. Each professional here lacks only the one under test, and the enrolment is
    // her own, so nothing else explains the refusal.
    const d = await agenda(server, { permisos: { puede_atender: false } });
    const cc = await curso(server.db, d.pro.proId, { fecha: HOY, estados: ['confirmada'] });
    rechazado(
      await panel(server, d.token)('curso_estado', {
        inscripcion_id: cc.inscripciones[0],
        estado: 'asistio',
      }),
      403,
      'No tienes permiso para marcar asistencia a los cursos.',
    );
    const e = await agenda(server, { permisos: { puede_confirmar: false } });
    const ce = await curso(server.db, e.pro.proId, { fecha: HOY, estados: ['pendiente'] });
    rechazado(
      await panel(server, e.token)('curso_estado', {
        inscripcion_id: ce.inscripciones[0],
        estado: 'anulada',
      }),
      403,
      'No tienes permiso para anular inscripciones.',
    );
  });

  it('the public key alone, no bearer, or a forged token is not a session', async () => {
    await todoRechazado(server.anonKey, () => [401, SESION]);
    await todoRechazado(null, () => [401, SESION]);
    await todoRechazado('no-es-un-token', () => [401, SESION]);
    // Names the victim as its subject but is signed with a key made up here. If the signature went
    // unchecked, it could pass for her session.
    const forjado = await new SignJWT({ role: 'authenticated', session_id: crypto.randomUUID() })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(b.pro.id)
      .setAudience('authenticated')
      .setIssuer('mi-agenda')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('x'.repeat(64)));
    await todoRechazado(forjado, () => [401, SESION]);
    // llamadas has no listing call, so reading is tried separately.
    rechazado(await panel(server, server.anonKey)('listar'), 401, SESION);
  });

  it('an expired token and a signed-out session are refused', async () => {
    const token = await entrar(server, b.pro.email, b.pro.password);
    // One second past an hour, after the token was issued. The clock is shared by the file, so
    // finally sets it back; otherwise the victim's token, used again in the last test, would be
    // out of date too.
    clock.advance(3601_000);
    try {
      await todoRechazado(token, () => [401, SESION]);
      rechazado(await panel(server, token)('listar'), 401, SESION);
    } finally {
      clock.set(AHORA);
    }
    const cliente = clientFor(server, memoryStorage());
    const { data } = await cliente.auth.signInWithPassword({
      email: b.pro.email,
      password: b.pro.password,
    });
    const vivo = data.session!.access_token;
    // Shows that the token works before the sign-out. Its signature and expiry don't change
    // afterwards, so the refusal below requires the server to look up the session on each request
    // and not just verify the token.
    assert.equal((await panel(server, vivo)('listar')).json.ok, true);
    await cliente.auth.signOut();
    await todoRechazado(vivo, () => [401, SESION]);
  });

  it('accounts that are not an active professional get 403', async () => {
    const cuentas = [
      await crearCuenta(server.db, { role: 'admin' }),
      await crearCuenta(server.db, { role: 'superadmin' }),
      await crearCuenta(server.db, { role: null }),
      // The role without a professional record.
      await crearCuenta(server.db, { role: 'profesional' }),
    ];
    // Signed in before being made inactive: from then on she cannot sign in again, and the
    // session she holds is refused.
    const inactiva = await crearProfesional(server.db);
    // The sign-in has to come before the update, as an inactive professional could no longer get a
    // token.
    const tokenInactiva = await entrar(server, inactiva.email, inactiva.password);
    await server.db.query('UPDATE professionals SET activo = false WHERE id = $1', [
      inactiva.proId,
    ]);
    // A professional record whose account lost the role.
    const sinRol = await crearProfesional(server.db);
    // The reverse of the last account above: here the professional record stays and the role is
    // gone.
    await server.db.query(`UPDATE user_roles SET role = 'admin' WHERE user_id = $1`, [sinRol.id]);
    const tokens = [tokenInactiva];
    for (const c of [...cuentas, sinRol]) tokens.push(await entrar(server, c.email, c.password));
    // Six tokens, each tried with the eleven calls of llamadas and then with a listing, which
    // these accounts may not do either.
    for (const token of tokens) {
      await todoRechazado(token, () => [403, NO_PRO]);
      rechazado(await panel(server, token)('listar'), 403, NO_PRO);
    }
  });

  it('without the apikey nothing is answered, whatever the bearer', async () => {
    // A bare fetch, so that no apikey is sent at all. The bearer is the victim's valid token,
    // which leaves the absent key as the reason for the 401.
    const r = await fetch(`${server.url}/functions/v1/pro-panel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${b.token}` },
      body: JSON.stringify({ accion: 'listar' }),
    });
    assert.equal(r.status, 401);
    const j = await r.json();
    assert.equal(j.ok, false);
    // The extra header replaces the right key with a wrong one; the valid bearer doesn't make up
    // for it.
    const otro = await funcion(
      server,
      'pro-panel',
      b.token,
      { accion: 'listar' },
      { apikey: 'otra-clave' },
    );
    assert.equal(otro.status, 401);
  });
});
