// The panel's actions over HTTP against the real server: each action's main path, its refusals,
// and what the snapshot of `listar` then shows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_LIMITS } from '../src/config.ts';
import { sumarDias } from '../src/domain/chile.ts';
import {
  AHORA,
  AYER,
  HOY,
  MANANA,
  RUT_CLIENTA,
  aceptado,
  agenda,
  cupon,
  curso,
  entrar,
  huella,
  instante,
  invariantes,
  outbox,
  panel,
  rechazado,
  type Agenda,
} from './fixtures-panel.ts';
import {
  clientFor,
  crearBloqueo,
  crearCita,
  crearProfesional,
  crearServicio,
  testClock,
  startServer,
  type TestServer,
} from './helpers.ts';

const clock = testClock(AHORA);
let server: TestServer;

before(async () => {
  // The suite signs in many professionals from the same machine. The raised sign-in limits keep
  // those logins from being refused for their number, which would fail tests that have nothing to
  // do with signing in.
  server = await startServer({
    now: clock.now,
    env: { limits: { ...DEFAULT_LIMITS, signInPorIp: 10_000, signInPorEmail: 10_000 } },
  });
});
// The invariants run over everything the suites below leave behind, and need the database still
// open.
after(async () => {
  await invariantes(server.db);
  await server.close();
});

/**
 * Returns the first row, or undefined when the query finds none, in which case reading a column
 * from the result throws.
 */
const fila = async (sql: string, params: unknown[]) => (await server.db.query(sql, params)).rows[0];

/**
 * Asks the booking side, not the panel, which starts a client could take. Taken slots come back
 * too, marked as not libre, so they are filtered out. Tests compare the strings directly, so they
 * must spell the start as in 2026-03-12T10:00:00-03:00.
 */
async function libres(a: Agenda, dia: string, servicio = a.servicio): Promise<string[]> {
  const { data, error } = await clientFor(server).rpc('slots_disponibles', {
    p_service: servicio,
    p_fecha: dia,
    p_professional: a.pro.proId,
  });
  assert.equal(error, null);
  return (data as { inicio: string; libre: boolean }[]).filter((s) => s.libre).map((s) => s.inicio);
}

