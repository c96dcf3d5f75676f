// Retries of writes: the same Idempotency-Key answers the first reply and writes nothing again,
// on the panel and on `reservar`; a key is the caller's own and stands for one request.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sumarDias } from '../src/domain/chile.ts';
import {
  AHORA,
  HOY,
  aceptado,
  agenda,
  entrar,
  funcion,
  invariantes,
  rechazado,
  type Agenda,
} from './fixtures-panel.ts';
import { startServer, testClock, type TestServer } from './helpers.ts';

/**
 * The tests share this clock, the server and the agenda, and the paid amounts carry over: 10000,
 * 20000, 21000, then 22000. Reordering or skipping a test that charges changes the totals the
 * later ones expect.
 */
const clock = testClock(AHORA);
let server: TestServer;
let a: Agenda;

before(async () => {
  server = await startServer({ now: clock.now });
  a = await agenda(server);
});
after(async () => {
  // Checks the data after every test has written, and before the server is closed, since it still
  // needs the database.
  await invariantes(server.db);
  await server.close();
});

const conClave = (clave: string) => ({ 'idempotency-key': clave });
/**
 * Reads the paid total from the table and not from a reply, because a replayed reply would look
 * right even if the payment had been added again.
 */
const pagado = async (id: number) =>
  (await server.db.query<{ pagado: number }>('SELECT pagado FROM bookings WHERE id = $1', [id]))
    .rows[0].pagado;

describe('Idempotency-Key on the panel', () => {
  it('cobrar retried with its key registers the payment once and answers the first reply', async () => {
    const cobro = {
      accion: 'cobrar',
      booking_id: a.confirmada,
      monto: 10000,
      metodo: 'efectivo_local',
    };
    const respuestas = [];
    // The retries run one after another, so the later two find a finished first request. Three
    // payments would give 30000; the total below must be 10000.
    for (let i = 0; i < 3; i++) {
      respuestas.push(await funcion(server, 'pro-panel', a.token, cobro, conClave('press-1')));
    }
    for (const r of respuestas) assert.deepEqual(aceptado(r), aceptado(respuestas[0]));
    assert.equal(await pagado(a.confirmada), 10000);
    // A new press is a new key: a second payment.
    aceptado(await funcion(server, 'pro-panel', a.token, cobro, conClave('press-2')));
    assert.equal(await pagado(a.confirmada), 20000);
  });

  it('a retry of a write that e-mailed answers the same reply, and e-mails once', async () => {
    const body = { accion: 'aceptar', booking_id: a.pendiente };
    const primera = aceptado(await funcion(server, 'pro-panel', a.token, body, conClave('acepta')));
    const segunda = aceptado(await funcion(server, 'pro-panel', a.token, body, conClave('acepta')));
    assert.deepEqual(segunda, primera);
    // Counts rows in the whole outbox and not just those of this booking, so a test placed earlier
    // that e-mails the same address would break the count.
    const correos = await server.db.query(
      `SELECT 1 FROM outbox WHERE kind = 'email' AND payload->>'para' = 'clienta@example.com'`,
    );
    assert.equal(correos.rowCount, 1);
  });

  it('the same key for another request, or a malformed key, is refused; a refusal is not kept', async () => {
    // Only `monto` and its value differ in kind from the first press: same action, same booking, 5
    // in place of 10000. A key is therefore tied to the content of the request and not just to its
    // action.
    rechazado(
      await funcion(
        server,
        'pro-panel',
        a.token,
        { accion: 'cobrar', booking_id: a.confirmada, monto: 5, metodo: 'efectivo_local' },
        conClave('press-1'),
      ),
      409,
      /ya se usó para otra petición/,
    );
    rechazado(
      await funcion(
        server,
        'pro-panel',
        a.token,
        { accion: 'desbloquear', bloqueo_id: 1 },
        conClave('x'.repeat(201)),
      ),
      400,
      /Idempotency-Key/,
    );
    // Refused first (no such block), the same key may then carry the same request again.
    const body = { accion: 'desbloquear', bloqueo_id: 999_999 };
    rechazado(await funcion(server, 'pro-panel', a.token, body, conClave('sin-bloqueo')), 404);
    rechazado(await funcion(server, 'pro-panel', a.token, body, conClave('sin-bloqueo')), 404);
    // Still 20000: the refused charge of 5 was not added.
    assert.equal(await pagado(a.confirmada), 20000);
  });

  it('a key is kept a day: after that the same key writes again', async () => {
    const cobro = {
      accion: 'cobrar',
      booking_id: a.confirmada,
      monto: 1000,
      metodo: 'efectivo_local',
    };
    // From here the clock goes 23 hours on, where the key still answers without writing (21000),
    // and then 2 more. At 25 hours the day is over and the same key charges another 1000 (22000).
    aceptado(await funcion(server, 'pro-panel', a.token, cobro, conClave('viejo')));
    // Access tokens last an hour: each later retry signs in again, as the app's client would.
    clock.advance(23 * 3_600_000);
    let token = await entrar(server, a.pro.email, a.pro.password);
    aceptado(await funcion(server, 'pro-panel', token, cobro, conClave('viejo')));
    assert.equal(await pagado(a.confirmada), 21000);
    clock.advance(2 * 3_600_000);
    token = await entrar(server, a.pro.email, a.pro.password);
    aceptado(await funcion(server, 'pro-panel', token, cobro, conClave('viejo')));
    assert.equal(await pagado(a.confirmada), 22000);
    // The clock is shared, so it goes back for the tests that follow.
    clock.set(AHORA);
  });

  it('browsers may send the header', async () => {
    const res = await fetch(`${server.url}/functions/v1/pro-panel`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,apikey,content-type,idempotency-key',
      },
    });
    // A browser drops the real request when the preflight reply does not list a header it wants to
    // send, so the panel could not use keys from a web page.
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /idempotency-key/);
  });
});

describe('Idempotency-Key on reservar', () => {
  it('a booking retried with its key is made once; the retry gets the same booking', async () => {
    // The start is two days after `HOY`, at 10:00 with the offset written out, so it does not
    // depend on the time zone of the machine running the test.
    const body = {
      service_id: a.servicio,
      professional_id: a.pro.proId,
      inicio: `${sumarDias(HOY, 2)}T10:00:00-03:00`,
      nombre: 'Clienta Web',
      telefono: '+56 9 1234 5678',
      email: 'web@example.com',
    };
    // Uses the anonymous key and not a professional's token: a client who books has no session,
    // and her retries must be recognised all the same.
    const r1 = aceptado(await funcion(server, 'reservar', server.anonKey, body, conClave('web-1')));
    const r2 = aceptado(await funcion(server, 'reservar', server.anonKey, body, conClave('web-1')));
    assert.deepEqual(r2, r1);
    const n = await server.db.query(`SELECT 1 FROM bookings WHERE email = 'web@example.com'`);
    // Equal replies alone would not rule out a second row, so the table is counted too.
    assert.equal(n.rowCount, 1);
    // Without the key, a second try is a second booking of a taken time.
    rechazado(await funcion(server, 'reservar', server.anonKey, body), 409);
  });
});
