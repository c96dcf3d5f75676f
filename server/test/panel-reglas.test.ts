// The panel's rules where they meet each other: time held by attended and moved bookings,
// blocks over bookings, coupon limits against uses already made, texts that name the real
// problem, and text that cannot be stored.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sumarDias } from '../src/domain/chile.ts';
import {
  AHORA,
  HOY,
  MANANA,
  RUT_CLIENTA,
  aceptado,
  agenda,
  cupon,
  funcion,
  huella,
  invariantes,
  panel,
  rechazado,
  reservar,
  type Agenda,
} from './fixtures-panel.ts';
import { crearCita, startServer, testClock, type TestServer } from './helpers.ts';

const clock = testClock(AHORA);
let server: TestServer;
let a: Agenda;
/**
 * Bound to the token of a, so it can be built only after agenda() has signed the professional in.
 */
let llamar: ReturnType<typeof panel>;

before(async () => {
  server = await startServer({ now: clock.now });
  a = await agenda(server);
  llamar = panel(server, a.token);
});
// The invariants are checked once, over the data left by all the tests here, and before the server
// and its database are closed.
after(async () => {
  await invariantes(server.db);
  await server.close();
});

/**
 * A function rather than a constant because a is filled in by the before hook. Callers spread the
 * result and override or add fields such as nombre, rut and cupon.
 */
const cliente = (inicio: string) => ({
  service_id: a.servicio,
  professional_id: a.pro.proId,
  inicio,
  nombre: 'Otra Clienta',
  telefono: '+56 9 8765 4321',
  email: 'otra@example.com',
});

describe('time a booking holds', () => {
  it('a booking marked attended before its start keeps its time from a second client', async () => {
    const cita = await crearCita(server.db, {
      proId: a.pro.proId,
      serviceId: a.servicio,
      dia: HOY,
      hora: '10:00',
      status: 'confirmed',
    });
    // Marking is allowed because the booking falls on today, even though its hour has not come.
    // The slot at 10:00 must still count as taken, so the second client gets a 409.
    aceptado(await llamar('atender', { booking_id: cita, estado: 'completed' }));
    rechazado(await reservar(server, cliente(`${HOY}T10:00:00-03:00`)), 409, /no está disponible/);
  });

  it('a reschedule checks the booking with its add-ons, not its bare service', async () => {
    // 90 minutes: a 60-minute service with an add-on. The agenda closes at 19:00.
    const cita = await crearCita(server.db, {
      proId: a.pro.proId,
      serviceId: a.servicio,
      dia: sumarDias(HOY, 3),
      hora: '12:00',
      minutos: 90,
      status: 'confirmed',
    });
    const dia = sumarDias(HOY, 3);
    // From 18:00 the 90 minutes end at 19:30, past closing. A check using the bare 60-minute
    // service would end at exactly 19:00 and wrongly let it through.
    rechazado(
      await llamar('reagendar', { booking_id: cita, inicio: `${dia}T18:00:00-03:00` }),
      409,
      /no está libre/,
    );
    // 17:30 plus 90 minutes is exactly 19:00, so a booking may end at the closing time itself. The
    // stored fin is read back to show that the full length moved with the start.
    const r = aceptado(
      await llamar('reagendar', { booking_id: cita, inicio: `${dia}T17:30:00-03:00` }),
    );
    assert.equal(r.ok, true);
    const fin = await server.db.query<{ fin: Date }>('SELECT fin FROM bookings WHERE id = $1', [
      cita,
    ]);
    assert.equal(fin.rows[0].fin.toISOString(), new Date(`${dia}T19:00:00-03:00`).toISOString());
  });
});

describe('bloquear', () => {
  it('refuses a block over a live booking, naming it, and one starting beyond the horizon', async () => {
    const antes = await huella(server.db);
    // 10:30 to 11:30 overlaps the second half hour of the block with the fixture's pending
    // booking, which runs from 11:00 to 12:00. The refusal has to give its date and hour and say
    // what to do with it.
    rechazado(
      await llamar('bloquear', {
        inicio: `${MANANA}T10:30:00-03:00`,
        fin: `${MANANA}T11:30:00-03:00`,
      }),
      409,
      /la cita de .+ \(jueves 12 de marzo de 2026 a las 11:00\)\. Recházala o reagéndala/,
    );
    // One day past the 30-day horizon.
    const lejos = sumarDias(HOY, 31);
    rechazado(
      await llamar('bloquear', {
        inicio: `${lejos}T10:00:00-03:00`,
        fin: `${lejos}T11:00:00-03:00`,
      }),
      400,
      /hasta 30 días/,
    );
    // Has to come before the block below, which succeeds and therefore changes the data.
    assert.deepEqual(await huella(server.db), antes);
    // A cancelled booking does not stand in the way.
    aceptado(
      await llamar('bloquear', {
        inicio: `${MANANA}T17:00:00-03:00`,
        fin: `${MANANA}T18:00:00-03:00`,
      }),
    );
  });
});

