// `listar` as the database writes it is, byte for byte, the reply the earlier path built by
// shaping rows and JSON.stringify: on the benchmark's large agenda, the demo's, and an agenda of
// awkward texts and edges, at moments on either side of its deadlines.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { instanteChile, sumarDias } from '../src/domain/chile.ts';
import { contadores } from '../src/domain/listar/version.ts';
import { profesionalDe } from '../src/functions/identificacion.ts';
import { GRANDE, sembrarGrande } from '../bench/listar-datos.ts';
import { entrar } from './fixtures-panel.ts';
import {
  crearProfesional,
  crearServicio,
  startServer,
  testClock,
  type TestServer,
} from './helpers.ts';
import { listarReferencia } from './listar-referencia.ts';

/**
 * HOY must stay the Chile date of AHORA: the fixture's days are counted from HOY, while both
 * replies take their 30-day window and deadlines from the clock set to AHORA.
 */
const AHORA = '2026-06-10T11:20:00-03:00';
const HOY = '2026-06-10';
// Texts JSON must escape, and some it must leave as they are.
const RARO = 'Ñandú "la" \\ barra\n\r\t\b\f\u0001\u001f\u007f 😀 \u2028 </script>';

/** The index and surroundings of the first difference, rather than two 260 KB strings. */
function igual(real: string, esperado: string, donde: string) {
  // This return also guards the loop below: on equal strings the index would run past both ends,
  // where undefined equals undefined, and never stop. If one string is a prefix of the other, the
  // loop stops at the shorter one's end.
  if (real === esperado) return;
  let i = 0;
  while (real[i] === esperado[i]) i++;
  assert.equal(real.slice(i - 80, i + 80), esperado.slice(i - 80, i + 80), `${donde}, en ${i}`);
}

