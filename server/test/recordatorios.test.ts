// Reminders: once per booking and start, by day only, and never for a booking that no longer
// stands when the e-mail would go out.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { instanteChile, sumarDias } from '../src/domain/chile.ts';
import { entregasDe } from '../src/mail/outbox.ts';
import { programarRecordatorios } from '../src/domain/avisos/recordatorios.ts';
import { AHORA, HOY, correosEscritos } from './fixtures-panel.ts';
import {
  crearCita,
  crearProfesional,
  crearServicio,
  startServer,
  testClock,
  type Pro,
  type TestServer,
} from './helpers.ts';

/**
 * The server takes its time from this clock, so setting it moves the moment at which reminders
 * fall due and deliveries are tried, with no real waiting.
 */
const clock = testClock(AHORA);
let server: TestServer;
let pro: Pro;
let servicio: number;
const MANANA = sumarDias(HOY, 1);
const PASADO = sumarDias(HOY, 2);

/** A booking at `dia` `hora`, booked well before its reminder is due unless `creada` says. */
async function cita(dia: string, hora: string, creada: Date | string = AHORA, status = 'pending') {
  const id = await crearCita(server.db, {
    proId: pro.proId,
    serviceId: servicio,
    dia,
    hora,
    status,
    nombre: 'Valentina Soto',
    email: 'valentina@example.com',
  });
  // Written directly because the pass also looks at when a booking was made: one created after its
  // reminder fell due gets none.
  await server.db.query('UPDATE bookings SET creada = $2 WHERE id = $1', [id, new Date(creada)]);
  return id;
}

/**
 * Turns Chilean wall time into an instant: 10:00 on PASADO, at -03:00, is 13:00 UTC.
 */
const enChile = (dia: string, hora: string) => instanteChile(dia, hora);

async function fila(outboxId: number) {
  return (
    await server.db.query(
      'SELECT state, attempts, next_attempt_at, last_error, payload FROM outbox WHERE id = $1',
      [outboxId],
    )
  ).rows[0];
}

before(async () => {
  server = await startServer({ now: clock.now });
  pro = await crearProfesional(server.db, { nombre: 'Ana Rojas' });
  servicio = await crearServicio(server.db, { nombre: 'Manicure', profesionales: [pro.proId] });
});
// Bookings are cancelled rather than deleted and outbox rows stay, so cases share the table and
// each uses start times of its own.
beforeEach(async () => {
  clock.set(AHORA);
  // Each case starts with no booking due.
  await server.db.query(`UPDATE bookings SET status = 'cancelled'`);
});
after(async () => {
  // The wait comes before the close because a delivery still under way needs the open database to
  // record its result.
  await entregasDe(server.ctx).esperarEnvios();
  await server.close();
});