describe('listar', () => {
  // Each suite makes its own agenda, and with it its own professional and bookings, so what one
  // suite accepts, cancels or charges does not alter the fixture bookings of the next.
  let a: Agenda;
  before(async () => {
    a = await agenda(server);
    const db = server.db;
    // The centre opens 10:00-19:00 every day but Sunday.
    for (let d = 1; d <= 6; d++) {
      // These hours name no professional: they belong to the centre and stay in place for the
      // suites that follow on the same server. The outside_hours test depends on the 19:00
      // closing.
      await db.query('INSERT INTO horario_centro (dia_semana, desde, hasta) VALUES ($1, $2, $3)', [
        d,
        '10:00',
        '19:00',
      ]);
    }
  });

  it('returns the whole snapshot with every record field', async () => {
    const r = aceptado(await panel(server, a.token)('listar'));
    // Compares the exact set of keys, so adding or dropping a part of the snapshot fails here
    // until this list is changed as well.
    assert.deepEqual(Object.keys(r).sort(), [
      'bloqueos',
      'citas',
      'cupones',
      'inscritas',
      'ok',
      'permisos',
      'profesional',
      'servicios_combo',
      'servicios_cupon',
      'topes',
      'version',
    ]);
    assert.deepEqual(r.profesional, {
      id: a.pro.proId,
      nombre: 'Profesional de Prueba',
      acepta_tarjeta: true,
    });
    assert.deepEqual(r.permisos, {
      puede_confirmar: true,
      puede_reagendar: true,
      puede_atender: true,
      puede_cobrar: true,
      puede_cupones: true,
      puede_bloquear: true,
    });
    // The default caps of the fixture professional: 30 percent or 10,000. The cupon_regalar tests
    // lean on the same numbers when they try 31 and 10,001.
    assert.deepEqual(r.topes, { pct: 30, monto: 10000 });
    const c = r.citas.find((x: any) => x.id === a.pendiente);
    // creada is replaced by its type because its value is not pinned down here; the other fields
    // must match exactly and no extra field may appear. Nothing has been paid, so saldo equals the
    // total of 20,000.
    assert.deepEqual(
      { ...c, creada: typeof c.creada },
      {
        id: a.pendiente,
        status: 'pending',
        inicio: `${MANANA}T11:00:00-03:00`,
        fin: `${MANANA}T12:00:00-03:00`,
        creada: 'string',
        nombre: 'Josefa Díaz Rojas',
        servicio: 'Manicure',
        service_id: a.servicio,
        duracion_min: 60,
        telefono: '+56911112222',
        email: 'clienta@example.com',
        total: 20000,
        abono: 0,
        pagado: 0,
        saldo: 20000,
        descuento: 0,
        adicionales: [],
        nueva: true,
        outside_hours: false,
        historial: { visitas: 0, ausencias: 0, ultima_visita: null, total_pagado: 0 },
      },
    );
    // Coupons may name every service the professional offers, while the combo list holds just the
    // combinable one, Pedicure.
    assert.deepEqual(
      r.servicios_cupon.map((s: any) => s.nombre),
      ['Manicure', 'Pedicure'],
    );
    assert.deepEqual(r.servicios_combo, [
      { id: a.combo, nombre: 'Pedicure', area: 'Pies', precio: 25000 },
    ]);
  });

  it('sends bookings from 30 days back oldest first, and only blocks not yet ended', async () => {
    // Brackets the window: 31 days back must be missing and 30 days back must be present.
    const viejo = await crearCita(server.db, {
      proId: a.pro.proId,
      serviceId: a.servicio,
      dia: sumarDias(HOY, -31),
      hora: '12:00',
    });
    const limite = await crearCita(server.db, {
      proId: a.pro.proId,
      serviceId: a.servicio,
      dia: sumarDias(HOY, -30),
      hora: '10:00',
    });
    const terminado = await crearBloqueo(server.db, {
      proId: a.pro.proId,
      inicio: new Date(instante(HOY, '07:00')),
      fin: new Date(instante(HOY, '09:00')),
    });
    // Starts before the block above ends and finishes half an hour after it. It has already begun,
    // yet it is listed, so what counts is the end of a block and not its start.
    const vigente = await crearBloqueo(server.db, {
      proId: a.pro.proId,
      inicio: new Date(instante(HOY, '08:00')),
      fin: new Date(instante(HOY, '09:30')),
      motivo: 'Trámite',
    });
    const r = aceptado(await panel(server, a.token)('listar'));
    const ids = r.citas.map((c: any) => c.id);
    assert.ok(!ids.includes(viejo));
    // One check for two rules: the booking at the edge of the window is included, and the oldest
    // comes first.
    assert.equal(ids[0], limite);
    const inicios = r.citas.map((c: any) => Date.parse(c.inicio));
    // Compared with a sorted copy, since sort() works in place and would otherwise reorder the
    // very list under test. Parsing to milliseconds makes the order one of instants, not of text.
    assert.deepEqual(
      inicios,
      [...inicios].sort((x, y) => x - y),
    );
    assert.deepEqual(
      r.bloqueos.map((b: any) => b.id),
      [vigente],
    );
    assert.ok(!r.bloqueos.some((b: any) => b.id === terminado));
    assert.deepEqual(r.bloqueos[0], {
      id: vigente,
      inicio: `${HOY}T08:00:00-03:00`,
      fin: `${HOY}T09:30:00-03:00`,
      motivo: 'Trámite',
    });
  });

  it('derives saldo, nueva and outside_hours', async () => {
    const db = server.db;
    // Places a one-off booking three days ahead. extra comes last in the spread, so a test can
    // override any default, including the total, the status or the contact details.
    const mk = (hora: string, extra: Record<string, unknown>) =>
      crearCita(db, {
        proId: a.pro.proId,
        serviceId: a.servicio,
        dia: sumarDias(HOY, 3),
        hora,
        ...extra,
      });
    // Without a total there is nothing to subtract from, so saldo must be null. A 0 would read as
    // fully paid.
    const sinTotal = await mk('10:00', { total: null });
    // Total 5,000 with 8,000 paid gives -3,000, which the panel shows as a saldo of 0, while
    // pagado still reports the full 8,000.
    const sobrepagada = await mk('11:00', { total: 5000, status: 'confirmed' });
    await db.query(
      `INSERT INTO payments (booking_id, monto, metodo) VALUES ($1, 8000, 'efectivo_local')`,
      [sobrepagada],
    );
    // Same client as the pending booking of the fixture, by e-mail in another case, by RUT here.
    const repetida = await mk('12:00', { rut: RUT_CLIENTA, email: 'otra@example.com' });
    // Each of these bookings shares a single trait with the fixture client: this one the e-mail in
    // capitals, the next the phone without its country code and with spaces. The other contact
    // field is blank, so a match has to come from that trait.
    const porCorreo = await mk('13:00', { email: 'CLIENTA@example.com', telefono: '' });
    const porTelefono = await mk('14:00', { telefono: '9 1111 2222', email: '' });
    const temprano = await crearCita(db, {
      proId: a.pro.proId,
      serviceId: a.servicio,
      dia: sumarDias(HOY, 3),
      hora: '18:30',
      minutos: 60,
      telefono: '',
    });
    const r = aceptado(await panel(server, a.token)('listar'));
    const c = (id: number) => r.citas.find((x: any) => x.id === id);
    assert.equal(c(sinTotal).saldo, null);
    assert.equal(c(sobrepagada).saldo, 0);
    assert.equal(c(sobrepagada).pagado, 8000);
    assert.equal(c(repetida).nueva, false);
    assert.equal(c(porCorreo).nueva, false);
    assert.equal(c(porTelefono).nueva, false, 'the fixture phone +56911112222 came first');
    assert.equal(c(temprano).outside_hours, true, '18:30-19:30 runs past closing time');
    assert.equal(c(sinTotal).outside_hours, false);
  });

  it('lists enrolments from 30 days back with vencida, and own and centre coupons', async () => {
    const db = server.db;
    // Two enrolments on the same course date, returned in the order of estados: the first is
    // pending, the second confirmed.
    const prox = await curso(db, a.pro.proId, {
      fecha: sumarDias(HOY, 10),
      estados: ['pendiente', 'confirmada'],
    });
    const viejo = await curso(db, a.pro.proId, { fecha: sumarDias(HOY, -31) });
    // Enrolled three days ago with a 48 h deadline: overdue.
    await db.query(`UPDATE enrolments SET creada = $2 WHERE id = $1`, [
      prox.inscripciones[0],
      new Date(Date.parse(AHORA) - 3 * 86_400_000),
    ]);
    const otra = await crearProfesional(db);
    // Belongs to another professional and must stay out of the list. The centre's coupon further
    // down, whose proId is null, must appear, but with propio set to false.
    await cupon(db, { proId: otra.proId, codigo: 'AJENO-1' });
    const propio = await cupon(db, {
      proId: a.pro.proId,
      codigo: 'PROPIO-1',
      servicios: [a.servicio],
      ruts: [RUT_CLIENTA],
      hasta: '2026-12-31',
    });
    const centro = await cupon(db, {
      proId: null,
      codigo: 'CENTRO-1',
      tipo: 'amount',
      valor: 3000,
    });
    const r = aceptado(await panel(server, a.token)('listar'));
    const ids = r.inscritas.map((i: any) => i.id);
    assert.ok(!ids.includes(viejo.inscripciones[0]));
    // Looks the enrolments up by id instead of by position, so the test does not depend on the
    // order in which listar returns them.
    const [pend, conf] = prox.inscripciones.map((id) => r.inscritas.find((i: any) => i.id === id));
    // vencida is true because the enrolment was moved back three days, 72 hours, against a 48-hour
    // deadline, and is still pending without a payment.
    assert.deepEqual(pend, {
      id: prox.inscripciones[0],
      fecha_id: prox.fechaId,
      curso: 'Curso de uñas',
      fecha: sumarDias(HOY, 10),
      horario: '10:00 a 14:00',
      cupos: 8,
      nombre: 'Alumna Prueba',
      estado: 'pendiente',
      vencida: true,
      telefono: '+56933334444',
      email: 'alumna@example.com',
      precio: 100000,
      abono: 30000,
      pagado: 0,
    });
    // The confirmed enrolment was not moved back in time, so it differs from the overdue one in
    // both age and state.
    assert.equal(conf.vencida, false);
    const codigos = r.cupones.map((x: any) => x.codigo);
    assert.ok(!codigos.includes('AJENO-1'));
    const p = r.cupones.find((x: any) => x.id === propio);
    assert.deepEqual(p, {
      id: propio,
      codigo: 'PROPIO-1',
      tipo: 'percent',
      valor: 10,
      nombre: null,
      vigente_desde: null,
      vigente_hasta: '2026-12-31',
      usos: 0,
      usos_maximos: null,
      usos_por_rut: 1,
      activo: true,
      ruts: [RUT_CLIENTA],
      servicios: [a.servicio],
      propio: true,
    });
    assert.equal(r.cupones.find((x: any) => x.id === centro).propio, false);
  });
});

