// Races: many requests for one slot or one code at the same moment. On PostgreSQL (DATABASE_URL)
// they truly run side by side; the database constraints and the professional's row lock decide.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_LIMITS } from '../src/config.ts';
import { sumarDias } from '../src/domain/chile.ts';
import {
  AHORA,
  HOY,
  agenda,
  cupon,
  invariantes,
  panel,
  reservar,
  type Agenda,
} from './fixtures-panel.ts';
import { crearCita, startServer, testClock, type TestServer } from './helpers.ts';

const clock = testClock(AHORA);
let server: TestServer;
let a: Agenda;

before(async () => {
  // The sign-in limit per address is raised so that it cannot decide a test, since the requests
  // come from one machine. The push address is on loopback, so no notification leaves it.
  server = await startServer({
    now: clock.now,
    env: { limits: { ...DEFAULT_LIMITS, signInPorIp: 10_000 }, pushUrl: 'http://127.0.0.1:9/push' },
  });
  a = await agenda(server);
});
// The invariants are checked once, on what all the races left behind, and before closing because
// they need the database.
after(async () => {
  await invariantes(server.db);
  await server.close();
});

const exitos = (rs: { json: any }[]) => rs.filter((r) => r.json.ok === true).length;

describe('concurrency', () => {
  it('20 parallel reservar into one slot: exactly one booking', async () => {
    // The tests share one professional, so each uses its own days: this one HOY+2, the next HOY+3
    // with bookings on +4 to +6, and the coupon race +10 and +11.
    const dia = sumarDias(HOY, 2);
    // Each client has her own name, phone and e-mail (number 7 calls from +56912340007), so the
    // slot is the only thing they compete for.
    const rs = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        reservar(server, {
          service_id: a.servicio,
          professional_id: a.pro.proId,
          inicio: `${dia}T12:00:00-03:00`,
          nombre: `Clienta ${i}`,
          telefono: `+5691234${String(i).padStart(4, '0')}`,
          email: `c${i}@example.com`,
        }),
      ),
    );
    assert.equal(exitos(rs), 1);
    for (const r of rs.filter((x) => !x.json.ok)) {
      assert.equal(r.status, 409);
      assert.equal(r.json.error, 'Esa hora ya no está disponible. Elige otra.');
    }
    // Counts rows of any status, so a loser that was written and then cancelled would show. The
    // strict comparison needs the count to arrive as a number.
    const n = await server.db.query(
      `SELECT count(*) AS n FROM bookings WHERE professional_id = $1 AND inicio = $2`,
      [a.pro.proId, `${dia}T12:00:00-03:00`],
    );
    assert.equal(n.rows[0].n, 1);
  });

  it('20 parallel reagendar of different bookings into one slot: exactly one moves', async () => {
    const dia = sumarDias(HOY, 3);
    const ids: number[] = [];
    // Eight starts a day from 10:00 to 17:00: booking 0 is on HOY+4 at 10:00, 8 on HOY+5 at 10:00
    // and 19 on HOY+6 at 13:00. No two share a start before the race.
    for (let i = 0; i < 20; i++) {
      ids.push(
        await crearCita(server.db, {
          proId: a.pro.proId,
          serviceId: a.servicio,
          dia: sumarDias(HOY, 4 + Math.floor(i / 8)),
          hora: `${10 + (i % 8)}:00`,
        }),
      );
    }
    const llamar = panel(server, a.token);
    const rs = await Promise.all(
      ids.map((booking_id) => llamar('reagendar', { booking_id, inicio: `${dia}T15:00:00-03:00` })),
    );
    assert.equal(exitos(rs), 1);
    // Losing must be a clean conflict: any other status, such as a 500 from a constraint or a
    // deadlock, fails here.
    assert.ok(rs.every((r) => r.json.ok || r.status === 409));
  });

  it('10 parallel cupon_guardar with one new code: exactly one coupon', async () => {
    const llamar = panel(server, a.token);
    // Even calls send the code in lower case and odd ones in capitals, so uniqueness has to ignore
    // case. The values run from 10 to 19, so these are ten different coupons and not one request
    // repeated.
    const rs = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        llamar('cupon_guardar', {
          id: '',
          codigo: i % 2 ? 'CARRERA' : 'carrera',
          tipo: 'percent',
          valor: 10 + i,
          nombre: '',
          vigente_desde: null,
          vigente_hasta: null,
          usos_maximos: null,
          usos_por_rut: 1,
          activo: true,
          servicios: [],
          ruts: [],
        }),
      ),
    );
    assert.equal(exitos(rs), 1);
    for (const r of rs.filter((x) => !x.json.ok)) {
      assert.equal(r.status, 409);
      assert.equal(r.json.error, 'Ya existe un cupón con el código CARRERA. Elige otro.');
    }
    const n = await server.db.query(
      `SELECT count(*) AS n FROM coupons WHERE lower(codigo) = 'carrera'`,
    );
    assert.equal(n.rows[0].n, 1);
  });

  it('a coupon with 3 uses taken by 10 parallel bookings in free slots: exactly 3', async () => {
    // Ten different RUTs with one use each never reach the limit per RUT, so only the total of 3
    // can refuse a booking.
    await cupon(server.db, { proId: null, codigo: 'TRES', usosMaximos: 3, usosPorRut: 1 });
    const ruts = [
      '123456785',
      '1000005K',
      '10000130',
      '111111111',
      '222222222',
      '333333333',
      '444444444',
      '555555555',
      '666666666',
      '777777777',
    ];
    // Five starts a day, so none collide: client 4 is on HOY+10 at 14:00 and client 5 on HOY+11 at
    // 10:00. The seven that fail can then be expected to name the coupon and not the hour.
    const rs = await Promise.all(
      ruts.map((rut, i) =>
        reservar(server, {
          service_id: a.servicio,
          professional_id: a.pro.proId,
          inicio: `${sumarDias(HOY, 10 + Math.floor(i / 5))}T${10 + (i % 5)}:00:00-03:00`,
          nombre: `Clienta ${i}`,
          telefono: `+5699000${String(1000 + i)}`,
          email: `t${i}@example.com`,
          rut,
          cupon: 'TRES',
        }),
      ),
    );
    assert.equal(exitos(rs), 3);
    for (const r of rs.filter((x) => !x.json.ok)) {
      assert.equal(r.json.error, 'Ese cupón ya no tiene usos disponibles.');
    }
  });
});
