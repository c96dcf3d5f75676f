// "Nothing changed" polls: after every kind of write, and as time passes, either the snapshot's
// version changed or the full snapshot is byte for byte what it was. A wrong "nothing changed"
// would hide a booking from the professional.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sumarDias } from '../src/domain/chile.ts';
import {
  AHORA,
  HOY,
  entrar,
  MANANA,
  aceptado,
  agenda,
  cupon,
  curso,
  instante,
  panel,
  reservar,
  RUT_CLIENTA,
  type Agenda,
} from './fixtures-panel.ts';
import { crearCita, crearProfesional, startServer, testClock, type TestServer } from './helpers.ts';

// The two cases share one server and one agenda, and they run in order. The first only lists; the
// second writes, moves the clock and replaces both a.token and llamar, so a case added after it
// would start from changed data and a later day.
describe('listar with the version the app holds', () => {
  const clock = testClock(AHORA);
  let server: TestServer;
  let a: Agenda;
  // Bound to the token it was built with, so it has to be rebuilt after each new sign-in;
  // listarTexto needs no such step because it reads a.token at the moment of the call.
  let llamar: ReturnType<typeof panel>;

  /** The reply's exact text, and the snapshot's text without its version. */
  async function listarTexto(version?: string) {
    // A plain fetch, because the length and the exact text of the reply matter here, not only its
    // parsed content. When no version is given the field is left out of the body, which asks for
    // the full snapshot.
    const r = await fetch(server.url + '/functions/v1/pro-panel', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: server.anonKey,
        authorization: `Bearer ${a.token}`,
      },
      body: JSON.stringify({ accion: 'listar', ...(version && { version }) }),
    });
    assert.equal(r.status, 200);
    const texto = await r.text();
    const json = JSON.parse(texto);
    // The version is taken out before comparing: with it left in, a new version over the same data
    // would look like a changed snapshot.
    const { version: v, ...resto } = json;
    // Compared as text, so rows that come back in another order count as a change too. For a
    // sinCambios reply this holds only ok and sinCambios, so check json.sinCambios before
    // comparing it with a snapshot.
    return { texto, json, version: v as string, sinVersion: JSON.stringify(resto) };
  }

  before(async () => {
    // The server reads its time from this clock, so a later clock.set moves the server's present
    // as well.
    server = await startServer({ now: clock.now });
    a = await agenda(server);
    llamar = panel(server, a.token);
  });
  after(() => server.close());

  it('answers sinCambios with the same version while nothing changed, in a few bytes', async () => {
    const primero = await listarTexto();
    assert.equal(primero.json.ok, true);
    // A blank version would be dropped from the next request body, and the polls below would then
    // ask for a full snapshot without testing anything.
    assert.match(primero.version, /\S/);
    // Asked twice, so that answering a poll is also shown not to alter the version.
    for (let i = 0; i < 2; i++) {
      const r = await listarTexto(primero.version);
      assert.deepEqual(r.json, { ok: true, sinCambios: true, version: primero.version });
      // Written compactly, the fixed part of this reply takes 42 characters, which leaves at most
      // 77 for the version itself.
      assert.ok(r.texto.length < 120, r.texto);
    }
    // A version of another shape, or of someone else's, is never taken as current.
    for (const otra of [
      'x',
      '',
      primero.version + '.1',
      primero.version.replace(/^(\d+)\./, (_, n: string) => `${Number(n) + 1}.`),
    ]) {
      // An absent sinCambios means the whole snapshot was sent. The last variant adds one to the
      // leading number, so a version starting with 12. is sent as 13.; this relies on versions
      // beginning with digits and a dot, since otherwise the replacement would send the current
      // version back unchanged.
      assert.equal((await listarTexto(otra)).json.sinCambios, undefined, otra);
    }
  });

  it('after every write and as time passes: a new version, or the same snapshot', async () => {
    const db = server.db;
    // Her bookings and payments are not this professional's, yet they can alter this snapshot
    // through the clients both attend.
    const otra = await crearProfesional(db, {});
    // Past the access token's hour: sign in again, as the app's client would refresh.
    const moverReloj = async (t: string) => {
      // The clock moves before the sign-in, so the new token's life is counted from the new time.
      clock.set(t);
      a.token = await entrar(server, a.pro.email, a.pro.password);
      llamar = panel(server, a.token);
    };
    // Filled in by one step and read by a later one. The steps are closures, so they see the value
    // at the time they run, not the 0 present when the table is built.
    let bloqueo = 0;
    let inscripcion = 0;
    // Order matters: steps work on what earlier ones left, such as the booking that is accepted,
    // then charged, then given a coupon. The names go into the failure messages and into the list
    // of unseen steps checked at the end.
    const pasos: [string, () => Promise<unknown>][] = [
      ['aceptar', async () => aceptado(await llamar('aceptar', { booking_id: a.pendiente }))],
      [
        'reagendar',
        async () =>
          aceptado(
            await llamar('reagendar', {
              booking_id: a.confirmada,
              inicio: instante(MANANA, '13:00'),
            }),
          ),
      ],
      [
        'cobrar',
        async () =>
          aceptado(
            await llamar('cobrar', {
              booking_id: a.pendiente,
              monto: 1000,
              metodo: 'efectivo_local',
            }),
          ),
      ],
      [
        'atender',
        async () =>
          aceptado(await llamar('atender', { booking_id: a.pasada, estado: 'completed' })),
      ],
      [
        'rechazar',
        async () =>
          aceptado(
            await llamar('rechazar', {
              booking_id: a.confirmada,
              motivo: 'La profesional enfermó',
            }),
          ),
      ],
      [
        'bloquear',
        async () =>
          aceptado(
            await llamar('bloquear', {
              inicio: instante(HOY, '09:30'),
              fin: instante(HOY, '10:30'),
              motivo: 'Trámite',
            }),
          ),
      ],
      [
        'bloquear otro',
        async () => {
          // This block lies tomorrow, so it is still ahead when the clock passes the end of
          // today's block at 10:30, and desbloquear has something to remove.
          aceptado(
            await llamar('bloquear', {
              inicio: instante(MANANA, '18:00'),
              fin: instante(MANANA, '19:00'),
            }),
          );
          // The id is read from the table: the highest one for this professional belongs to the
          // block just made.
          const filas = await db.query<{ id: number }>(
            'SELECT max(id) AS id FROM blocks WHERE professional_id = $1',
            [a.pro.proId],
          );
          bloqueo = filas.rows[0].id;
        },
      ],
      ['the first block ends', async () => moverReloj(instante(HOY, '10:31'))],
      ['desbloquear', async () => aceptado(await llamar('desbloquear', { bloqueo_id: bloqueo }))],
      [
        'an enrolment from the website',
        async () => {
          // Put in through the database fixture, without a panel action. The first enrolment's id
          // is kept for the payment and the annulment that follow.
          const c = await curso(db, a.pro.proId, { fecha: sumarDias(HOY, 5) });
          inscripcion = c.inscripciones[0];
        },
      ],
      [
        'curso_pago',
        async () =>
          aceptado(
            await llamar('curso_pago', {
              inscripcion_id: inscripcion,
              monto: 30000,
              metodo: 'transferencia_total',
            }),
          ),
      ],
      [
        'curso_estado',
        async () =>
          aceptado(
            await llamar('curso_estado', { inscripcion_id: inscripcion, estado: 'anulada' }),
          ),
      ],
      [
        'cupon_guardar',
        async () =>
          aceptado(
            await llamar('cupon_guardar', {
              id: '',
              codigo: 'VERSION10',
              tipo: 'percent',
              valor: 10,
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
      ],
      [
        'cupon_regalar',
        async () =>
          aceptado(
            await llamar('cupon_regalar', { booking_id: a.pendiente, tipo: 'amount', valor: 2000 }),
          ),
      ],
      [
        'a client books with the centre’s coupon',
        async () => {
          // The coupon has to exist before the booking that uses it. Both writes fall in one step,
          // so the poll sees them as a single change.
          await cupon(db, { proId: null, codigo: 'CENTRO5', valor: 5 });
          aceptado(
            await reservar(server, {
              service_id: a.servicio,
              professional_id: a.pro.proId,
              inicio: instante(MANANA, '16:00'),
              nombre: 'Clienta Nueva',
              telefono: '+56 9 7777 8888',
              email: 'nueva@example.com',
              rut: '11111111-1',
              cupon: 'CENTRO5',
            }),
          );
        },
      ],
      [
        'another professional’s booking deleted (a client’s first booking moves)',
        async () => {
          const id = await crearCita(db, {
            proId: otra.proId,
            serviceId: a.servicio,
            dia: sumarDias(HOY, -3),
            hora: '12:00',
            status: 'completed',
            email: 'nueva@example.com',
          });
          // Dated 2020, this booking becomes older than the one made in the previous step with the
          // same e-mail, although it was inserted later.
          await db.query('UPDATE bookings SET creada = $2 WHERE id = $1', [id, '2020-01-01']);
        },
      ],
      [
        // The client's history on this professional's cards counts her visits with anyone.
        'the same client attended by another professional',
        async () => {
          // Inserted as confirmed and completed by a separate UPDATE, so a status change on
          // another professional's row is covered. The payment step after this finds the row by
          // professional and RUT, and would insert nothing without it.
          const id = await crearCita(db, {
            proId: otra.proId,
            serviceId: a.servicio,
            dia: sumarDias(HOY, -2),
            hora: '16:00',
            status: 'confirmed',
            rut: RUT_CLIENTA,
          });
          await db.query("UPDATE bookings SET status = 'completed' WHERE id = $1", [id]);
        },
      ],
      [
        'the same client paying another professional',
        async () =>
          db.query(
            `INSERT INTO payments (booking_id, monto, metodo)
             SELECT id, 5000, 'efectivo_local' FROM bookings WHERE professional_id = $1 AND rut = $2`,
            [otra.proId, RUT_CLIENTA],
          ),
      ],
      [
        'the centre’s coupon edited',
        async () => db.query("UPDATE coupons SET valor = 7 WHERE codigo = 'CENTRO5'"),
      ],
      ['a service renamed', async () => db.query("UPDATE services SET nombre = 'Manicure rusa'")],
      ['the centre’s settings', async () => db.query('UPDATE settings SET max_advance_days = 40')],
      [
        'the centre’s hours',
        async () =>
          db.exec(`DELETE FROM horario_centro;
                   INSERT INTO horario_centro (dia_semana, desde, hasta)
                   SELECT d, '10:00', '11:00' FROM generate_series(0, 6) d`),
      ],
      [
        'a permission taken away',
        async () =>
          db.query('UPDATE professionals SET puede_cupones = false WHERE id = $1', [a.pro.proId]),
      ],
      [
        'a cap changed',
        async () => db.query('UPDATE professionals SET tope_pct = 20 WHERE id = $1', [a.pro.proId]),
      ],
      [
        'a service no longer offered',
        async () =>
          db.query(
            'DELETE FROM professional_services WHERE professional_id = $1 AND service_id = $2',
            [a.pro.proId, a.combo],
          ),
      ],
      [
        'working hours',
        async () => db.query('DELETE FROM working_hours WHERE professional_id = $1', [a.pro.proId]),
      ],
      ['the next Chile day', async () => moverReloj(instante(sumarDias(HOY, 1), '00:01'))],
    ];

    let antes = await listarTexto();
    let cambiaron = 0;
    const sinCambio: string[] = [];
    for (const [paso, hacer] of pasos) {
      await hacer();
      // The poll carries the version held from before the write, as the app would; the full
      // listing after it shows whether the answer was right.
      const poll = await listarTexto(antes.version);
      const ahora = await listarTexto();
      if (ahora.sinVersion !== antes.sinVersion) {
        cambiaron++;
        assert.notEqual(
          ahora.version,
          antes.version,
          `${paso}: the snapshot changed, not its version`,
        );
        // Checked before the texts are compared, so a wrong "nothing changed" fails with its own
        // message.
        assert.equal(poll.json.sinCambios, undefined, `${paso}: "nothing changed" after a change`);
        assert.equal(poll.sinVersion, ahora.sinVersion, paso);
      } else if (poll.json.sinCambios) {
        // With an unchanged snapshot, a full reply under a new version is accepted too: it costs a
        // larger answer but hides nothing.
        assert.equal(poll.json.version, antes.version, paso);
      }
      if (ahora.sinVersion === antes.sinVersion) sinCambio.push(paso);
      // Each step is measured against the one just before it, so a change is credited to the step
      // that made it.
      antes = ahora;
    }
    // Every other step shows in the snapshot, so the table above does test something; these
    // are writes the snapshot does not show, and a day that moves the window past nothing.
    assert.deepEqual(sinCambio, ['the centre’s settings', 'working hours', 'the next Chile day']);
    // Each step lands in exactly one of the two tallies: 27 steps, 3 unseen, 24 changed. A new
    // step that the snapshot does not show must be added to the list above, in table order, and to
    // this 3.
    assert.equal(cambiaron, pasos.length - 3);
  });
});