describe('aceptar, rechazar, reagendar, atender', () => {
  // The tests of this suite share one agenda and run in order. Once the first has accepted
  // a.pendiente it stays confirmed, so later tests create their own booking whenever they need a
  // fresh one.
  let a: Agenda;
  let llamar: ReturnType<typeof panel>;
  before(async () => {
    a = await agenda(server);
    llamar = panel(server, a.token);
  });

  it('aceptar confirms a pending booking and e-mails the client', async () => {
    const r = aceptado(await llamar('aceptar', { booking_id: a.pendiente }));
    // aviso_correo appears when the client could not be notified, so its absence means that the
    // e-mail went out.
    assert.equal(r.aviso_correo, undefined);
    assert.equal(
      (await fila('SELECT status FROM bookings WHERE id = $1', [a.pendiente])).status,
      'confirmed',
    );
    // The latest message in the outbox is the one this action caused. It is already marked as sent
    // when the reply arrives, so no waiting is needed.
    const correo = (await outbox(server.db)).at(-1)!;
    assert.equal(correo.state, 'sent');
    assert.equal(correo.payload.para, 'clienta@example.com');
    assert.match(correo.payload.texto, /Hola Josefa:/);
    assert.match(correo.payload.texto, /Manicure.*jueves 12 de marzo de 2026 a las 11:00/);
    // Accepting twice is a conflict, not a silent success, and the text names the state the
    // booking is in.
    rechazado(await llamar('aceptar', { booking_id: a.pendiente }), 409, /está confirmada/);
  });

  it('aceptar refuses what is not own, pending and ahead, and changes nothing', async () => {
    // The refusals cover a started booking, a cancelled one, an unknown id and a missing id. The
    // fingerprint is taken after the previous test's change and must be the same at the end.
    const antes = await huella(server.db);
    rechazado(await llamar('aceptar', { booking_id: a.empezada }), 409, /ya empezó/);
    rechazado(await llamar('aceptar', { booking_id: a.cancelada }), 409, /cancelada/);
    rechazado(
      await llamar('aceptar', { booking_id: 999_999 }),
      404,
      'No encontramos esa cita en tu agenda.',
    );
    rechazado(await llamar('aceptar', {}), 400, /booking_id/);
    assert.deepEqual(await huella(server.db), antes);
  });

  it('an action whose client left no e-mail still succeeds, with aviso_correo', async () => {
    const otra = await crearCita(server.db, {
      proId: a.pro.proId,
      serviceId: a.servicio,
      dia: sumarDias(HOY, 4),
      hora: '10:00',
    });
    // The booking is confirmed although nobody could be told. The missing address is passed on as
    // a warning in a successful reply, so the professional knows to write to the client herself.
    const r = aceptado(await llamar('aceptar', { booking_id: otra }));
    assert.equal(
      r.aviso_correo,
      'La clienta no dejó correo: no le llegó el aviso. Avísale por WhatsApp.',
    );
  });

  it('rechazar needs a reason of 3 to 300 characters, cancels and frees the slot', async () => {
    const dia = sumarDias(HOY, 5);
    const id = await crearCita(server.db, {
      proId: a.pro.proId,
      serviceId: a.servicio,
      dia,
      hora: '10:00',
      email: 'r@example.com',
    });
    // Shows that the booking really holds the slot before the rejection; otherwise finding it free
    // afterwards would prove nothing.
    assert.ok(!(await libres(a, dia)).includes(`${dia}T10:00:00-03:00`));
    // "  ab  " is six characters long but trims to 2, below the minimum of 3, and 301 is one above
    // the maximum. The number and null are refused for their type.
    for (const motivo of ['  ab  ', 'x'.repeat(301), 42, null]) {
      rechazado(await llamar('rechazar', { booking_id: id, motivo }), 400, /motivo/);
    }
    // The reason is saved and e-mailed without its outer spaces, as the two checks below show.
    aceptado(await llamar('rechazar', { booking_id: id, motivo: '  Ese día no atiendo.  ' }));
    const b = await fila('SELECT status, motivo_rechazo FROM bookings WHERE id = $1', [id]);
    assert.deepEqual(b, { status: 'cancelled', motivo_rechazo: 'Ese día no atiendo.' });
    assert.ok((await libres(a, dia)).includes(`${dia}T10:00:00-03:00`));
    assert.match((await outbox(server.db)).at(-1)!.payload.texto, /Motivo: Ese día no atiendo\./);
    rechazado(await llamar('rechazar', { booking_id: id, motivo: 'otra vez' }), 409, /cancelada/);
  });

  it('rechazar gives the client back the coupon use of that booking', async () => {
    // A coupon with a single use in total, so the redemption inserted below uses it up. Removing
    // that row when the booking is rejected makes the coupon usable again.
    const c = await cupon(server.db, { proId: a.pro.proId, codigo: 'DEVUELVE', usosMaximos: 1 });
    const id = await crearCita(server.db, {
      proId: a.pro.proId,
      serviceId: a.servicio,
      dia: sumarDias(HOY, 6),
      hora: '10:00',
    });
    await server.db.query(
      'INSERT INTO coupon_redemptions (coupon_id, booking_id, rut) VALUES ($1, $2, $3)',
      [c, id, RUT_CLIENTA],
    );
    aceptado(await llamar('rechazar', { booking_id: id, motivo: 'No puedo' }));
    assert.equal(
      (await fila('SELECT count(*) AS n FROM coupon_redemptions WHERE coupon_id = $1', [c])).n,
      0,
    );
  });

  it('reagendar moves a booking to a free start and e-mails the new time', async () => {
    const dia = sumarDias(HOY, 7);
    const id = await crearCita(server.db, {
      proId: a.pro.proId,
      serviceId: a.servicio,
      dia,
      hora: '10:00',
      email: 'm@example.com',
    });
    // A second booking from 13:00 to 14:00 that the refusals below run into.
    await crearCita(server.db, { proId: a.pro.proId, serviceId: a.servicio, dia, hora: '13:00' });
    // Half an hour later overlaps the booking itself, which does not count as taking it.
    aceptado(await llamar('reagendar', { booking_id: id, inicio: `${dia}T10:30:00-03:00` }));
    // The end moves along with the start: 10:30 plus the 60 minutes of the service is 11:30.
    let b = await fila('SELECT inicio, fin FROM bookings WHERE id = $1', [id]);
    assert.equal(b.inicio.toISOString(), instante(dia, '10:30'));
    assert.equal(b.fin.toISOString(), instante(dia, '11:30'));
    assert.match((await outbox(server.db)).at(-1)!.payload.texto, /Ahora: .* a las 10:30/);
    // Starts go in steps of half an hour, which is why 10:45 fails although the time is open.
    // 12:30 is a valid step, but an hour from there reaches 13:30 and cuts into the 13:00 booking.
    const refusals: [string, RegExp][] = [
      [`${dia}T13:00:00-03:00`, /no está libre/], // taken
      [`${dia}T12:30:00-03:00`, /no está libre/], // would run into 13:00
      [`${dia}T10:45:00-03:00`, /no está libre/], // not a slot step
      [`${dia}T19:00:00-03:00`, /no está libre/], // after hours
      [`${sumarDias(HOY, 31)}T10:00:00-03:00`, /no está libre/], // beyond the horizon
      [`${HOY}T08:30:00-03:00`, /no está libre/], // in the past
      [`${dia}T10:30:00-03:00`, /ya está a esa hora/],
      [`${dia} 11:00`, /inicio/],
      ['2026-02-30T10:00:00-03:00', /inicio/],
      [`${dia}T11:00:00`, /inicio/], // no offset: ambiguous
    ];
    const antes = await huella(server.db);
    for (const [inicio, texto] of refusals) {
      // No single status is named because the list mixes malformed dates with times that are
      // merely taken; the text tells the cases apart.
      rechazado(await llamar('reagendar', { booking_id: id, inicio }), undefined, texto);
    }
    assert.deepEqual(await huella(server.db), antes);
    // The same instant written in UTC is the same start.
    aceptado(await llamar('reagendar', { booking_id: id, inicio: instante(dia, '15:00') }));
    b = await fila('SELECT inicio FROM bookings WHERE id = $1', [id]);
    assert.equal(b.inicio.toISOString(), instante(dia, '15:00'));
  });

  it('reagendar refuses a booking that started or is closed', async () => {
    // The target is a well-formed time on another day, so the refusal has to come from the state
    // of the booking and not from the slot.
    rechazado(
      await llamar('reagendar', { booking_id: a.empezada, inicio: `${MANANA}T16:00:00-03:00` }),
      409,
      /ya empezó/,
    );
    rechazado(
      await llamar('reagendar', { booking_id: a.cancelada, inicio: `${MANANA}T16:00:00-03:00` }),
      409,
      /cancelada/,
    );
  });

  it('atender marks today or earlier, never a day to come', async () => {
    // Both a past booking and one that started today can be closed, each with a different outcome.
    aceptado(await llamar('atender', { booking_id: a.pasada, estado: 'completed' }));
    aceptado(await llamar('atender', { booking_id: a.empezada, estado: 'no_show' }));
    assert.equal(
      (await fila('SELECT status FROM bookings WHERE id = $1', [a.empezada])).status,
      'no_show',
    );
    rechazado(
      await llamar('atender', { booking_id: a.confirmada, estado: 'completed' }),
      409,
      /todavía no llega/,
    );
    // An outcome is final: a booking marked as attended cannot be turned into a no-show.
    rechazado(
      await llamar('atender', { booking_id: a.pasada, estado: 'no_show' }),
      409,
      /atendida/,
    );
    // "cancelled" is a real booking status but not one that atender sets, so the value itself is
    // refused with a 400 before the date of the booking matters.
    rechazado(
      await llamar('atender', { booking_id: a.confirmada, estado: 'cancelled' }),
      400,
      /estado/,
    );
  });

  it('a booking at 23:30 Chile time belongs to that Chile day', async () => {
    const tarde = await crearServicio(server.db, {
      duracion_min: 20,
      profesionales: [a.pro.proId],
    });
    // At UTC-3, 23:30 yesterday in Chile is 02:30 UTC today, so the UTC date and the Chile date
    // differ. The 20-minute length keeps the end at 23:50, on the same Chile day.
    const id = await crearCita(server.db, {
      proId: a.pro.proId,
      serviceId: tarde,
      dia: AYER,
      hora: '23:30',
      minutos: 20,
    });
    aceptado(await llamar('atender', { booking_id: id, estado: 'completed' }));
  });
});

