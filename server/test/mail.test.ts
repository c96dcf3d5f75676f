// E-mail delivery against a real SMTP peer on loopback: one that accepts, one that refuses for a
// while, one that is slow; the .eml files when no SMTP server is set; retries with back-off.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_LIMITS } from '../src/config.ts';
import { sumarDias } from '../src/domain/chile.ts';
import { MAX_INTENTOS, encolarCorreo, entregasDe, espera } from '../src/mail/outbox.ts';
import { carpetaCorreos } from '../src/mail/transporte.ts';
import {
  AHORA,
  HOY,
  aceptado,
  agenda,
  esperar,
  funcion,
  leerCorreo,
  outbox,
  panel,
  peerSmtp,
} from './fixtures-panel.ts';
import { crearCita, startServer, testClock, type TestServer } from './helpers.ts';

/**
 * Requests in these tests come from the loopback address, so the per-address sign-in limit is
 * raised to 10,000 and repeated sign-ins do not run into it. The spread comes first, so the
 * override wins and the other limits keep their defaults.
 */
const LIMITS = { ...DEFAULT_LIMITS, signInPorIp: 10_000 };

// The tests share one server, one peer and one growing list of received mails, and they run in
// order. The first counts on finding exactly its own three mails, so a test that sends mail
// belongs after it.
describe('e-mail through an SMTP server that accepts', () => {
  const clock = testClock(AHORA);
  let peer: Awaited<ReturnType<typeof peerSmtp>>;
  let server: TestServer;
  before(async () => {
    peer = await peerSmtp();
    server = await startServer({
      now: clock.now,
      env: { smtpUrl: peer.url, mailFrom: 'Sorvela <agenda@sorvela.cl>', limits: LIMITS },
    });
  });
  // The server closes before the peer, so whatever it still has to finish while shutting down
  // meets a peer that is listening.
  after(async () => {
    await server.close();
    await peer.close();
  });

  it('accepting, rejecting and rescheduling each send their Spanish message', async () => {
    const a = await agenda(server);
    const llamar = panel(server, a.token);
    // The texts below spell this date out as Saturday 14 March 2026, which puts HOY on 11 March.
    // Moving HOY means changing the expected sentences too.
    const dia = sumarDias(HOY, 3);
    const cita = (hora: string) =>
      crearCita(server.db, {
        proId: a.pro.proId,
        serviceId: a.servicio,
        dia,
        hora,
        email: 'maria@example.com',
        nombre: 'María José Pino',
      });
    const [x, y, z] = [await cita('10:00'), await cita('12:00'), await cita('14:00')];
    // An undefined aviso_correo means the mail went out while the reply waited for it. That is why
    // the three mails can be counted right after the calls, with no polling.
    assert.equal(aceptado(await llamar('aceptar', { booking_id: x })).aviso_correo, undefined);
    assert.equal(
      aceptado(await llamar('rechazar', { booking_id: y, motivo: 'Me enfermé ese día.' }))
        .aviso_correo,
      undefined,
    );
    // The new start is given with its offset, -03:00, and the mail must show the same wall-clock
    // time: 14:00 under "Antes" and 16:30 under "Ahora".
    assert.equal(
      aceptado(await llamar('reagendar', { booking_id: z, inicio: `${dia}T16:30:00-03:00` }))
        .aviso_correo,
      undefined,
    );
    assert.equal(peer.recibidos.length, 3);
    // Taking the mails by position works because each action was awaited and its mail delivered
    // before the next one began.
    const [acepta, rechaza, mueve] = peer.recibidos;
    assert.deepEqual(acepta.para, ['maria@example.com']);
    assert.match(acepta.de, /agenda@sorvela\.cl/);
    assert.equal(acepta.asunto, 'Tu hora en Centro de belleza está confirmada');
    assert.match(acepta.texto, /Hola María:/);
    assert.match(
      acepta.texto,
      /Profesional de Prueba confirmó tu hora de Manicure para el sábado 14 de marzo de 2026 a las 10:00/,
    );
    assert.equal(rechaza.asunto, 'Tu hora en Centro de belleza no se pudo confirmar');
    assert.match(rechaza.texto, /Motivo: Me enfermé ese día\./);
    assert.equal(mueve.asunto, 'Cambiamos tu hora en Centro de belleza');
    assert.match(
      mueve.texto,
      /Antes: sábado 14 de marzo de 2026 a las 14:00\nAhora: sábado 14 de marzo de 2026 a las 16:30/,
    );
    // The check covers the whole outbox, so it holds here because the mails queued so far have
    // been delivered. The count of three above rules out passing on an empty table.
    assert.ok((await outbox(server.db)).every((f) => f.state === 'sent'));
  });

  it('a confirmed course deposit e-mails the participant', async () => {
    const a = await agenda(server);
    // Course, date and enrolment go straight into the database, each row using the id returned by
    // the one before. The deposit is 30000 of a price of 90000.
    const c = await server.db.query<{ id: number }>(
      `INSERT INTO courses (professional_id, nombre, precio, abono) VALUES ($1, 'Uñas esculpidas', 90000, 30000) RETURNING id`,
      [a.pro.proId],
    );
    const d = await server.db.query<{ id: number }>(
      `INSERT INTO course_dates (course_id, fecha, horario, cupos) VALUES ($1, $2, '10:00 a 13:00', 6) RETURNING id`,
      [c.rows[0].id, sumarDias(HOY, 6)],
    );
    const e = await server.db.query<{ id: number }>(
      `INSERT INTO enrolments (course_date_id, nombre, email, precio, abono) VALUES ($1, 'Paula Soto', 'paula@example.com', 90000, 30000) RETURNING id`,
      [d.rows[0].id],
    );
    // The amount paid equals the deposit, not the price: 30000 is enough for the place to be
    // confirmed and the mail to be sent, with 60000 still unpaid.
    aceptado(
      await panel(server, a.token)('curso_pago', {
        inscripcion_id: e.rows[0].id,
        monto: 30000,
        metodo: 'transferencia_total',
      }),
    );
    // The reply waits for the send only so long; on a busy machine it may still be under way.
    await entregasDe(server.ctx).esperarEnvios();
    // The peer still holds the mails of the test before, so the newest one is taken from the end
    // of the list.
    const m = peer.recibidos.at(-1)!;
    assert.equal(m.asunto, 'Tu cupo en el curso «Uñas esculpidas» está confirmado');
    assert.match(m.texto, /el martes 17 de marzo de 2026, 10:00 a 13:00, quedó confirmado/);
  });

  it('an e-mail the timer’s pass claimed first still counts as sent for the action', async () => {
    const entregas = entregasDe(server.ctx);
    // Queuing alone gives the row an id and leaves the sending to whoever claims it, which lets
    // the test decide who tries first.
    const id = await encolarCorreo(server.db, server.ctx, {
      para: 'carrera@example.com',
      asunto: 'Carrera',
      texto: 'Hola.',
    });
    // The pass claims the row first (waited for, since two queries on the pool may run in either
    // order) and holds it while it sends; the action's own try then skips it.
    const pasada = entregas.entregar();
    // A claim shows as a raised attempts count, so a value above 0 tells that the pass holds the
    // row. Without this wait the action's try could get there first and the race would not be
    // tested.
    await esperar(async () => (await outbox(server.db)).some((f) => f.id === id && f.attempts > 0));
    assert.equal(await entregas.enviarTrasCommit([id]), true);
    assert.ok((await pasada).has(id), 'the pass sent it, once');
    // Filtering by the subject leaves out the mails of earlier tests. One match means that two
    // senders competing for the row still produced one message.
    assert.equal(peer.recibidos.filter((m) => m.asunto === 'Carrera').length, 1);
  });
});

