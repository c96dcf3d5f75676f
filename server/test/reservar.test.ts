// The website's booking: free-slot check, coupons with every limit, price and deposit.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { instanteChile, sumarDias } from '../src/domain/chile.ts';
import { entregasDe } from '../src/mail/outbox.ts';
import {
  AHORA,
  AYER,
  HOY,
  MANANA,
  RUT_CLIENTA,
  aceptado,
  cupon,
  funcion,
  huella,
  invariantes,
  rechazado,
  reservar,
} from './fixtures-panel.ts';
import {
  crearBloqueo,
  crearCita,
  crearProfesional,
  crearServicio,
  horarioSemana,
  startServer,
  testClock,
  type Pro,
  type TestServer,
} from './helpers.ts';

/**
 * No case here moves the clock, so the server sees AHORA throughout and a stored creation time can
 * be compared exactly.
 */
const clock = testClock(AHORA);
let server: TestServer;
let pro: Pro;
let otra: Pro;
let manicure: number;
let pedicure: number;
let masaje: number;
/**
 * The day `pedir` books on by default. The coupon cases use other days so that their bookings do
 * not collide with these.
 */
const DIA = sumarDias(HOY, 2);

/**
 * Spread into each request. The RUT is typed with dots and hyphen and stored as 123456785, the
 * form in which coupon uses are counted.
 */
const clienta = {
  nombre: 'Fernanda Lagos',
  telefono: '+56 9 5555 4444',
  email: 'fernanda@example.com',
  rut: '12.345.678-5',
};
/**
 * Asks for a manicure with Ana. `extra` comes last, so a case can replace any field, the start and
 * the professional included.
 */
const pedir = (hora: string, extra: Record<string, unknown> = {}) =>
  reservar(server, {
    service_id: manicure,
    professional_id: pro.proId,
    inicio: `${DIA}T${hora}:00-03:00`,
    ...clienta,
    ...extra,
  });

const fila = async (sql: string, params: unknown[]) => (await server.db.query(sql, params)).rows[0];

before(async () => {
  // Pushes go to a closed loopback port: delivery is push.test.ts's business, not a network call.
  server = await startServer({ now: clock.now, env: { pushUrl: 'http://127.0.0.1:9/push' } });
  const db = server.db;
  pro = await crearProfesional(db, { nombre: 'Ana Rojas' });
  otra = await crearProfesional(db, { nombre: 'Carla Muñoz' });
  // Both work 10:00 to 18:00, and the refusals for opening, closing and bundle length are built on
  // those hours.
  await horarioSemana(db, pro.proId, '10:00', '18:00');
  await horarioSemana(db, otra.proId, '10:00', '18:00');
  // Who offers what matters below: both do the manicure, only Ana the pedicure and only Carla the
  // massage. Asking Ana for the massage, or Carla for the bundle, must therefore fail.
  manicure = await crearServicio(db, {
    nombre: 'Manicure',
    precio: 20000,
    abono: 5000,
    duracion_min: 60,
    combinable: true,
    profesionales: [pro.proId, otra.proId],
  });
  pedicure = await crearServicio(db, {
    nombre: 'Pedicure',
    precio: 25000,
    abono: 0,
    duracion_min: 90,
    combinable: true,
    profesionales: [pro.proId],
  });
  masaje = await crearServicio(db, {
    nombre: 'Masaje',
    precio: 30000,
    profesionales: [otra.proId],
  });
});
after(async () => {
  // Checks the data left by all the cases together, so it has to run before the server closes.
  await invariantes(server.db);
  await server.close();
});