describe('cobrar', () => {
  let a: Agenda;
  let llamar: ReturnType<typeof panel>;
  before(async () => {
    a = await agenda(server);
    llamar = panel(server, a.token);
  });

  it('records payments, keeps pagado as their sum and may exceed the balance', async () => {
    aceptado(
      await llamar('cobrar', {
        booking_id: a.confirmada,
        monto: 5000,
        metodo: 'transferencia_total',
        referencia: 'op 123',
      }),
    );
    // Brings the sum to 35,000, more than the booking costs. Unlike course payments, these may go
    // over the balance, and saldo then stops at 0.
    aceptado(
      await llamar('cobrar', { booking_id: a.confirmada, monto: 30000, metodo: 'tarjeta_local' }),
    );
    const b = await fila('SELECT pagado, metodo_pago FROM bookings WHERE id = $1', [a.confirmada]);
    // metodo_pago holds the method of the latest payment, while pagado adds up both.
    assert.deepEqual(b, { pagado: 35000, metodo_pago: 'tarjeta_local' });
    const p = await fila(
      'SELECT monto, metodo, referencia, registrado_por FROM payments WHERE booking_id = $1 ORDER BY id LIMIT 1',
      [a.confirmada],
    );
    // registrado_por takes a.pro.id, not the a.pro.proId that bookings are tied to. The two ids
    // are easy to mix up.
    assert.deepEqual(p, {
      monto: 5000,
      metodo: 'transferencia_total',
      referencia: 'op 123',
      registrado_por: a.pro.id,
    });
    const r = aceptado(await llamar('listar'));
    assert.equal(r.citas.find((c: any) => c.id === a.confirmada).saldo, 0);
  });

  it('refuses bad amounts, methods and references, and closed bookings', async () => {
    const antes = await huella(server.db);
    // A payment that would be accepted as it stands. Each case below overrides one field, so the
    // refusal can be traced to that field.
    const base = { booking_id: a.pendiente, monto: 1000, metodo: 'efectivo_local' };
    // Amounts must be whole positive JSON numbers: 10.5 and the string "1000" both fail. The
    // reference may have 80 characters, so 81 is the first length refused.
    const casos: [Record<string, unknown>, number, RegExp][] = [
      [{ monto: 0 }, 400, /monto/],
      [{ monto: -5 }, 400, /monto/],
      [{ monto: 10.5 }, 400, /monto/],
      [{ monto: '1000' }, 400, /monto/],
      [{ monto: 1e12 }, 400, /monto/],
      [{ metodo: 'cheque' }, 400, /cómo pagó/],
      [{ metodo: 'abono_efectivo' }, 400, /cómo pagó/],
      [{ referencia: 'x'.repeat(81) }, 400, /referencia/],
      [{ booking_id: a.cancelada }, 409, /cancelada/],
    ];
    for (const [cambio, status, texto] of casos) {
      rechazado(await llamar('cobrar', { ...base, ...cambio }), status, texto);
    }
    assert.deepEqual(await huella(server.db), antes);
  });

  it('card payments need acepta_tarjeta', async () => {
    // Needs a professional of its own, since the shared one accepts cards. Apart from the method,
    // the payment is like those that succeed.
    const b = await agenda(server, { acepta_tarjeta: false });
    rechazado(
      await panel(server, b.token)('cobrar', {
        booking_id: b.pendiente,
        monto: 1000,
        metodo: 'tarjeta_local',
      }),
      400,
      /tarjeta/,
    );
  });
});