describe('e-mail through an SMTP server that refuses for a while', () => {
  const clock = testClock(AHORA);
  // The peer calls back to read this flag, so a test can switch between refusing and accepting
  // without restarting anything. The second test sets it to true again because the first leaves it
  // false.
  let rechaza = true;
  let peer: Awaited<ReturnType<typeof peerSmtp>>;
  let server: TestServer;
  before(async () => {
    peer = await peerSmtp({ rechazar: () => rechaza });
    server = await startServer({ now: clock.now, env: { smtpUrl: peer.url, limits: LIMITS } });
  });
  after(async () => {
    await server.close();
    await peer.close();
  });

  it('the action succeeds with aviso_correo, and the mail arrives on a later attempt', async () => {
    const a = await agenda(server);
    const r = aceptado(await panel(server, a.token)('aceptar', { booking_id: a.pendiente }));
    assert.equal(r.aviso_correo, 'No pudimos enviar el correo a la clienta. Avísale por WhatsApp.');
    const [fila] = await outbox(server.db);
    // A refused first attempt leaves the row pending with its attempt counted; it turns to failed
    // once the attempts are used up, as the next test shows.
    assert.deepEqual([fila.state, fila.attempts], ['pending', 1]);
    assert.match(fila.last_error!, /451|no disponible/);
    // Not before its back-off is over.
    await entregasDe(server.ctx).entregar();
    // The clock has not moved since the refusal, so the 30,000 ms pause still holds the row back
    // and this pass must skip it.
    assert.equal(peer.recibidos.length, 0);
    rechaza = false;
    // One millisecond past the first pause, 30,001 ms in all, makes the row due again.
    clock.advance(espera(1) + 1);
    await entregasDe(server.ctx).entregar();
    // Polling covers the case where the timer's pass claimed the row before the call above and is
    // still sending it.
    await esperar(async () => (await outbox(server.db))[0].state === 'sent');
    assert.equal(peer.recibidos.length, 1);
    assert.equal(peer.recibidos[0].asunto, 'Tu hora en Centro de belleza está confirmada');
  });

  it('keeps retrying with growing pauses, then keeps the mail as failed with its error', async () => {
    rechaza = true;
    const a = await agenda(server);
    aceptado(await panel(server, a.token)('aceptar', { booking_id: a.pendiente }));
    const id = (await outbox(server.db)).at(-1)!.id;
    const pausas = [1, 2, 3, 7, 8, 9].map(espera);
    // The pause doubles from 30 s and stops at one hour: the seventh is 30 × 64 = 1,920 s, while
    // the eighth would be 3,840 s and is cut to 3,600 s.
    assert.deepEqual(pausas, [30_000, 60_000, 120_000, 1_920_000, 3_600_000, 3_600_000]);
    // Accepting the booking already made attempt 1, so the loop adds MAX_INTENTOS - 1 more. Each
    // round first moves the clock past the pause that follows attempt i; otherwise the row would
    // not be due and the count would fall short.
    for (let i = 1; i < MAX_INTENTOS; i++) {
      clock.advance(espera(i) + 1);
      await entregasDe(server.ctx).entregar([id]);
    }
    const f = (await outbox(server.db)).find((x) => x.id === id)!;
    assert.deepEqual([f.state, f.attempts], ['failed', MAX_INTENTOS]);
    assert.match(f.last_error!, /451|no disponible/);
    assert.equal(f.payload.para, 'clienta@example.com', 'the message is kept');
  });
});