describe('reservar', () => {
  it('offers its catalogue with the public key', async () => {
    const r = aceptado(await funcion(server, 'reservar', server.anonKey, { accion: 'catalogo' }));
    assert.deepEqual(
      r.profesionales.map((p: any) => p.nombre),
      ['Ana Rojas', 'Carla Muñoz'],
    );
    const m = r.servicios.find((s: any) => s.id === manicure);
    assert.deepEqual(m, {
      id: manicure,
      nombre: 'Manicure',
      area: 'Manos',
      precio: 20000,
      duracion_min: 60,
      abono: 5000,
      profesionales: [pro.proId, otra.proId],
    });
    // The same 30 days that make a start at HOY plus 31 a refusal further down.
    assert.equal(r.max_advance_days, 30);
  });

  it('books a free start as a pending booking with price and deposit', async () => {
    const r = aceptado(await pedir('10:00'));
    // The id is assigned by the database, so only its type is compared; the other fields must
    // match exactly, with none extra.
    assert.deepEqual(
      { ...r, booking_id: typeof r.booking_id },
      {
        ok: true,
        booking_id: 'number',
        profesional: 'Ana Rojas',
        servicio: 'Manicure',
        inicio: `${DIA}T10:00:00-03:00`,
        fin: `${DIA}T11:00:00-03:00`,
        total: 20000,
        abono: 5000,
        descuento: 0,
        motivo_descuento: null,
        adicionales: [],
      },
    );
    const b = await fila(
      'SELECT status, rut, telefono, email, creada FROM bookings WHERE id = $1',
      [r.booking_id],
    );
    assert.equal(b.status, 'pending');
    assert.equal(b.rut, '123456785');
    assert.equal(b.telefono, '+56 9 5555 4444');
    // The creation time is the test clock's and not the real time, which shows that it comes from
    // the server's `now`.
    assert.equal(b.creada.toISOString(), new Date(AHORA).toISOString());
    rechazado(await pedir('10:00'), 409, 'Esa hora ya no está disponible. Elige otra.');
    // 10:30 is on the grid but overlaps the booking from 10:00 to 11:00, so more than an identical
    // start is refused.
    rechazado(await pedir('10:30'), 409, /no está disponible/);
    // Another professional's agenda is her own.
    aceptado(await pedir('10:00', { professional_id: otra.proId }));
  });

  it('refuses starts that slots_disponibles does not offer as free', async () => {
    // Placed so that 13:30 plus 60 minutes runs half an hour into it, while 12:00 to 13:00, the
    // start the other rows rest on, stays free.
    await crearBloqueo(server.db, {
      proId: pro.proId,
      inicio: instanteChile(DIA, '14:00'),
      fin: instanteChile(DIA, '15:00'),
    });
    // The earlier bookings' e-mails go out in the background: let them settle first.
    await entregasDe(server.ctx).esperarEnvios();
    const antes = await huella(server.db);
    // Each row changes one field of a request for 12:00 that would otherwise be accepted, so the
    // refusal can only come from that field. 409 is a start that cannot be had, 404 a professional
    // or service that does not match, 400 input that cannot be read. The last row has no offset
    // and is refused, not taken as Chile time.
    const casos: [Record<string, unknown>, number, RegExp][] = [
      [{ inicio: `${DIA}T13:30:00-03:00` }, 409, /no está disponible/], // runs into the block
      [{ inicio: `${DIA}T14:00:00-03:00` }, 409, /no está disponible/],
      [{ inicio: `${DIA}T10:15:00-03:00` }, 409, /no está disponible/], // not a slot step
      [{ inicio: `${DIA}T17:30:00-03:00` }, 409, /no está disponible/], // does not fit before 18:00
      [{ inicio: `${HOY}T08:00:00-03:00` }, 409, /no está disponible/], // before opening, and past
      [{ inicio: `${sumarDias(HOY, 31)}T10:00:00-03:00` }, 409, /no está disponible/],
      [{ professional_id: 99999 }, 404, /profesional/],
      [{ service_id: masaje }, 404, /no ofrece ese servicio/],
      [{ service_id: 'manicure' }, 400, /servicio/],
      [{ nombre: '   ' }, 400, /nombre/],
      [{ telefono: '123' }, 400, /teléfono/],
      [{ telefono: '+56 9 5555 4444; DROP' }, 400, /teléfono/],
      [{ email: 'no-es-correo' }, 400, /correo/],
      [{ rut: '12.345.678-4' }, 400, /RUT/],
      [{ inicio: `${DIA}T12:00:00` }, 400, /hora/],
    ];
    for (const [cambio, status, texto] of casos) {
      rechazado(await pedir('12:00', cambio), status, texto);
    }
    // The fingerprint is the same as before the loop, so no refused request left anything behind.
    assert.deepEqual(await huella(server.db), antes);
  });

  it('works without RUT, with no coupon', async () => {
    // Blank fields count as not given. The RUT becomes necessary only with a coupon, as the QUINCE
    // row of the limits shows.
    aceptado(await pedir('16:00', { rut: '', cupon: '' }));
  });
});