describe('bloquear, desbloquear', () => {
  let a: Agenda;
  let llamar: ReturnType<typeof panel>;
  before(async () => {
    a = await agenda(server);
    llamar = panel(server, a.token);
  });

  it('a block makes its range unbookable and removing it frees it again', async () => {
    const dia = sumarDias(HOY, 2);
    const r = aceptado(
      await llamar('bloquear', {
        inicio: `${dia}T13:00:00-03:00`,
        fin: `${dia}T14:00:00-03:00`,
        motivo: '  Almuerzo ',
      }),
    );
    assert.equal(typeof r.bloqueo_id, 'number');
    const l = await libres(a, dia);
    // The 12:30 start is lost too, because a 60-minute service would run until 13:30, into the
    // block. 14:00 stays open: the end of a block is not part of it.
    assert.ok(!l.includes(`${dia}T12:30:00-03:00`) && !l.includes(`${dia}T13:00:00-03:00`));
    assert.ok(l.includes(`${dia}T14:00:00-03:00`));
    const listado = aceptado(await llamar('listar')).bloqueos;
    // The only block of this professional so far, so the last entry is the new one. Its motivo
    // comes back trimmed.
    assert.deepEqual(listado.at(-1), {
      id: r.bloqueo_id,
      inicio: `${dia}T13:00:00-03:00`,
      fin: `${dia}T14:00:00-03:00`,
      motivo: 'Almuerzo',
    });
    aceptado(await llamar('desbloquear', { bloqueo_id: r.bloqueo_id }));
    assert.ok((await libres(a, dia)).includes(`${dia}T13:00:00-03:00`));
    // Removing the same block a second time finds nothing and answers 404, so the call is not
    // idempotent.
    rechazado(await llamar('desbloquear', { bloqueo_id: r.bloqueo_id }), 404, /bloqueo/);
  });

  it('a whole day runs from 00:00 to 23:59; a range already begun may still be blocked', async () => {
    // Midnight has already passed, but the range ends later today. A block is refused as past when
    // its end has gone by, not its start.
    aceptado(
      await llamar('bloquear', {
        inicio: `${HOY}T00:00:00-03:00`,
        fin: `${HOY}T23:59:00-03:00`,
        motivo: '',
      }),
    );
    // Starts on the last permitted day, 30 days ahead, and ends on day 31. The horizon limits
    // where a block starts, not where it ends.
    aceptado(
      await llamar('bloquear', {
        inicio: `${sumarDias(HOY, 30)}T10:00:00-03:00`,
        fin: `${sumarDias(HOY, 31)}T10:00:00-03:00`,
      }),
    );
  });

  it('refuses ranges that are empty, past, too far ahead or malformed', async () => {
    const antes = await huella(server.db);
    // Columns are inicio, fin, motivo and the expected text. A range whose end equals its start is
    // empty and refused like a reversed one. The last case sends a number of milliseconds, which
    // is not accepted in place of a date string.
    const casos: [unknown, unknown, unknown, RegExp][] = [
      [`${MANANA}T14:00:00-03:00`, `${MANANA}T13:00:00-03:00`, '', /terminar después/],
      [`${MANANA}T14:00:00-03:00`, `${MANANA}T14:00:00-03:00`, '', /terminar después/],
      [`${AYER}T10:00:00-03:00`, `${HOY}T08:59:00-03:00`, '', /ya pasó/],
      [
        `${sumarDias(HOY, 31)}T10:00:00-03:00`,
        `${sumarDias(HOY, 31)}T11:00:00-03:00`,
        '',
        /30 días/,
      ],
      [`${MANANA}T10:00:00-03:00`, `${MANANA}T11:00:00-03:00`, 'x'.repeat(121), /120/],
      ['mañana', `${MANANA}T11:00:00-03:00`, '', /inicio/],
      [`${MANANA}T10:00:00-03:00`, 1741700000000, '', /fin/],
    ];
    for (const [inicio, fin, motivo, texto] of casos) {
      rechazado(await llamar('bloquear', { inicio, fin, motivo }), 400, texto);
    }
    assert.deepEqual(await huella(server.db), antes);
  });
});