describe('e-mail through a slow SMTP server', () => {
  const clock = testClock(AHORA);
  let peer: Awaited<ReturnType<typeof peerSmtp>>;
  let server: TestServer;
  before(async () => {
    // The delay of 6,500 ms is longer than the 6,000 ms allowed for the reply below, so an action
    // that waited for the peer to finish would fail the test.
    peer = await peerSmtp({ demora: () => 6_500 });
    server = await startServer({ now: clock.now, env: { smtpUrl: peer.url, limits: LIMITS } });
  });
  after(async () => {
    await server.close();
    await peer.close();
  });

  it('the reply does not wait past its time limit; the late success is recorded', async () => {
    const a = await agenda(server);
    // Real time is measured here because the server's test clock moves only when a test advances
    // it.
    const t0 = Date.now();
    const r = aceptado(await panel(server, a.token)('aceptar', { booking_id: a.pendiente }));
    assert.ok(Date.now() - t0 < 6_000, 'answered within the time limit');
    assert.equal(r.aviso_correo, 'No pudimos enviar el correo a la clienta. Avísale por WhatsApp.');
    // The send goes on after the reply, and the row becomes sent when the peer finally answers.
    // The polling limit of 10 s leaves room for the 6.5 s delay.
    await esperar(async () => (await outbox(server.db))[0].state === 'sent', 10_000);
    assert.equal(peer.recibidos.length, 1, 'sent once, not again by the worker');
  });
});

