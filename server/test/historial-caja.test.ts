// The client's history on each booking of `listar` and the month's takings of `caja`, over HTTP
// against the real server, on small fixtures laid out around a fixed clock.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { instanteChile } from '../src/domain/chile.ts';
import { AHORA, aceptado, curso, entrar, panel, rechazado } from './fixtures-panel.ts';
import {
  crearCita,
  crearProfesional,
  crearServicio,
  startServer,
  testClock,
  type Pro,
  type TestServer,
} from './helpers.ts';

const clock = testClock(AHORA); // Wednesday 2026-03-11, 09:00 in Chile
/**
 * One server and one database serve both suites, so each suite's rows are also present for the
 * other.
 */
let server: TestServer;
let ana: Pro;
let bea: Pro;
let llamar: ReturnType<typeof panel>;
let manos: number;
let pies: number;

before(async () => {
  server = await startServer({ now: clock.now });
  ana = await crearProfesional(server.db, { nombre: 'Ana Soto' });
  bea = await crearProfesional(server.db, { nombre: 'Bea Rojas' });
  manos = await crearServicio(server.db, {
    nombre: 'Manicura',
    profesionales: [ana.proId, bea.proId],
  });
  pies = await crearServicio(server.db, {
    nombre: 'Pedicura',
    profesionales: [ana.proId, bea.proId],
  });
  // Bound to Ana's sign-in: the histories below are read as her, yet they are expected to include
  // visits with Bea.
  llamar = panel(server, await entrar(server, ana.email, ana.password));
});
after(() => server.close());

/**
 * Writes the row directly, so the payment can carry any instant. `por` is the account that
 * registered it, null when left out.
 */
async function pagar(bookingId: number, monto: number, metodo: string, cuando: Date, por?: string) {
  await server.db.query(
    `INSERT INTO payments (booking_id, monto, metodo, pagado_en, registrado_por)
     VALUES ($1, $2, $3, $4, $5)`,
    [bookingId, monto, metodo, cuando, por ?? null],
  );
}