describe('curso_estado, curso_pago', () => {
  let a: Agenda;
  let llamar: ReturnType<typeof panel>;
  before(async () => {
    a = await agenda(server);
    llamar = panel(server, a.token);
  });

  it('confirms a pending enrolment and e-mails the participant; annuls anything but asistio', async () => {
    // One enrolment for each path: the first gets confirmed, the second has already attended and
    // cannot be annulled, and the third is annulled while still pending.
    const c = await curso(server.db, a.pro.proId, {
      fecha: sumarDias(HOY, 3),
      estados: ['pendiente', 'asistio', 'pendiente'],
    });
    const [p, asistio, otra] = c.inscripciones;
    const r = aceptado(await llamar('curso_estado', { inscripcion_id: p, estado: 'confirmada' }));
    assert.equal(r.aviso_correo, undefined);
    assert.match((await outbox(server.db)).at(-1)!.payload.asunto, /Curso de uñas/);
    rechazado(
      await llamar('curso_estado', { inscripcion_id: p, estado: 'confirmada' }),
      409,
      /confirmada/,
    );
    // The enrolment is confirmed by now, so the refusal is about the date: the course is three
    // days away.
    rechazado(
      await llamar('curso_estado', { inscripcion_id: p, estado: 'asistio' }),
      409,
      /todavía no llega/,
    );
    rechazado(
      await llamar('curso_estado', { inscripcion_id: asistio, estado: 'anulada' }),
      409,
      /asistió/,
    );
    aceptado(await llamar('curso_estado', { inscripcion_id: otra, estado: 'anulada' }));
    rechazado(
      await llamar('curso_estado', { inscripcion_id: otra, estado: 'anulada' }),
      409,
      /anulada/,
    );
    // "pendiente" is a state an enrolment can have, but not one that can be set through this
    // action, hence a 400 and not a conflict.
    rechazado(
      await llamar('curso_estado', { inscripcion_id: otra, estado: 'pendiente' }),
      400,
      /estado/,
    );
  });

  it('asistio needs a confirmed participant on the course day or after', async () => {
    // The course is today, which is the earliest day on which attendance can be marked. The
    // pending participant is refused on that same day, so the state is what makes the difference.
    const c = await curso(server.db, a.pro.proId, {
      fecha: HOY,
      estados: ['confirmada', 'pendiente'],
    });
    aceptado(
      await llamar('curso_estado', { inscripcion_id: c.inscripciones[0], estado: 'asistio' }),
    );
    rechazado(
      await llamar('curso_estado', { inscripcion_id: c.inscripciones[1], estado: 'asistio' }),
      409,
      /pendiente/,
    );
  });

  it('payments stay within the balance; paying the deposit confirms the place', async () => {
    // The course costs 100,000 with a deposit of 30,000. The payments go 10,000, still below the
    // deposit, then 20,000, which reaches it exactly and confirms the place, and finally 70,000,
    // which settles the rest.
    const c = await curso(server.db, a.pro.proId, {
      fecha: sumarDias(HOY, 8),
      estados: ['pendiente'],
    });
    const [i] = c.inscripciones;
    aceptado(
      await llamar('curso_pago', { inscripcion_id: i, monto: 10000, metodo: 'efectivo_local' }),
    );
    assert.equal(
      (await fila('SELECT estado FROM enrolments WHERE id = $1', [i])).estado,
      'pendiente',
    );
    const r = aceptado(
      await llamar('curso_pago', {
        inscripcion_id: i,
        monto: 20000,
        metodo: 'transferencia_total',
      }),
    );
    assert.equal(r.aviso_correo, undefined);
    assert.deepEqual(await fila('SELECT estado, pagado FROM enrolments WHERE id = $1', [i]), {
      estado: 'confirmada',
      pagado: 30000,
    });
    const l = aceptado(await llamar('listar'));
    assert.equal(l.inscritas.find((x: any) => x.id === i).vencida, false);
    // One above the 70,000 still owed. The text quotes the balance, so the professional can
    // correct the amount.
    rechazado(
      await llamar('curso_pago', { inscripcion_id: i, monto: 70001, metodo: 'efectivo_local' }),
      400,
      'El monto supera el saldo de $70.000.',
    );
    aceptado(
      await llamar('curso_pago', { inscripcion_id: i, monto: 70000, metodo: 'efectivo_local' }),
    );
    // With a balance of 0 even a payment of 1 is too much, and the refusal says that the enrolment
    // is fully paid instead of quoting a balance of zero.
    rechazado(
      await llamar('curso_pago', { inscripcion_id: i, monto: 1, metodo: 'efectivo_local' }),
      400,
      /pagada por completo/,
    );
  });

  it('refuses payments on enrolments without price or annulled', async () => {
    // Without a price there is no balance to keep a payment within, so the panel answers with a
    // conflict although the amount itself is fine.
    const sinPrecio = await curso(server.db, a.pro.proId, {
      fecha: sumarDias(HOY, 9),
      precio: null,
      abono: null,
    });
    rechazado(
      await llamar('curso_pago', {
        inscripcion_id: sinPrecio.inscripciones[0],
        monto: 100,
        metodo: 'efectivo_local',
      }),
      409,
      /precio/,
    );
    const anulada = await curso(server.db, a.pro.proId, {
      fecha: sumarDias(HOY, 9),
      estados: ['anulada'],
    });
    rechazado(
      await llamar('curso_pago', {
        inscripcion_id: anulada.inscripciones[0],
        monto: 100,
        metodo: 'efectivo_local',
      }),
      409,
      /anulada/,
    );
  });
});