describe('reminders', () => {
  it('go out once, when the lead time before the start is reached, with the private link', async () => {
    const id = await cita(PASADO, '10:00');
    // The lead time is 24 hours: a start at 10:00 on PASADO falls due at 10:00 on MANANA, and one
    // millisecond earlier nothing may be queued.
    clock.set(new Date(enChile(MANANA, '10:00').getTime() - 1));
    assert.deepEqual(await programarRecordatorios(server.ctx), []);
    clock.set(enChile(MANANA, '10:00'));
    const [outbox, ...resto] = await programarRecordatorios(server.ctx);
    assert.deepEqual(resto, []);
    // The payload records the start as well as the booking, which lets a later move be told apart
    // from the appointment this reminder was queued for.
    assert.deepEqual((await fila(outbox)).payload.cita, {
      booking_id: id,
      inicio: `${PASADO}T10:00:00-03:00`,
    });
    clock.advance(60_000);
    assert.deepEqual(await programarRecordatorios(server.ctx), [], 'queued twice');

    assert.deepEqual([...(await entregasDe(server.ctx).entregar([outbox]))], [outbox]);
    const m = correosEscritos(server.ctx.config).find(
      (c) => c.asunto === 'Te esperamos: tu hora en Centro de belleza',
    )!;
    assert.match(m.texto, /Hola Valentina:/);
    // The date is written out, so this holds only while HOY in the fixtures is 11 March 2026, two
    // days earlier.
    assert.match(m.texto, /Manicure con Ana Rojas el viernes 13 de marzo de 2026 a las 10:00/);
    assert.match(m.texto, /Para ver, cancelar o cambiar tu hora: http\S+\/reserva\/[\w-]{43}/);
  });

  it('passes that run at once queue each reminder once', async () => {
    await cita(PASADO, '11:00');
    await cita(PASADO, '12:00');
    // At 12:00 the second booking is just due and the first has been due for an hour; a late pass
    // must still pick it up.
    clock.set(enChile(MANANA, '12:00'));
    const pasadas = await Promise.all([1, 2, 3].map(() => programarRecordatorios(server.ctx)));
    // Three passes over two bookings must return two ids between them, not six.
    assert.equal(pasadas.flat().length, 2);
    // The table is counted too, since a duplicate row might not show in the returned ids.
    const r = await server.db.query(
      `SELECT count(*)::int AS n FROM outbox WHERE payload->'cita' IS NOT NULL
          AND (payload->'cita'->>'inicio') IN ($1, $2)`,
      [`${PASADO}T11:00:00-03:00`, `${PASADO}T12:00:00-03:00`],
    );
    assert.equal(r.rows[0].n, 2);
  });

  it('are held between 22:00 and 08:00', async () => {
    // Due at 07:00: nothing is queued until 08:00.
    await cita(PASADO, '07:00');
    clock.set(enChile(MANANA, '07:00'));
    assert.deepEqual(await programarRecordatorios(server.ctx), []);
    clock.set(enChile(MANANA, '07:59'));
    assert.deepEqual(await programarRecordatorios(server.ctx), []);
    clock.set(enChile(MANANA, '08:00'));
    assert.equal((await programarRecordatorios(server.ctx)).length, 1);

    // Queued at 21:30, still unsent at 22:00: it waits for the morning without spending attempts.
    await cita(PASADO, '21:30');
    clock.set(enChile(MANANA, '21:30'));
    // Taking the first id is enough: the 07:00 booking was queued above, so only the 21:30 one is
    // new.
    const [id] = await programarRecordatorios(server.ctx);
    clock.set(enChile(MANANA, '22:00'));
    assert.equal((await entregasDe(server.ctx).entregar([id])).size, 0);
    const retenido = await fila(id);
    assert.equal(retenido.state, 'pending');
    assert.equal(retenido.attempts, 0);
    // Delivery at 22:00 moves the next attempt ten hours on, to 08:00 on PASADO, still well before
    // the 21:30 start.
    assert.equal(retenido.next_attempt_at.getTime(), enChile(PASADO, '08:00').getTime());
    clock.set(enChile(PASADO, '08:00'));
    assert.equal((await entregasDe(server.ctx).entregar([id])).size, 1);
    assert.equal((await fila(id)).state, 'sent');
  });

  it('never reach a booking cancelled or moved after they were queued', async () => {
    const cancelada = await cita(PASADO, '13:00');
    const movida = await cita(PASADO, '14:00');
    clock.set(enChile(MANANA, '14:00'));
    const [a, b] = await programarRecordatorios(server.ctx);
    // Both changes are made in SQL after queueing, so the outbox rows remain and it is delivery
    // that must notice them.
    await server.db.query(`UPDATE bookings SET status = 'cancelled' WHERE id = $1`, [cancelada]);
    await server.db.query(
      "UPDATE bookings SET inicio = inicio + interval '2 hours', fin = fin + interval '2 hours' WHERE id = $1",
      [movida],
    );
    // Written e-mails pile up across cases, so the check compares counts instead of expecting
    // none.
    const enviadosAntes = correosEscritos(server.ctx.config).length;
    assert.equal((await entregasDe(server.ctx).entregar([a, b])).size, 0);
    for (const id of [a, b]) {
      const f = await fila(id);
      assert.equal(f.state, 'failed');
      assert.equal(f.last_error, 'la reserva ya no está vigente');
    }
    assert.equal(correosEscritos(server.ctx.config).length, enviadosAntes);
    // The moved booking gets its reminder for the new start when that one is due.
    clock.set(enChile(MANANA, '16:00'));
    // Once per booking and start: the failed row for 14:00 does not block a reminder for 16:00.
    const nuevos = await programarRecordatorios(server.ctx);
    assert.equal(nuevos.length, 1);
    assert.equal((await fila(nuevos[0])).payload.cita.inicio, `${PASADO}T16:00:00-03:00`);
  });

  it('skip bookings already over, cancelled, done, or made inside the lead time', async () => {
    await cita(PASADO, '15:00', AHORA, 'cancelled');
    await cita(PASADO, '15:30', AHORA, 'completed');
    // Due at 16:30 on MANANA but made at 17:00, 23.5 hours before the start, so it is skipped.
    await cita(PASADO, '16:30', enChile(MANANA, '17:00'));
    // By 18:00 all three due times have passed, so the empty result comes from status and creation
    // time, not from the clock.
    clock.set(enChile(MANANA, '18:00'));
    assert.deepEqual(await programarRecordatorios(server.ctx), []);
  });
});