describe('historial on each booking of listar', () => {
  // Bookings whose history is checked, filled in by `before` and read by the test.
  const ids: Record<string, number> = {};

  before(async () => {
    const cita = (o: Parameters<typeof crearCita>[1]) => crearCita(server.db, o);
    // The phone is set explicitly because `crearCita` gives a missing one the same default number,
    // which would tie these clients together by phone.
    const sinContacto = { email: '', telefono: '', rut: null };
    // Client by RUT: visits with both professionals, one long before the snapshot's window.
    const rut = { ...sinContacto, rut: '123456785', email: 'rut@mail.cl' };
    // A hundred days before the clock and with Bea: it still has to count as a visit and add its
    // payment.
    const r1 = await cita({
      ...rut,
      proId: bea.proId,
      serviceId: manos,
      dia: '2025-12-01',
      hora: '10:00',
      status: 'completed',
    });
    // The latest completed visit, so this one must come back as `ultima_visita`.
    const r2 = await cita({
      ...rut,
      proId: ana.proId,
      serviceId: pies,
      dia: '2026-03-05',
      hora: '11:00',
      status: 'completed',
    });
    // Counts as the one absence, not as a visit.
    await cita({
      ...rut,
      proId: ana.proId,
      serviceId: manos,
      dia: '2026-03-02',
      hora: '11:00',
      status: 'no_show',
    });
    // Later than the last visit but cancelled, so it must change neither the visits, the absences
    // nor the date of the last visit.
    await cita({
      ...rut,
      proId: ana.proId,
      serviceId: manos,
      dia: '2026-03-09',
      hora: '11:00',
      status: 'cancelled',
    });
    await pagar(r1, 15000, 'efectivo_local', instanteChile('2025-12-01', '11:00'));
    await pagar(r2, 8000, 'tarjeta_local', instanteChile('2026-03-05', '12:00'));
    // Status defaults to `pending`, so the booking that carries the history adds no visit to it.
    ids.rut = await cita({
      ...rut,
      proId: ana.proId,
      serviceId: manos,
      dia: '2026-03-12',
      hora: '10:00',
    });
    // The same e-mail without a RUT is counted by e-mail: it sees the RUT client's bookings that
    // share the address, in any case.
    ids.emailDeRut = await cita({
      ...sinContacto,
      email: 'RUT@Mail.cl',
      proId: ana.proId,
      serviceId: manos,
      dia: '2026-03-12',
      hora: '12:00',
    });
    // Client by e-mail, in any case, with the other professional too.
    const e1 = await cita({
      ...sinContacto,
      email: 'Carla@Mail.cl',
      proId: bea.proId,
      serviceId: pies,
      dia: '2026-02-20',
      hora: '10:00',
      status: 'completed',
    });
    // Ana's absence and Bea's visit belong to one client only if the addresses are compared
    // without regard to case.
    await cita({
      ...sinContacto,
      email: 'carla@mail.cl',
      proId: ana.proId,
      serviceId: manos,
      dia: '2026-02-25',
      hora: '10:00',
      status: 'no_show',
    });
    // Paid on the visit with Bea, yet expected in the history that Ana reads.
    await pagar(e1, 12000, 'transferencia_total', instanteChile('2026-02-20', '11:00'));
    ids.email = await cita({
      ...sinContacto,
      email: 'CARLA@mail.cl',
      proId: ana.proId,
      serviceId: manos,
      dia: '2026-03-13',
      hora: '10:00',
    });
    // Client by phone: the same number with and without the country code and separators.
    await cita({
      ...sinContacto,
      telefono: '912345678',
      proId: bea.proId,
      serviceId: manos,
      dia: '2026-01-10',
      hora: '10:00',
      status: 'completed',
    });
    // Without separators and the leading 56 this is 912345678, the number of the January visit
    // with Bea.
    ids.fono = await cita({
      ...sinContacto,
      telefono: '+56 9 1234 5678',
      proId: ana.proId,
      serviceId: pies,
      dia: '2026-03-13',
      hora: '12:00',
    });
    // Nothing to know her by: only the booking itself.
    ids.nadie = await cita({
      ...sinContacto,
      telefono: '123',
      proId: ana.proId,
      serviceId: manos,
      dia: '2026-03-10',
      hora: '10:00',
      status: 'completed',
    });
  });

  it('counts visits, absences, the last visit and the total paid by RUT, else e-mail, else phone', async () => {
    const datos = aceptado(await llamar('listar'));
    const de = (id: number) => datos.citas.find((c: { id: number }) => c.id === id).historial;
    // Two completed visits and one absence; the total is 15000 + 8000 = 23000, across both
    // professionals.
    assert.deepEqual(de(ids.rut), {
      visitas: 2,
      ausencias: 1,
      ultima_visita: { dia: '2026-03-05', servicio: 'Pedicura' },
      total_pagado: 23000,
    });
    assert.deepEqual(de(ids.emailDeRut), de(ids.rut), 'the same address reaches the RUT bookings');
    assert.deepEqual(de(ids.email), {
      visitas: 1,
      ausencias: 1,
      ultima_visita: { dia: '2026-02-20', servicio: 'Pedicura' },
      total_pagado: 12000,
    });
    // The January visit counts although no payment was recorded for it, so the total is 0.
    assert.deepEqual(de(ids.fono), {
      visitas: 1,
      ausencias: 0,
      ultima_visita: { dia: '2026-01-10', servicio: 'Manicura' },
      total_pagado: 0,
    });
    // Her own booking is already completed, so it counts as a visit in its own history.
    assert.deepEqual(de(ids.nadie), {
      visitas: 1,
      ausencias: 0,
      ultima_visita: { dia: '2026-03-10', servicio: 'Manicura' },
      total_pagado: 0,
    });
    // Every booking of the snapshot carries one, and "Clienta nueva" is untouched by it.
    assert.ok(datos.citas.every((c: { historial?: unknown }) => c.historial));
    assert.equal(datos.citas.find((c: { id: number }) => c.id === ids.fono).nueva, false);
  });
});