describe('e-mail without SMTP_URL', () => {
  const clock = testClock(AHORA);
  let server: TestServer;
  before(async () => {
    server = await startServer({ now: clock.now, env: { limits: LIMITS } });
  });
  after(async () => server.close());

  it('writes each message as an .eml file under the data folder', async () => {
    const a = await agenda(server);
    aceptado(await panel(server, a.token)('aceptar', { booking_id: a.pendiente }));
    const dir = carpetaCorreos(server.ctx.config);
    const archivos = fs.readdirSync(dir).filter((f) => f.endsWith('.eml'));
    // Exactly one file is expected because this is the first test of the suite to send anything; a
    // test placed before it would change the count.
    assert.equal(archivos.length, 1);
    const raw = fs.readFileSync(path.join(dir, archivos[0]), 'utf8');
    const m = leerCorreo(raw);
    // The recipient is checked in the raw headers, whereas subject and text go through leerCorreo
    // because they may be encoded. With the m flag, $ also matches before a carriage return.
    assert.match(raw, /^To: clienta@example\.com$/m);
    assert.equal(m.asunto, 'Tu hora en Centro de belleza está confirmada');
    assert.match(m.texto, /Hola Josefa:/);
  });

  it('a stored address with a line break is not written to at all', async () => {
    const a = await agenda(server);
    // The address is put in the database directly. Copied as it stands into a message, its line
    // break would begin a second header and add another recipient.
    const id = await crearCita(server.db, {
      proId: a.pro.proId,
      serviceId: a.servicio,
      dia: sumarDias(HOY, 2),
      hora: '16:00',
      email: 'x@example.com\r\nBcc: intruso@example.com',
    });
    const r = aceptado(await panel(server, a.token)('aceptar', { booking_id: id }));
    // The booking is still accepted. The warning is the one for a client who left no e-mail, not
    // the one for a delivery that failed.
    assert.match(r.aviso_correo, /no dejó correo/);
    const dir = carpetaCorreos(server.ctx.config);
    for (const f of fs.readdirSync(dir)) {
      assert.doesNotMatch(fs.readFileSync(path.join(dir, f), 'utf8'), /intruso/);
    }
  });

  it('the reset link is wiped from the outbox once the mail went out', async () => {
    const a = await agenda(server);
    aceptado(
      await funcion(server, 'manage-users', server.anonKey, {
        accion: 'olvide_contrasena',
        email: a.pro.email,
      }),
    );
    await esperar(async () => (await outbox(server.db)).at(-1)!.state === 'sent');
    const f = (await outbox(server.db)).at(-1)!;
    // The text carries the link, so it leaves the payload after the send while the recipient
    // stays. The failed mail in the retry test above keeps its message instead.
    assert.equal(f.payload.texto, undefined);
    assert.equal(f.payload.para, a.pro.email);
  });
});