describe('listar written by the database', () => {
  // The server reads its time from this clock, and the reference through the server's context, so
  // one `clock.set` moves both sides and no time passes between building the expected text and the
  // request.
  const clock = testClock(AHORA);
  let server: TestServer;
  const cuentas: [string, string, string][] = [];
  const ultimas = new Map<string, string>();

  // For each account, builds the expected text with listarReferencia, then asks the running server
  // for the same list and compares the raw texts. The database and clock must not change in
  // between, since the rows and `version` depend on both.
  async function comparar(donde: string) {
    for (const [quien, email, password] of cuentas) {
      const token = await entrar(server, email, password);
      const pro = await profesionalDe(server.ctx, `Bearer ${token}`);
      // Key order counts because texts are compared, so `ok` comes first and the snapshot's
      // members follow in the order listarReferencia returns them.
      const esperado = JSON.stringify({
        ok: true,
        ...(await listarReferencia(server.ctx, pro, await contadores(server.db, pro.id))),
      });
      const r = await fetch(server.url + '/functions/v1/pro-panel', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
        },
        body: '{"accion":"listar"}',
      });
      assert.equal(r.status, 200);
      assert.match(r.headers.get('content-type') ?? '', /^application\/json/);
      // Taken as text, not parsed: parsing would hide differences in key order, escapes or
      // spacing.
      const texto = await r.text();
      igual(texto, esperado, `${quien}, ${donde}`);
      ultimas.set(quien, texto);
    }
  }

  before(async () => {
    server = await startServer({ now: clock.now, seed: true });
    const db = server.db;
    await sembrarGrande(db, clock.now());
    cuentas.push(['Ana', 'ana@sorvela.cl', 'demo-password-1']);
    cuentas.push(['la grande', GRANDE.email, GRANDE.password]);

    // One limit null and the other 0, so that `topes` shows whether the two are kept apart.
    const p = await crearProfesional(db, { nombre: RARO, tope_pct: null, tope_monto: 0 });
    cuentas.push(['la de textos raros', p.email, p.password]);
    const sv = await crearServicio(db, { nombre: RARO, area: 'Á"rea', profesionales: [p.proId] });
    const combo = await crearServicio(db, { combinable: true, profesionales: [p.proId] });
    // Inserts one booking and gives its id. `hora` is HH:MM or HH:MM:SS, and `extra` is spread
    // last, so it can replace a default or add a column.
    const cita = (dia: string, hora: string, min: number, extra: Record<string, unknown>) => {
      const inicio = instanteChile(dia, hora.slice(0, 5));
      // '10:00:30' leaves '30', so 30000 ms; '23:30' leaves an empty text, so 0.
      const segundos = Number(hora.slice(6) || 0) * 1000;
      const campos = {
        professional_id: p.proId,
        service_id: sv,
        nombre: RARO,
        telefono: '',
        email: '',
        inicio: new Date(inicio.getTime() + segundos),
        fin: new Date(inicio.getTime() + segundos + min * 60_000),
        ...extra,
      };
      // Columns, placeholders and values all come from this one object, in the same order, so they
      // stay aligned whatever `extra` adds. Its keys go into the SQL as they are and must be
      // column names.
      const claves = Object.keys(campos);
      return db
        .query<{ id: number }>(
          `INSERT INTO bookings (${claves.join(', ')})
           VALUES (${claves.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`,
          Object.values(campos),
        )
        .then((r) => r.rows[0].id);
    };
    // Seconds past the minute, a booking over midnight, a Sunday, the same phone and e-mail
    // written otherwise, empty and present optional texts, no total.
    await cita(HOY, '10:00:30', 45, { telefono: '+56 9 8765 4321', motivo_descuento: '' });
    // Runs from minute 1410 to 1470 counted from its own day's midnight, so it passes 1440 and
    // fits no opening range, even one until 24:00. Its phone shares its last nine digits with the
    // booking above, which makes them the same client.
    await cita(HOY, '23:30', 60, { telefono: '987654321', metodo_pago: 'efectivo_local' });
    await cita(sumarDias(HOY, 4), '12:00', 30, { email: 'MiXta@Example.com', total: null });
    await cita(sumarDias(HOY, 5), '12:00', 30, {
      email: 'mixta@example.com',
      rut: '123456785',
      motivo_descuento: RARO,
      descuento: 1000,
      adicionales: [RARO, 'ñ'],
      status: 'confirmed',
    });
    const espera = await db.query<{ id: number }>(
      `INSERT INTO lista_espera (service_id, professional_id, fecha, nombre, email, salida_hash)
       VALUES ($1, $2, $3, 'Espera', 'espera@example.com', 'h1') RETURNING id`,
      [sv, p.proId, sumarDias(HOY, 6)],
    );
    // Five digits are below the eight needed to know a client by phone, so only the RUT ties this
    // booking to the one above.
    await cita(sumarDias(HOY, 6), '19:59:59', 1, {
      telefono: '12345',
      rut: '123456785',
      lista_espera_id: espera.rows[0].id,
    });
    // A booking the client moved: the old row cancelled and pointing to the new one, which
    // keeps the age of the first; another booking of hers in between.
    const movida = await cita(sumarDias(HOY, 2), '15:00', 30, {
      email: 'movida@example.com',
      status: 'cancelled',
      creada: new Date(clock.now().getTime() - 5 * 86_400_000),
    });
    await cita(sumarDias(HOY, 8), '15:00', 30, {
      email: 'movida@example.com',
      creada: new Date(clock.now().getTime() - 3 * 86_400_000),
    });
    // Takes its age from the row it came from, five days, not from its own insertion. The booking
    // made three days ago is therefore the later one: this one stays `nueva` and that one does
    // not.
    const nueva = await cita(sumarDias(HOY, 9), '15:00', 30, {
      email: 'Movida@example.com',
      origen_id: movida,
    });
    // Has to be a separate step: the old row needs the new one's id, and the new row already
    // needed the old one's for `origen_id`.
    await db.query('UPDATE bookings SET movida_a = $2 WHERE id = $1', [movida, nueva]);
    // Reminded by WhatsApp for its start; another one reminded before it was rescheduled.
    await db.query('UPDATE bookings SET recordada_para = inicio WHERE id = $1', [nueva]);
    const antes = await cita(sumarDias(HOY, 10), '15:00', 30, {});
    await db.query(`UPDATE bookings SET recordada_para = inicio - interval '1 day' WHERE id = $1`, [
      antes,
    ]);
    // Her earlier visits, attended and paid, make a history on the later bookings' cards.
    await cita(sumarDias(HOY, -20), '12:00', 30, { rut: '123456785', status: 'completed' });
    await cita(sumarDias(HOY, -10), '12:00', 30, { rut: '123456785', status: 'no_show' });
    // One day beyond the 30 sent, so it must not appear among `citas`.
    await cita(sumarDias(HOY, -31), '12:00', 30, { status: 'completed' });
    await db.query(
      'INSERT INTO blocks (professional_id, inicio, fin, motivo) VALUES ($1, $2, $3, $4)',
      [p.proId, new Date(clock.now().getTime() - 3_600_000), instanteChile(HOY, '12:07'), RARO],
    );
    const curso = await db.query<{ id: number }>(
      'INSERT INTO courses (professional_id, nombre) VALUES ($1, $2) RETURNING id',
      [p.proId, RARO],
    );
    // A deposit is due at the earlier of two limits. For the second date, 720 hours after
    // enrolling is far off, but 30 hours before 11 June begins is 18:00 on 9 June, already past at
    // AHORA. For the first, the limit is two hours after enrolling or the start of 13 June.
    for (const [dia, horario, plazo, cierre] of [
      [sumarDias(HOY, 3), '', 2, 0],
      [sumarDias(HOY, 1), RARO, 720, 30],
    ] as const) {
      const fecha = await db.query<{ id: number }>(
        `INSERT INTO course_dates (course_id, fecha, horario, cupos, plazo_abono_horas,
           cierre_abono_horas) VALUES ($1, $2, $3, 6, $4, $5) RETURNING id`,
        [curso.rows[0].id, dia, horario, plazo, cierre],
      );
      // Only the first of these can fall overdue: a null or zero deposit owes nothing, and a
      // confirmed enrolment is not pending. Empty and null `experiencia` are both left out of the
      // reply.
      for (const [estado, precio, abono, experiencia] of [
        ['pendiente', 50_000, 10_000, ''],
        ['pendiente', null, null, RARO],
        ['pendiente', 50_000, 0, null],
        ['confirmada', 50_000, 10_000, null],
      ] as const) {
        await db.query(
          `INSERT INTO enrolments (course_date_id, nombre, telefono, email, estado, precio, abono,
             experiencia) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [fecha.rows[0].id, RARO, RARO, RARO, estado, precio, abono, experiencia],
        );
      }
    }
    const cupon = await db.query<{ id: number }>(
      `INSERT INTO coupons (codigo, tipo, valor, professional_id) VALUES ('RARO-1', 'amount', 500, $1)
       RETURNING id`,
      [p.proId],
    );
    // `orden` runs against the insertion order, so the coupon's `servicios` must come out as combo
    // first, then sv.
    await db.query(
      `INSERT INTO coupon_services (coupon_id, service_id, orden) VALUES ($1, $2, 1), ($1, $3, 0)`,
      [cupon.rows[0].id, sv, combo],
    );
  });
  after(() => server.close());

  it('is the same reply at moments on either side of blocks ending and deposits falling due', async () => {
    await comparar('ahora');
    // The fixture reaches the optional members and a history with a last visit.
    for (const parte of [
      '"desde_lista_espera":true',
      '"motivo_descuento":',
      '"ultima_visita":{',
      '"movida_a":{',
      '"recordada":true',
    ]) {
      // Equality alone would also hold if both sides left these members out.
      assert.ok(ultimas.get('la de textos raros')!.includes(parte), parte);
    }
    // By the last moment the window has moved on a month, so the visits of 10 and 20 days before
    // HOY have dropped out of `citas`.
    for (const [t, donde] of [
      ['2026-06-10T12:07:00-03:00', 'al terminar un bloqueo'],
      ['2026-06-10T13:20:01-03:00', 'con un plazo de abono vencido'],
      ['2026-06-12T09:00:00-03:00', 'dos días después'],
      ['2026-07-11T00:00:00-03:00', 'un mes después'],
    ]) {
      clock.set(t);
      await comparar(donde);
    }
    // The next test shares this clock and expects the starting moment.
    clock.set(AHORA);
  });

  it('is the same with the centre closed all week, and open until midnight', async () => {
    const antes = await server.db.query('SELECT dia_semana, desde, hasta FROM horario_centro');
    // With no rows at all, no booking is flagged `outside_hours`.
    await server.db.query('DELETE FROM horario_centro');
    await comparar('sin horario del centro');
    // Unlike the empty table, a weekday without a row now counts as closed, so its bookings are
    // flagged.
    await server.db.query(
      `INSERT INTO horario_centro (dia_semana, desde, hasta)
       VALUES (3, '10:00:40', '24:00'), (0, '11:00', '13:00'), (6, '00:00', '12:00:30')`,
    );
    await comparar('con horario hasta medianoche');
    await server.db.query('DELETE FROM horario_centro');
    for (const h of antes.rows) {
      await server.db.query(
        'INSERT INTO horario_centro (dia_semana, desde, hasta) VALUES ($1, $2, $3)',
        [h.dia_semana, h.desde, h.hasta],
      );
    }
  });
});