describe('caja', () => {
  let pro: Pro;
  let llamarPro: ReturnType<typeof panel>;

  before(async () => {
    // A professional of her own, so the bookings and payments of the suite above stay out of these
    // sums.
    pro = await crearProfesional(server.db, { nombre: 'Carmen Díaz', acepta_tarjeta: true });
    const s = await crearServicio(server.db, { nombre: 'Cejas', profesionales: [pro.proId] });
    llamarPro = panel(server, await entrar(server, pro.email, pro.password));
    // The total of 90000 is unlike any payment below, so takings summed from booking totals
    // instead of payments would show at once.
    const cita = (dia: string, status: string) =>
      crearCita(server.db, {
        proId: pro.proId,
        serviceId: s,
        dia,
        hora: '10:00',
        status,
        total: 90000,
      });
    const feb = await cita('2026-02-27', 'completed');
    const mar1 = await cita('2026-03-01', 'completed');
    // An absence can still bring in money: the 500 deposit below is paid on this booking.
    const mar2 = await cita('2026-03-03', 'no_show');
    // Completed but never paid: it adds to the attended bookings and nothing to the takings.
    await cita('2026-03-04', 'completed');
    // Neither completed nor absent, so March counts it in neither figure.
    await cita('2026-03-20', 'confirmed');
    await pagar(feb, 10000, 'efectivo_local', instanteChile('2026-02-27', '11:00'));
    // The last second of February in Chile is 02:59:59 UTC on 1 March; 03:00 UTC is March.
    await pagar(feb, 2000, 'tarjeta_local', new Date('2026-03-01T02:59:59Z'));
    // The only payment registered by her own account, hence the only row below with `propio` true.
    await pagar(mar1, 3000, 'tarjeta_local', new Date('2026-03-01T03:00:00Z'), pro.id);
    await pagar(mar1, 4000, 'transferencia_total', instanteChile('2026-03-02', '09:00'));
    await pagar(mar2, 500, 'abono_efectivo', instanteChile('2026-03-02', '10:00'));
    // The course is on 25 March but the enrolment is paid on the 10th; the takings list it by the
    // day of payment.
    const { inscripciones } = await curso(server.db, pro.proId, { fecha: '2026-03-25' });
    await server.db.query(
      `INSERT INTO enrolment_payments (enrolment_id, monto, metodo, pagado_en) VALUES ($1, 30000, 'efectivo_local', $2)`,
      [inscripciones[0], instanteChile('2026-03-10', '18:00')],
    );
    // Another professional's payment in the same month is not hers.
    const otra = await crearCita(server.db, {
      proId: bea.proId,
      serviceId: manos,
      dia: '2026-03-03',
      hora: '15:00',
      status: 'completed',
    });
    // If it leaked in, March would come to 136500 instead of 37500.
    await pagar(otra, 99000, 'efectivo_local', instanteChile('2026-03-03', '16:00'));
  });

  it('sums a month by method, lists its payments and counts attended and absent bookings', async () => {
    const marzo = aceptado(await llamarPro('caja', { mes: '2026-03' }));
    assert.equal(marzo.mes, '2026-03');
    // Cash is the course's 30000 alone, as the 10000 paid in cash for a booking falls in February.
    assert.deepEqual(marzo.por_metodo, {
      efectivo_local: 30000,
      transferencia_total: 4000,
      tarjeta_local: 3000,
      abono_efectivo: 500,
    });
    assert.equal(marzo.total, 37500);
    // Attended are the bookings of 1 and 4 March, absent the one of 3 March.
    assert.deepEqual([marzo.atendidas, marzo.ausentes], [2, 1]);
    // Booking and course payments form one list in order of payment time, written with Chile's
    // offset: 03:00 UTC on 1 March reads as midnight.
    assert.deepEqual(
      marzo.pagos.map((p: any) => [p.origen, p.monto, p.metodo, p.pagado_en, p.propio]),
      [
        ['cita', 3000, 'tarjeta_local', '2026-03-01T00:00:00-03:00', true],
        ['cita', 4000, 'transferencia_total', '2026-03-02T09:00:00-03:00', false],
        ['cita', 500, 'abono_efectivo', '2026-03-02T10:00:00-03:00', false],
        ['curso', 30000, 'efectivo_local', '2026-03-10T18:00:00-03:00', false],
      ],
    );
    assert.deepEqual(
      [marzo.pagos[0].nombre, marzo.pagos[0].concepto, marzo.pagos[3].concepto],
      ['Clienta Prueba', 'Cejas', 'Curso de uñas'],
    );

    const febrero = aceptado(await llamarPro('caja', { mes: '2026-02' }));
    // Three methods are listed even at zero, while `abono_efectivo` is missing here and appears in
    // March, where it has a payment.
    assert.deepEqual(febrero.por_metodo, {
      efectivo_local: 10000,
      transferencia_total: 0,
      tarjeta_local: 2000,
    });
    // 10000 + 2000, with the booking of 27 February as the only one attended.
    assert.deepEqual([febrero.total, febrero.atendidas, febrero.ausentes], [12000, 1, 0]);
    assert.equal(febrero.pagos.at(-1).pagado_en, '2026-02-28T23:59:59-03:00');

    // Bea was paid 15000 in this month by the suite above, so the zero also shows that the takings
    // are per professional.
    const vacio = aceptado(await llamarPro('caja', { mes: '2025-12' }));
    assert.deepEqual([vacio.total, vacio.pagos, vacio.atendidas], [0, [], 0]);
  });

  it('without a month, takes the Chile month of now (23:30 on 31 March is still March)', async () => {
    clock.set('2026-04-01T02:30:00Z'); // 31 March, 23:30 in Chile
    try {
      // Signs in again under the moved clock, since the session behind `llamarPro` dates from 11
      // March.
      const tarde = panel(server, await entrar(server, pro.email, pro.password));
      assert.equal(aceptado(await tarde('caja')).mes, '2026-03');
    } finally {
      // The clock is shared by the whole file; left in April it would affect the tests that
      // follow, so it goes back even when an assertion fails.
      clock.set(AHORA);
    }
  });

  it('refuses a malformed month', async () => {
    // Among them a month out of range, a missing zero, the parts swapped and a number in place of
    // a string; each must get the same 400 and message.
    for (const mes of ['2026-13', '2026-3', '03-2026', 202603, '']) {
      rechazado(await llamarPro('caja', { mes }), 400, 'El mes (mes) debe tener la forma AAAA-MM.');
    }
  });
});