describe('reservar with a coupon', () => {
  // Starts at 5 because days 1, 2 and 4 after HOY are used by other cases. It grows with refused
  // attempts too: the 16 calls below take days 5 to 20, and added ones must stay within the 30-day
  // horizon.
  let n = 5;
  /** Each attempt takes 10:00 of the next day, so the slot never decides. */
  const conCupon = (codigo: string, extra: Record<string, unknown> = {}) =>
    reservar(server, {
      service_id: manicure,
      professional_id: pro.proId,
      inicio: `${sumarDias(HOY, n++)}T10:00:00-03:00`,
      ...clienta,
      cupon: codigo,
      ...extra,
    });

  it('a percentage and a fixed amount, never below zero; the code in any case', async () => {
    // Five uses per RUT keep this coupon valid after its first booking. The limits case uses it
    // again, where only the blank RUT may be the reason for refusal.
    await cupon(server.db, {
      proId: null,
      codigo: 'QUINCE',
      tipo: 'percent',
      valor: 15,
      usosPorRut: 5,
    });
    let r = aceptado(await conCupon('quince'));
    // 15 % of 20000 is 3000, which leaves 17000. The deposit stays at 5000 because the total still
    // covers it.
    assert.deepEqual(
      [r.total, r.descuento, r.motivo_descuento, r.abono],
      [17000, 3000, 'Cupón QUINCE', 5000],
    );
    const red = await fila('SELECT coupon_id, rut FROM coupon_redemptions WHERE booking_id = $1', [
      r.booking_id,
    ]);
    assert.equal(red.rut, '123456785');
    // Worth 50000 against a price of 20000, to force the cap.
    await cupon(server.db, { proId: pro.proId, codigo: 'TODO', tipo: 'amount', valor: 50000 });
    r = aceptado(await conCupon(' todo '));
    // The discount is cut to the price, 20000, and the deposit falls to 0 with the total, as it
    // cannot exceed what is owed. The spaces around the code are ignored.
    assert.deepEqual([r.total, r.descuento, r.abono], [0, 20000, 0]);
  });

  it('a special coupon books the whole bundle for its price in one visit', async () => {
    // For a special coupon `valor` is the price of the whole bundle, not an amount taken off.
    await cupon(server.db, {
      proId: pro.proId,
      codigo: 'PACK',
      tipo: 'special',
      valor: 38000,
      servicios: [manicure, pedicure],
    });
    const r = aceptado(
      await reservar(server, {
        service_id: manicure,
        professional_id: pro.proId,
        inicio: `${sumarDias(HOY, 4)}T10:00:00-03:00`,
        ...clienta,
        cupon: 'PACK',
      }),
    );
    // Separately the two cost 20000 + 25000 = 45000, so paying 38000 is a discount of 7000. The
    // visit lasts 60 + 90 = 150 minutes, from 10:00 to 12:30.
    assert.deepEqual(
      [r.total, r.descuento, r.adicionales, r.fin],
      [38000, 7000, ['Pedicure'], `${sumarDias(HOY, 4)}T12:30:00-03:00`],
    );
    // 16:00 is free for a manicure, but the bundle's 2.5 hours do not fit before 18:00.
    rechazado(
      await reservar(server, {
        service_id: manicure,
        professional_id: pro.proId,
        inicio: `${sumarDias(HOY, 4)}T16:00:00-03:00`,
        ...clienta,
        rut: '1000005-K',
        cupon: 'PACK',
      }),
      409,
      /no cabe/,
    );
    // With a professional who does not offer every service of the bundle it does not apply.
    rechazado(
      await reservar(server, {
        service_id: manicure,
        professional_id: otra.proId,
        inicio: `${sumarDias(HOY, 4)}T10:00:00-03:00`,
        ...clienta,
        cupon: 'PACK',
      }),
      409,
      /profesional/,
    );
  });

  it('refuses a coupon outside any of its limits, and books nothing', async () => {
    const db = server.db;
    // Each of these coupons breaks one limit for this client, so the message tells which check
    // refused it. HOYVENCE is the exception, kept for the bookings accepted at the end.
    await cupon(db, { proId: null, codigo: 'PAUSADO', activo: false });
    await cupon(db, { proId: null, codigo: 'FUTURO', desde: sumarDias(HOY, 1) });
    await cupon(db, { proId: null, codigo: 'VENCIDO', hasta: sumarDias(HOY, -1) });
    await cupon(db, { proId: null, codigo: 'HOYVENCE', hasta: HOY });
    await cupon(db, { proId: null, codigo: 'SOLOPIES', servicios: [pedicure] });
    await cupon(db, { proId: otra.proId, codigo: 'DECARLA' });
    await cupon(db, { proId: null, codigo: 'PERSONAL', ruts: ['1000005K'] });
    // One use in total but three per RUT: once another RUT has spent it, only the total can refuse
    // this client.
    const agotado = await cupon(db, {
      proId: null,
      codigo: 'AGOTADO',
      usosMaximos: 1,
      usosPorRut: 3,
    });
    const porRut = await cupon(db, { proId: null, codigo: 'UNAVEZ', usosPorRut: 1 });
    // Zero is a real limit here, not a way to say unlimited.
    await cupon(db, { proId: null, codigo: 'CERO', usosMaximos: 0 });
    // Writes a use straight into the tables, without going through `reservar`. The booking is a
    // completed one from yesterday with Carla, so it takes no time from the agenda the attempts
    // use.
    const usar = async (c: number, rut: string) => {
      const b = await crearCita(db, {
        proId: otra.proId,
        serviceId: manicure,
        dia: AYER,
        hora: '10:00',
        status: 'completed',
      });
      await db.query(
        'INSERT INTO coupon_redemptions (coupon_id, booking_id, rut) VALUES ($1, $2, $3)',
        [c, b, rut],
      );
    };
    // The use of AGOTADO belongs to a different RUT and that of UNAVEZ to this client's own, which
    // keeps the total and the per-RUT limits apart.
    await usar(agotado, '1000005K');
    await usar(porRut, RUT_CLIENTA);
    await entregasDe(server.ctx).esperarEnvios();
    // Taken only after the coupons and their uses are in place, since that setup writes to the
    // database too.
    const antes = await huella(db);
    // A code with a space inside gets the same answer as an unknown one, not an error of its own.
    const casos: [string, Record<string, unknown>, RegExp][] = [
      ['NOEXISTE', {}, /no existe/],
      ['CON ESPACIO', {}, /no existe/],
      ['PAUSADO', {}, /pausado/],
      ['FUTURO', {}, /todavía no está vigente/],
      ['VENCIDO', {}, /ya venció/],
      ['SOLOPIES', {}, /no vale para este servicio/],
      ['DECARLA', {}, /profesional que lo creó/],
      ['PERSONAL', {}, /no está a tu nombre/],
      ['AGOTADO', {}, /no tiene usos disponibles/],
      ['CERO', {}, /no tiene usos disponibles/],
      ['UNAVEZ', {}, /todas las veces permitidas/],
      ['QUINCE', { rut: '' }, /indica tu RUT/],
    ];
    for (const [codigo, extra, texto] of casos) {
      // No status is given, so the cases are told apart by their message.
      rechazado(await conCupon(codigo, extra), undefined, texto);
    }
    assert.deepEqual(await huella(db), antes);
    // The last valid day still counts, and the personal coupon works for its own RUT.
    aceptado(await conCupon('HOYVENCE'));
    // Typed with dots and a small k, it still matches the `1000005K` stored with the coupon.
    aceptado(await conCupon('PERSONAL', { rut: '1.000.005-k' }));
  });

  it('pushes "Nueva reserva" only to the booked professional\'s phones', async () => {
    // Two phones for Ana and one for Carla. They are registered only now: earlier bookings had no
    // phone to notify, and the check below expects these to be the only pushes in the outbox.
    await server.db.query(
      `INSERT INTO pro_push_tokens (token, user_id, plataforma) VALUES ('ExponentPushToken[a]', $1, 'android'),
         ('ExponentPushToken[b]', $1, 'android'), ('ExponentPushToken[c]', $2, 'android')`,
      [pro.id, otra.id],
    );
    const r = aceptado(await pedir('11:00', { inicio: `${MANANA}T11:00:00-03:00` }));
    // Reads the queued messages and not their delivery, which has nowhere to go because the push
    // address is a closed port.
    const filas = (
      await server.db.query(`SELECT payload FROM outbox WHERE kind = 'push' ORDER BY id`)
    ).rows.map((x: any) => x.payload);
    // One message for each of Ana's phones, in queue order, and none for Carla's.
    assert.deepEqual(
      filas.map((p: any) => p.token),
      ['ExponentPushToken[a]', 'ExponentPushToken[b]'],
    );
    assert.equal(filas[0].titulo, 'Nueva reserva');
    assert.equal(
      filas[0].cuerpo,
      'Fernanda Lagos · Manicure · jueves 12 de marzo de 2026 a las 11:00',
    );
    assert.deepEqual(filas[0].datos, { booking_id: r.booking_id });
  });
});