describe('cupon_guardar and the uses already made', () => {
  it('refuses a total below the uses made, and accepts one equal to them', async () => {
    // Both limits are 5 so that the same RUT can redeem the coupon twice in the loop below.
    const id = await cupon(server.db, {
      proId: a.pro.proId,
      codigo: 'USADO-2',
      usosMaximos: 5,
      usosPorRut: 5,
    });
    for (const hora of ['10:00', '11:00']) {
      aceptado(
        await reservar(server, {
          ...cliente(`${sumarDias(HOY, 4)}T${hora}:00-03:00`),
          rut: RUT_CLIENTA,
          cupon: 'USADO-2',
        }),
      );
    }
    // Repeats the coupon's other settings and varies only the total, so a refusal can come from
    // nothing else. With 2 uses made, 1 is too low, 2 is just enough and null lifts the limit.
    const guardar = (usos_maximos: number | null) =>
      llamar('cupon_guardar', {
        id,
        codigo: 'USADO-2',
        tipo: 'percent',
        valor: 10,
        usos_maximos,
        usos_por_rut: 5,
        activo: true,
        servicios: [],
        ruts: [],
      });
    rechazado(await guardar(1), 409, /ya se usó 2 veces/);
    aceptado(await guardar(2));
    aceptado(await guardar(null));
  });

  it('keeps services and RUTs in the order saved', async () => {
    const r = aceptado(
      await llamar('cupon_guardar', {
        id: null,
        codigo: 'ORDEN-1',
        tipo: 'percent',
        valor: 10,
        usos_maximos: null,
        usos_por_rut: 1,
        activo: true,
        servicios: [a.combo, a.servicio],
        ruts: ['1.000.005-K', '12.345.678-5'],
      }),
    );
    // The reply carries the whole coupon list, so the new one is looked up by code. RUTs come back
    // without dots or hyphen, with the check digit last.
    const c = r.cupones.find((x: { codigo: string }) => x.codigo === 'ORDEN-1');
    assert.deepEqual(c.servicios, [a.combo, a.servicio]);
    assert.deepEqual(c.ruts, ['1000005K', '123456785']);
  });
});

describe('refusals that name the real problem', () => {
  it('says what is wrong: a too large amount, a year out of range, a missing accion', async () => {
    // The calls start together while the array is being built and are awaited one by one
    // afterwards. That works because they are all refusals, so none depends on what another did.
    // The last one sends "action" instead of "accion", which counts as missing.
    const casos: [Promise<{ status: number; json: any }>, RegExp][] = [
      [
        llamar('cobrar', { booking_id: a.pendiente, monto: 100_000_001, metodo: 'efectivo_local' }),
        /no puede pasar de \$100\.000\.000/,
      ],
      [
        llamar('reagendar', { booking_id: a.pendiente, inicio: '1999-03-12T10:00:00-03:00' }),
        /año entre 2000 y 2200/,
      ],
      [
        llamar('cupon_guardar', {
          id: null,
          codigo: 'ANTIGUO',
          tipo: 'percent',
          valor: 10,
          vigente_desde: '1999-01-01',
          usos_maximos: null,
          usos_por_rut: 1,
          activo: true,
        }),
        /año entre 2000 y 2200/,
      ],
      [
        funcion(server, 'manage-users', null, { action: 'olvide_contrasena', email: 'a@b.cl' }),
        /^Falta la acción \(accion\)\.$/,
      ],
    ];
    for (const [llamada, texto] of casos) rechazado(await llamada, 400, texto);
  });
});

describe('text that cannot be stored', () => {
  it('half of an emoji in any text field is a 400, never a 500, and nothing is stored', async () => {
    // A high surrogate without its second half. JavaScript strings can hold it, but UTF-8 has no
    // encoding for it, so it cannot be stored as text.
    const roto = 'Lo siento \ud83d';
    const antes = await huella(server.db);
    // Every payload is well formed apart from the broken text, so the 400 can be put down to that
    // field.
    const casos: [string, Record<string, unknown>][] = [
      ['rechazar', { booking_id: a.pendiente, motivo: roto }],
      [
        'cobrar',
        { booking_id: a.confirmada, monto: 1000, metodo: 'efectivo_local', referencia: roto },
      ],
      [
        'bloquear',
        { inicio: `${MANANA}T18:00:00-03:00`, fin: `${MANANA}T19:00:00-03:00`, motivo: roto },
      ],
      [
        'cupon_guardar',
        {
          id: null,
          codigo: 'ROTO-1',
          tipo: 'special',
          valor: 1000,
          nombre: roto,
          usos_maximos: null,
          usos_por_rut: 1,
          activo: true,
          servicios: [a.combo],
        },
      ],
    ];
    for (const [accion, datos] of casos) {
      rechazado(await llamar(accion, datos), 400, /carácter incompleto/);
    }
    // The public booking call keeps the same rule. Here the stray half is a low surrogate at the
    // start of the name, the opposite case to the one above.
    rechazado(
      await reservar(server, { ...cliente(`${MANANA}T12:00:00-03:00`), nombre: '\udc00Ana' }),
      400,
      /carácter incompleto/,
    );
    assert.deepEqual(await huella(server.db), antes);
  });

  it('bytes that are not UTF-8 are refused rather than stored as "�"', async () => {
    // Built from raw bytes because a JavaScript string could not carry them. The pieces around
    // them are valid JSON, so only the text is at fault; a lenient decoder would replace the
    // bytes, accept the reason and cancel the booking.
    const res = await fetch(`${server.url}/functions/v1/pro-panel`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: server.anonKey,
        authorization: `Bearer ${a.token}`,
      },
      body: Buffer.concat([
        Buffer.from(`{"accion":"rechazar","booking_id":${a.pendiente},"motivo":"Hoy `),
        Buffer.from([0xed, 0xa0, 0xbd]),
        Buffer.from('"}'),
      ]),
    });
    assert.equal(res.status, 400);
    assert.match((await res.json()).error, /carácter incompleto/);
  });
});