describe('cupon_regalar', () => {
  let a: Agenda;
  let llamar: ReturnType<typeof panel>;
  before(async () => {
    a = await agenda(server);
    llamar = panel(server, a.token);
  });

  it('creates a personal one-use coupon for the client, valid 30 days from today', async () => {
    const r = aceptado(
      await llamar('cupon_regalar', { booking_id: a.confirmada, tipo: 'percent', valor: 15 }),
    );
    assert.match(r.codigo, /^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/);
    // Today counts as the first of the 30 days, so the last one is today plus 29 and not plus 30.
    assert.equal(r.vigente_hasta, sumarDias(HOY, 29));
    assert.equal(r.telefono, '+56911112222');
    const c = r.cupones.find((x: any) => x.codigo === r.codigo);
    // The gift is tied to the client by her RUT, limited to one use in total, and covers every
    // service, since the list of services is empty.
    assert.deepEqual(
      { ...c, id: typeof c.id },
      {
        id: 'number',
        codigo: r.codigo,
        tipo: 'percent',
        valor: 15,
        nombre: null,
        vigente_desde: HOY,
        vigente_hasta: sumarDias(HOY, 29),
        usos: 0,
        usos_maximos: 1,
        usos_por_rut: 1,
        activo: true,
        ruts: [RUT_CLIENTA],
        servicios: [],
        propio: true,
      },
    );
    // 10,000 is exactly the cap and is accepted. A second gift for the same booking is allowed and
    // gets a code of its own.
    const otro = aceptado(
      await llamar('cupon_regalar', { booking_id: a.confirmada, tipo: 'amount', valor: 10000 }),
    );
    assert.notEqual(otro.codigo, r.codigo);
  });

  it('refuses bookings without RUT or not confirmed, and values beyond the caps', async () => {
    const antes = await huella(server.db);
    // Each entry replaces part of a gift that would otherwise be valid. A booking without a RUT
    // cannot be used because the coupon has to be tied to one; 31 and 10,001 are each one step
    // over their cap.
    const casos: [Record<string, unknown>, RegExp][] = [
      [{ booking_id: a.pasada }, /RUT/],
      [{ booking_id: a.pendiente }, /confirmadas o atendidas/],
      [{ valor: 31 }, /máximo es 30 %/],
      [{ valor: 0 }, /descuento/],
      [{ tipo: 'amount', valor: 10001 }, /máximo es \$10\.000/],
      [{ tipo: 'special', valor: 5 }, /tipo/],
    ];
    for (const [cambio, texto] of casos) {
      rechazado(
        await llamar('cupon_regalar', {
          booking_id: a.confirmada,
          tipo: 'percent',
          valor: 10,
          ...cambio,
        }),
        undefined,
        texto,
      );
    }
    assert.deepEqual(await huella(server.db), antes);
  });
});

