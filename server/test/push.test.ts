// New-booking pushes against a loopback fake of the push service.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';
import { sumarDias } from '../src/domain/chile.ts';
import { entregasDe, espera } from '../src/mail/outbox.ts';
import { AHORA, HOY, aceptado, esperar, outbox, reservar } from './fixtures-panel.ts';
import {
  crearCuenta,
  crearProfesional,
  crearServicio,
  horarioSemana,
  startServer,
  testClock,
  type Pro,
  type TestServer,
} from './helpers.ts';

/** Answers like the push service: one ticket per message, chosen per token by the test. */
async function servicioPush() {
  // Each message received since the last reset, including those answered with 503. Tests count
  // this array to tell how many sends were tried.
  const recibidos: any[] = [];
  // Answer per token. A token with no entry gets an ok ticket, so tests only set the exceptions.
  const respuesta = new Map<string, 'ok' | 'no_registrado' | 'caido'>();
  const srv = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const mensajes = JSON.parse(body) as { to: string }[];
      // Recorded before the answer is chosen, with the request's path and content type added to
      // each message so a test can check them too.
      recibidos.push(
        ...mensajes.map((m) => ({ ...m, path: req.url, tipo: req.headers['content-type'] })),
      );
      // One token marked 'caido' fails the whole request, so every message sent along with it gets
      // the 503 as well.
      if (mensajes.some((m) => respuesta.get(m.to) === 'caido')) {
        // A little late, as a service in trouble is: the test must wait for what it records.
        setTimeout(() => {
          res.writeHead(503, { 'content-type': 'text/html' }).end('<h1>Service Unavailable</h1>');
        }, 200);
        return;
      }
      // Tickets keep the order of the messages, and that position is what ties a ticket to its
      // token. The id uses the running total, so two messages in a first request both get
      // ticket-2.
      const data = mensajes.map((m) =>
        respuesta.get(m.to) === 'no_registrado'
          ? {
              status: 'error',
              message: `"${m.to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered' },
            }
          : { status: 'ok', id: `ticket-${recibidos.length}` },
      );
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    recibidos,
    respuesta,
    close: () => new Promise<void>((r) => srv.close(() => r())),
  };
}

const clock = testClock(AHORA);
let fake: Awaited<ReturnType<typeof servicioPush>>;
let server: TestServer;
let pro: Pro;
let servicio: number;
/**
 * Shared by all tests and never reset, because bookings are not deleted between them. The first
 * booking falls on HOY + 2, the next on HOY + 3, so no two ask for the same 10:00 slot.
 */
let dia = 2;

const reserva = () =>
  reservar(server, {
    service_id: servicio,
    professional_id: pro.proId,
    inicio: `${sumarDias(HOY, dia++)}T10:00:00-03:00`,
    nombre: 'Daniela Vera',
    telefono: '+56977776666',
    email: 'daniela@example.com',
  });

/**
 * Inserting a token that already exists moves it to the given user instead of failing, which is
 * how a phone changes hands in the last test.
 */
const token = async (t: string, userId = pro.id) =>
  server.db.query(
    `INSERT INTO pro_push_tokens (token, user_id, plataforma) VALUES ($1, $2, 'android')
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id`,
    [t, userId],
  );
const tokens = async () =>
  (
    await server.db.query<{ token: string }>('SELECT token FROM pro_push_tokens ORDER BY token')
  ).rows.map((r) => r.token);
/**
 * Rows of earlier tests are still in here, so callers filter by token or take the last one.
 */
const pushes = async () => (await outbox(server.db)).filter((f) => f.kind === 'push');

// The fake must be listening first, since the server is given its URL at start.
before(async () => {
  fake = await servicioPush();
  server = await startServer({ now: clock.now, env: { pushUrl: fake.url } });
  pro = await crearProfesional(server.db, { nombre: 'Ana Rojas' });
  await horarioSemana(server.db, pro.proId);
  servicio = await crearServicio(server.db, { nombre: 'Manicure', profesionales: [pro.proId] });
});
after(async () => {
  await server.close();
  await fake.close();
});
// Clears tokens and the fake's memory only. Bookings, outbox rows and the advanced clock carry
// over to the next test. The array is emptied in place because the fake's handler holds that same
// array.
beforeEach(async () => {
  await server.db.query('DELETE FROM pro_push_tokens');
  fake.recibidos.length = 0;
  fake.respuesta.clear();
});

describe('push of a new booking', () => {
  it('reaches every phone of the professional with the booking in its data', async () => {
    await token('ExponentPushToken[uno]');
    await token('ExponentPushToken[dos]');
    const r = aceptado(await reserva());
    await esperar(() => fake.recibidos.length === 2);
    const m = fake.recibidos.find((x) => x.to === 'ExponentPushToken[uno]');
    // The third part of the body is copied from the message itself, so this checks that there are
    // exactly three parts but not what the last one says.
    assert.deepEqual(m, {
      to: 'ExponentPushToken[uno]',
      title: 'Nueva reserva',
      body: `Daniela Vera · Manicure · ${m.body.split(' · ')[2]}`,
      data: { booking_id: r.booking_id },
      sound: 'default',
      channelId: 'reservas',
      priority: 'high',
      path: '/--/api/v2/push/send',
      tipo: 'application/json',
    });
    // The fake records a message before it answers, so the rows may turn 'sent' a little after the
    // count reaches two.
    await esperar(async () => (await pushes()).every((f) => f.state === 'sent'));
  });

  it('a token the service reports as unregistered is deleted; the others stay', async () => {
    await token('ExponentPushToken[viejo]');
    await token('ExponentPushToken[nuevo]');
    fake.respuesta.set('ExponentPushToken[viejo]', 'no_registrado');
    aceptado(await reserva());
    await esperar(async () => (await tokens()).length === 1);
    assert.deepEqual(await tokens(), ['ExponentPushToken[nuevo]']);
    const viejo = (await pushes())
      .filter((f) => f.payload.token === 'ExponentPushToken[viejo]')
      .at(-1)!;
    assert.equal(viejo.state, 'failed');
    assert.equal(viejo.last_error, 'DeviceNotRegistered');
  });

  it('a push service that is down is retried after a pause, and then delivers', async () => {
    await token('ExponentPushToken[tarde]');
    fake.respuesta.set('ExponentPushToken[tarde]', 'caido');
    aceptado(await reserva());
    // Queries again on each call, so the waits below see the row's current state.
    const fila = async () =>
      (await pushes()).filter((f) => f.payload.token === 'ExponentPushToken[tarde]').at(-1)!;
    await esperar(async () => (await fila()).attempts === 1 && (await fila()).last_error !== null);
    // A 503 leaves the row pending for another try, whereas DeviceNotRegistered ends it as failed.
    assert.equal((await fila()).state, 'pending');
    assert.equal((await fila()).last_error, 'HTTP 503');
    // The answer changes before the clock moves, so no pass that finds the row due can meet the
    // 503 again.
    fake.respuesta.set('ExponentPushToken[tarde]', 'ok');
    clock.advance(espera(1) + 1);
    await entregasDe(server.ctx).entregar();
    await esperar(async () => (await fila()).state === 'sent');
    // An outage says nothing about the phone, so its token must survive it.
    assert.equal(await tokens().then((t) => t.length), 1);
  });

  it('a phone that moved to another account before the send is not told', async () => {
    const otra = await crearCuenta(server.db, { role: 'profesional' });
    await token('ExponentPushToken[prestado]');
    // The push service is down at first, so the row waits; meanwhile the phone changes hands.
    fake.respuesta.set('ExponentPushToken[prestado]', 'caido');
    aceptado(await reserva());
    // Until the failed try is recorded its retry time is not set: advancing the clock before
    // that would put the retry past the pass below.
    const fila = async () =>
      (await pushes()).filter((f) => f.payload.token === 'ExponentPushToken[prestado]').at(-1)!;
    await esperar(async () => (await fila()).attempts === 1 && (await fila()).last_error !== null);
    assert.equal(fake.recibidos.length, 1);
    await token('ExponentPushToken[prestado]', otra.id);
    // With the 503 gone, a push would now succeed, so a failed row can only come from the server's
    // own check.
    fake.respuesta.clear();
    clock.advance(espera(1) + 1);
    await entregasDe(server.ctx).entregar();
    const f = (await pushes()).at(-1)!;
    await esperar(async () => (await pushes()).at(-1)!.state === 'failed');
    // The count still holds just the first try, so the row failed without a request being made.
    assert.equal(fake.recibidos.length, 1, 'no second push went out');
    assert.equal((await pushes()).find((x) => x.id === f.id)!.last_error, 'token ya no registrado');
  });
});
