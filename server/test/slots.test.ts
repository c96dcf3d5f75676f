/*
 * Checks at which times a service can start on a day and which of those starts are free, asked
 * through the slots_disponibles call, through slotsDisponibles directly and as counts per day from
 * libresPorDia. All tests share one server, one clock and the data built in the before hook,
 * mostly around Tuesday 17 March; the expected lists follow from those hours, bookings and blocks.
 * A start stays listed when it is taken, with libre false, so length and free count are different
 * things. Tests that change the settings put them back in a finally, since the others rely on a
 * 30-minute step and a 30-day horizon.
 */
import './zona-chile.ts';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { instanteChile, sumarDias } from '../src/domain/chile.ts';
import { libresPorDia, slotsDisponibles } from '../src/domain/slots.ts';
import {
  api,
  clientFor,
  crearBloqueo,
  crearCita,
  crearProfesional,
  crearServicio,
  horario,
  startServer,
  testClock,
  type TestServer,
} from './helpers.ts';

// Tuesday 10 March 2026, 13:30 in Chile.
const clock = testClock('2026-03-10T13:30:00-03:00');

describe('slots_disponibles', () => {
  let s: TestServer;
  let pro: number;
  let otra: number;
  let corte: number; // 60 min, offered by pro
  let largo: number; // 90 min, offered by pro
  let ajeno: number; // offered only by otra
  let citaId: number;

  // Builds the client at call time, because s has no value until the before hook has run.
  const rpc = (args: Record<string, unknown>) => clientFor(s).rpc('slots_disponibles', args);
  // Passing null for professional asks for anyone who offers the service; leaving it out falls
  // back to pro. The check on error means an empty list from here is a real answer and not a
  // failed call.
  const slots = async (fecha: string, service = corte, professional: number | null = pro) => {
    const { data, error } = await rpc({
      p_service: service,
      p_fecha: fecha,
      p_professional: professional,
    });
    assert.equal(error, null);
    return data as { inicio: string; libre: boolean }[];
  };
  // Cuts the wall-clock time out of the text: '2026-03-17T10:00:00-03:00' gives '10:00'. No Date
  // is involved, so the zone of the machine cannot shift it.
  const hora = (iso: string) => iso.slice(11, 16);
  const libres = (xs: { inicio: string; libre: boolean }[]) =>
    xs.filter((x) => x.libre).map((x) => hora(x.inicio));

  before(async () => {
    s = await startServer({ now: clock.now });
    pro = (await crearProfesional(s.db)).proId;
    otra = (await crearProfesional(s.db)).proId;
    corte = await crearServicio(s.db, { duracion_min: 60, profesionales: [pro] });
    largo = await crearServicio(s.db, { duracion_min: 90, profesionales: [pro] });
    ajeno = await crearServicio(s.db, { duracion_min: 60, profesionales: [otra] });
    // Day 2 is Tuesday. The gap from 14:00 to 15:00 splits the day into two ranges that are worked
    // out separately.
    await horario(s.db, pro, 2, '10:00', '14:00');
    await horario(s.db, pro, 2, '15:00', '18:00');
    await horario(s.db, otra, 2, '09:00', '11:00');
    const dia = '2026-03-17';
    // Takes 11:00 to 12:00. The id is kept so that a later test can leave this booking out.
    citaId = await crearCita(s.db, {
      proId: pro,
      serviceId: corte,
      dia,
      hora: '11:00',
      status: 'confirmed',
    });
    // Cancelled, so 12:00 has to stay free although a row exists for it.
    await crearCita(s.db, {
      proId: pro,
      serviceId: corte,
      dia,
      hora: '12:00',
      status: 'cancelled',
    });
    await crearCita(s.db, {
      proId: pro,
      serviceId: corte,
      dia,
      hora: '13:00',
      status: 'completed',
    });
    // Belongs to otra, so it must not affect pro's day; it matters only when both professionals
    // are asked for together.
    await crearCita(s.db, { proId: otra, serviceId: ajeno, dia, hora: '10:00', status: 'pending' });
    // Shorter than the service on purpose: it rules out 15:30 and 16:00, which would run into it,
    // but not 16:30, where it ends.
    await crearBloqueo(s.db, {
      proId: pro,
      inicio: instanteChile(dia, '16:00'),
      fin: instanteChile(dia, '16:30'),
    });
  });
  after(() => s.close());

  test('starts every step of each working range while the service fits, at UTC-3', async () => {
    const day = await slots('2026-03-17');
    // A start counts if the whole hour fits its range: 13:00 ends at 14:00 and is the last of the
    // morning, 13:30 would end at 14:30. That makes 7 starts plus 5. Taken ones such as 11:00 are
    // listed too.
    assert.deepEqual(
      day.map((x) => hora(x.inicio)),
      [
        '10:00',
        '10:30',
        '11:00',
        '11:30',
        '12:00',
        '12:30',
        '13:00',
        '15:00',
        '15:30',
        '16:00',
        '16:30',
        '17:00',
      ],
    );
    assert.equal(day[0].inicio, '2026-03-17T10:00:00-03:00');
    // With 90 minutes the last starts move back to 12:30 and 16:30, giving 6 plus 4.
    const long = await slots('2026-03-17', largo);
    assert.deepEqual(
      long.map((x) => hora(x.inicio)),
      ['10:00', '10:30', '11:00', '11:30', '12:00', '12:30', '15:00', '15:30', '16:00', '16:30'],
    );
  });

  // Ranges that only touch do not clash: 10:00 ends just as the 11:00 booking begins and stays
  // free, while 10:30 would overlap it. 12:30 is lost to the booking at 13:00.
  test('live bookings and blocks take their ranges, an attended one until its end; cancelled ones do not', async () => {
    const day = await slots('2026-03-17');
    // The booking at 13:00 was marked attended ahead of its time: it still holds 13:00-14:00.
    assert.deepEqual(libres(day), ['10:00', '12:00', '15:00', '16:30', '17:00']);
    // A reschedule does not count the booking being moved.
    const moving = await slotsDisponibles(s.db, s.ctx, {
      serviceId: corte,
      fecha: '2026-03-17',
      professionalId: pro,
      excluirCitaId: citaId,
    });
    // Without the 11:00 booking, 10:30, 11:00 and 11:30 come back. 12:30 and 13:00 stay taken,
    // since only the one booking is left out.
    assert.deepEqual(libres(moving), [
      '10:00',
      '10:30',
      '11:00',
      '11:30',
      '12:00',
      '15:00',
      '16:30',
      '17:00',
    ]);
  });

  test('today: only starts after now are free; a past day is empty', async () => {
    // It is 13:30 on this day, so the whole morning range is over and just the five afternoon
    // starts remain.
    assert.deepEqual(libres(await slots('2026-03-10')), [
      '15:00',
      '15:30',
      '16:00',
      '16:30',
      '17:00',
    ]);
    assert.deepEqual(await slots('2026-03-09'), []);
  });

  test('the booking horizon: up to today + max_advance_days; later days show starts, none free', async () => {
    // 10 March plus 28 days is 7 April, a Tuesday, so the last day allowed is one on which pro
    // works.
    await s.db.query('UPDATE settings SET max_advance_days = 28 WHERE id = 1');
    try {
      const last = await slots('2026-04-07'); // after Chile's summer time ends: still -03:00
      assert.equal(last[0].inicio, '2026-04-07T10:00:00-03:00');
      assert.equal(
        last.every((x) => x.libre),
        true,
      );
      const beyond = await slots('2026-04-14');
      // 14 April is 35 days ahead. The 12 starts of a normal Tuesday are still listed, so the page
      // can tell a day that is not open yet from a day without work.
      assert.equal(beyond.length, 12);
      assert.equal(
        beyond.some((x) => x.libre),
        false,
      );
    } finally {
      await s.db.query('UPDATE settings SET max_advance_days = 30 WHERE id = 1');
    }
  });

  test('unknown, inactive or not offered services and malformed days give an empty list', async () => {
    const inactivo = await crearServicio(s.db, { activo: false, profesionales: [pro] });
    // Each row breaks one thing and leaves the rest valid. 2026-02-30 has the right form but does
    // not exist, and 17-03-2026 has the parts in the wrong order. All of them are answered with an
    // empty list and no error, unlike the arguments of the wrong type in the last test.
    for (const [service, fecha, professional] of [
      [999_999, '2026-03-17', pro],
      [ajeno, '2026-03-17', pro],
      [inactivo, '2026-03-17', pro],
      [corte, '2026-03-17', 999_999],
      [corte, '2026-02-30', pro],
      [corte, '17-03-2026', pro],
      [corte, '', pro],
      [corte, null, pro],
    ] as const) {
      assert.deepEqual(
        await slots(fecha as string, service, professional),
        [],
        `${service} ${fecha} ${professional}`,
      );
    }
  });

  test('no professional given: the starts of everyone who offers it, free when one of them is', async () => {
    const both = await crearServicio(s.db, { duracion_min: 60, profesionales: [pro, otra] });
    // Each start appears once even if both professionals have it. 09:30 falls to otra alone and
    // would run into her 10:00 booking; at 10:30 her day has too little left and pro has the 11:00
    // booking.
    const day = await slots('2026-03-17', both, null);
    // otra works 09:00-11:00 and has 10:00 taken; pro is free at 10:00.
    assert.deepEqual(day.slice(0, 4), [
      { inicio: '2026-03-17T09:00:00-03:00', libre: true },
      { inicio: '2026-03-17T09:30:00-03:00', libre: false },
      { inicio: '2026-03-17T10:00:00-03:00', libre: true },
      { inicio: '2026-03-17T10:30:00-03:00', libre: false },
    ]);
    // Leaving the argument out must mean the same as sending null.
    const { data } = await rpc({ p_service: both, p_fecha: '2026-03-17' });
    assert.deepEqual(data, day);
  });

  test('the slot step comes from the settings', async () => {
    await s.db.query('UPDATE settings SET paso_min = 60 WHERE id = 1');
    try {
      // The steps count from the beginning of each range, so the afternoon starts at 15:00 again.
      assert.deepEqual(
        (await slots('2026-03-17')).map((x) => hora(x.inicio)),
        ['10:00', '11:00', '12:00', '13:00', '15:00', '16:00', '17:00'],
      );
    } finally {
      await s.db.query('UPDATE settings SET paso_min = 30 WHERE id = 1');
    }
  });

  test('starts and free starts per day over a stretch count what each day lists, in one pass', async () => {
    const both = await crearServicio(s.db, { duracion_min: 60, profesionales: [pro, otra] });
    // Wednesday hours exist for this test only and are deleted in the finally.
    await horario(s.db, pro, 3, '09:00', '12:00');
    // A block from Tuesday evening into Wednesday morning weighs on both days.
    await crearBloqueo(s.db, {
      proId: pro,
      inicio: instanteChile('2026-03-24', '17:00'),
      fin: instanteChile('2026-03-25', '10:00'),
    });
    await s.db.query('UPDATE settings SET max_advance_days = 20 WHERE id = 1');
    try {
      // From yesterday to past the horizon (today + 20 is 30 March).
      const desde = '2026-03-09';
      // Covers one professional, a longer service, anyone who offers it, and one chosen among
      // several, because each takes a different mix of hours and bookings.
      for (const [service, professional] of [
        [corte, pro],
        [largo, pro],
        [both, null],
        [both, otra],
      ] as const) {
        const tira = await libresPorDia(s.db, s.ctx, {
          serviceId: service,
          desde,
          dias: 28,
          professionalId: professional,
        });
        // The expected strip is built day by day from slotsDisponibles, so the two functions are
        // held to the same rules; a rule changed in just one of them fails here. inicios counts
        // all listed starts, libres only the free ones.
        const uno = [];
        for (let i = 0; i < 28; i++) {
          const dia = sumarDias(desde, i);
          const xs = await slotsDisponibles(s.db, s.ctx, {
            serviceId: service,
            fecha: dia,
            professionalId: professional,
          });
          uno.push({ dia, libres: xs.filter((x) => x.libre).length, inicios: xs.length });
        }
        assert.deepEqual(tira, uno, `${service} ${professional}`);
      }
      const tira = await libresPorDia(s.db, s.ctx, {
        serviceId: corte,
        desde,
        dias: 28,
        professionalId: pro,
      });
      // The day asked for must lie in the 28 days from desde, or find returns undefined and the
      // access throws.
      const de = (dia: string) => tira.find((d) => d.dia === dia)!.libres;
      assert.equal(de('2026-03-09'), 0);
      // The same five afternoon starts as in the test for today.
      assert.equal(de('2026-03-10'), 5);
      assert.equal(de('2026-03-24'), 10); // 16:30 and 17:00 run into the block
      assert.equal(de('2026-03-25'), 3); // 10:00, 10:30 and 11:00 after it
      assert.equal(de('2026-03-31'), 0); // past the horizon
      // An unknown service still gives one row per day, with zeros, where the list for a single
      // day would be empty.
      assert.deepEqual(
        await libresPorDia(s.db, s.ctx, {
          serviceId: 999_999,
          desde,
          dias: 2,
          professionalId: null,
        }),
        [
          { dia: '2026-03-09', libres: 0, inicios: 0 },
          { dia: '2026-03-10', libres: 0, inicios: 0 },
        ],
      );
    } finally {
      await s.db.query('UPDATE settings SET max_advance_days = 30 WHERE id = 1');
      await s.db.query('DELETE FROM working_hours WHERE professional_id = $1 AND dia_semana = 3', [
        pro,
      ]);
    }
  });

  test('callable with the public key alone; malformed arguments are 400 with a message', async () => {
    const call = api(s);
    const ok = await call('/rest/v1/rpc/slots_disponibles', {
      method: 'POST',
      body: { p_service: String(corte), p_fecha: '2026-03-17', p_professional: pro },
    });
    assert.equal(ok.status, 200);
    assert.equal(ok.json.length, 12);
    // In turn: text that is no number, a fraction, a number as the date, an unknown argument, an
    // object as the id, and two bodies that are not objects.
    for (const body of [
      { p_service: 'abc', p_fecha: '2026-03-17' },
      { p_service: 1.5, p_fecha: '2026-03-17' },
      { p_service: corte, p_fecha: 20260317 },
      { p_service: corte, p_fecha: '2026-03-17', p_extra: 1 },
      { p_service: { id: 1 }, p_fecha: '2026-03-17' },
      [corte, '2026-03-17'],
      'texto',
    ]) {
      const r = await call('/rest/v1/rpc/slots_disponibles', { method: 'POST', body });
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(typeof r.json.message, 'string');
      // These keys, with message, are the error shape PostgREST clients read, so each must be
      // present even if it holds nothing useful.
      assert.ok('code' in r.json && 'details' in r.json && 'hint' in r.json);
    }
    // A function name that is not offered is a 404, distinct from the 400 for bad arguments.
    const other = await call('/rest/v1/rpc/borrar_todo', { method: 'POST', body: {} });
    assert.equal(other.status, 404);
  });
});