describe('cupon_guardar', () => {
  let a: Agenda;
  let llamar: ReturnType<typeof panel>;
  // A complete, valid new coupon; the empty id asks for a new one instead of an edit. extra is
  // spread last, so a test states just what it changes.
  const nuevo = (extra: Record<string, unknown> = {}) => ({
    id: '',
    codigo: 'VERANO15',
    tipo: 'percent',
    valor: 15,
    nombre: '',
    vigente_desde: null,
    vigente_hasta: null,
    usos_maximos: null,
    usos_por_rut: 1,
    activo: true,
    servicios: [],
    ruts: [],
    ...extra,
  });
  before(async () => {
    // No percentage cap, so that the refusal of 101 percent further down comes from the general
    // limit of 100 and not from a personal one.
    a = await agenda(server, { tope_pct: null, tope_monto: 0 });
    llamar = panel(server, a.token);
  });

  it('creates, then edits its own coupon; the reply carries the whole list', async () => {
    // The first two RUTs are the same number written differently. They are reduced to one spelling
    // before repeats are dropped, which leaves two, and the lower-case k becomes K.
    const r = aceptado(
      await llamar(
        'cupon_guardar',
        nuevo({ ruts: ['12.345.678-5', '123456785', '1.000.005-k'], servicios: [a.servicio] }),
      ),
    );
    const c = r.cupones.find((x: any) => x.codigo === 'VERANO15');
    // In the order saved, repeats dropped.
    assert.deepEqual(c.ruts, ['123456785', '1000005K']);
    assert.deepEqual(c.servicios, [a.servicio]);
    // Saving replaces the whole coupon: nuevo() sends empty lists, so the RUTs and services stored
    // above are cleared. A total of 0 uses is kept as 0 and not turned into null, which means
    // unlimited.
    aceptado(
      await llamar(
        'cupon_guardar',
        nuevo({
          id: c.id,
          codigo: 'VERANO20',
          valor: 20,
          vigente_hasta: '2026-03-31',
          usos_maximos: 0,
        }),
      ),
    );
    const l = aceptado(await llamar('listar')).cupones.find((x: any) => x.id === c.id);
    assert.equal(l.codigo, 'VERANO20');
    assert.equal(l.usos_maximos, 0);
    assert.deepEqual(l.ruts, []);
    assert.deepEqual(l.servicios, []);
  });

  it('a special coupon bundles only combinable services', async () => {
    const r = aceptado(
      await llamar(
        'cupon_guardar',
        nuevo({
          codigo: 'PACK',
          tipo: 'special',
          valor: 40000,
          nombre: 'Pack pies',
          servicios: [a.combo],
        }),
      ),
    );
    assert.equal(r.cupones.find((x: any) => x.codigo === 'PACK').nombre, 'Pack pies');
  });

  it('refuses every rule it breaks, with a text naming it, and changes nothing', async () => {
    const ajena = await crearProfesional(server.db);
    // Someone else's coupon is answered as not found, whereas the centre's coupon, which this
    // professional can see and send, gets a 403 that explains why it cannot be changed.
    const ajeno = await cupon(server.db, { proId: ajena.proId, codigo: 'AJENO-2' });
    const centro = await cupon(server.db, { proId: null, codigo: 'CENTRO-2' });
    const otroServicio = await crearServicio(server.db, { profesionales: [ajena.proId] });
    const antes = await huella(server.db);
    // Codes are compared regardless of case, and "verano20" clashes with the coupon saved by the
    // first test of this suite, so that test has to run before. 12.345.678-4 has the wrong check
    // digit, and 012345678-5 is refused for its leading zero.
    const casos: [Record<string, unknown>, number, string | RegExp][] = [
      [{ id: centro }, 403, 'Ese cupón lo creó el centro: puedes enviarlo, pero no cambiarlo.'],
      [{ id: ajeno }, 404, /No encontramos ese cupón/],
      [{ id: 'abc' }, 400, /id del cupón/],
      [{ codigo: 've' }, 400, /entre 3 y 20/],
      [{ codigo: 'VERANO 15' }, 400, /entre 3 y 20/],
      [{ codigo: 'x'.repeat(21) }, 400, /entre 3 y 20/],
      [{ codigo: 'verano20' }, 409, 'Ya existe un cupón con el código VERANO20. Elige otro.'],
      [{ codigo: 'centro-2' }, 409, /Ya existe/],
      [{ valor: 0 }, 400, /valor/],
      [{ valor: 101 }, 400, /no puede pasar de 100/],
      [{ tipo: 'gratis' }, 400, /tipo/],
      [
        { tipo: 'special', servicios: [] },
        400,
        'Marca al menos un servicio para el cupón especial.',
      ],
      [{ tipo: 'special', servicios: [a.servicio] }, 400, /combinables/],
      [{ servicios: [otroServicio] }, 400, /servicios que tú ofreces/],
      [{ servicios: 'todos' }, 400, /servicios/],
      [{ vigente_desde: '2026-04-01', vigente_hasta: '2026-03-31' }, 400, /posterior/],
      [{ vigente_desde: '2026-02-30' }, 400, /desde/],
      [{ usos_maximos: -1 }, 400, /Usos en total|usos en total/i],
      [{ usos_por_rut: 0 }, 400, /por clienta/],
      [{ ruts: ['12.345.678-4'] }, 400, /12\.345\.678-4 no es válido/],
      [{ ruts: ['012345678-5'] }, 400, /no es válido/],
      [{ activo: 'sí' }, 400, /activo/],
      [{ nombre: 'x'.repeat(61) }, 400, /60/],
    ];
    for (const [cambio, status, texto] of casos) {
      rechazado(
        await llamar('cupon_guardar', nuevo({ codigo: 'NUEVO-1', ...cambio })),
        status,
        texto,
      );
    }
    assert.deepEqual(await huella(server.db), antes);
  });

  it('applies the caps of a professional that has them', async () => {
    // Signs in a second professional with caps of 20 percent and 5,000. The values tried are 25,
    // over the first cap, then 5,001 and 5,000, which show that the cap itself is still allowed.
    const b = await agenda(server, { tope_pct: 20, tope_monto: 5000 });
    const l = panel(server, b.token);
    rechazado(
      await l('cupon_guardar', nuevo({ codigo: 'TOPE-1', valor: 25 })),
      400,
      'Tu descuento máximo es 20 %.',
    );
    rechazado(
      await l('cupon_guardar', nuevo({ codigo: 'TOPE-2', tipo: 'amount', valor: 5001 })),
      400,
      'Tu descuento máximo es $5.000.',
    );
    aceptado(await l('cupon_guardar', nuevo({ codigo: 'TOPE-3', tipo: 'amount', valor: 5000 })));
  });
});

describe('the panel call itself', () => {
  it('refuses an unknown action, a missing one and a body that is no object', async () => {
    const a = await agenda(server);
    rechazado(
      await panel(server, a.token)('borrar_todo'),
      400,
      'Esa acción no existe en el panel.',
    );
    // An empty action is treated as a missing one and gets a different text from an unknown name.
    rechazado(await panel(server, a.token)(''), 400, /accion/);
    // Sent with fetch because the panel helper starts from an action name and could not produce
    // these bodies. Three of them are valid JSON but not objects; the third is cut off and does
    // not parse.
    for (const body of ['[1,2]', '"listar"', '{"accion":', 'null']) {
      const r = await fetch(`${server.url}/functions/v1/pro-panel`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          apikey: server.anonKey,
          authorization: `Bearer ${a.token}`,
        },
        body,
      });
      assert.equal(r.status, 400, body);
      const j = await r.json();
      assert.equal(j.ok, false);
      assert.equal(typeof j.error, 'string');
    }
  });

  it('a second session of the same professional works alongside the first', async () => {
    const a = await agenda(server);
    const otra = await entrar(server, a.pro.email, a.pro.password);
    aceptado(await panel(server, otra)('listar'));
    // Checked after the second session has been used, which shows that the later sign-in did not
    // end the first.
    aceptado(await panel(server, a.token)('listar'));
  });
});
