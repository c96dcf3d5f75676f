// A client's data deleted, on her request from her page and by the daily retention pass: no
// text or JSON column of any table keeps her name, e-mail, phone or RUT afterwards, while the
// money and the dates stay for the accounts. Someone only on the waiting list too.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { digitoVerificador } from '../../contrato/rut.ts';
import { hoyChile, sumarDias } from '../src/domain/chile.ts';
import { unirse } from '../src/domain/listaEspera.ts';
import { slotsDisponibles } from '../src/domain/slots.ts';
import { JOBS } from '../src/timers.ts';
import { navegador } from './admin-navegador.ts';
import { AHORA, cupon, entrar, esperar, funcion, reservar } from './fixtures-panel.ts';
import {
  crearCita,
  crearCuenta,
  crearProfesional,
  crearServicio,
  horarioSemana,
  startServer,
  testClock,
  type TestServer,
} from './helpers.ts';

/**
 * Yields the form the database stores, body plus check digit with neither dots nor hyphen;
 * '12345678' becomes '123456785'.
 */
const rut = (cuerpo: string) => `${cuerpo}${digitoVerificador(cuerpo)}`;

/** Rows of every text, JSON or array column of every table that hold any of `textos`. */
async function rastros(server: TestServer, textos: string[]): Promise<string[]> {
  // Columns come from the catalogue, so a table or column added later is searched too without
  // touching this helper.
  const cols = await server.db.query<{ t: string; c: string }>(
    `SELECT table_name AS t, column_name AS c FROM information_schema.columns
      WHERE table_schema = 'public'
        AND data_type IN ('text', 'character varying', 'json', 'jsonb', 'ARRAY', 'character')
      ORDER BY 1, 2`,
  );
  // Without this floor an empty catalogue result would skip the loop, return no hits and let every
  // "nothing is left" check pass for the wrong reason.
  assert.ok(cols.rows.length > 40, 'the schema was not read');
  // Backslash, percent and underscore are escaped so that ILIKE takes them literally: 'a_b'
  // becomes '%a\_b%' and does not match 'axb'.
  const patrones = textos.map((t) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  const hallados: string[] = [];
  for (const { t, c } of cols.rows) {
    // Names from the catalogue, quoted as identifiers.
    const r = await server.db.query<{ v: string }>(
      `SELECT "${c}"::text AS v FROM "${t}" WHERE "${c}"::text ILIKE ANY($1::text[])`,
      [patrones],
    );
    // Each hit names its table and column, so a failed comparison shows where the data survived.
    // The value is cut at 200 characters, so the match itself may lie beyond what is printed.
    for (const f of r.rows) hallados.push(`${t}.${c}: ${f.v.slice(0, 200)}`);
  }
  // Matching ignores case but neither spaces nor accents: '976543210' does not find '+56 9 7654
  // 3210'. Callers therefore pass each written form they care about.
  return hallados;
}

/**
 * Creates a new admin account and returns a browser already logged in as it. The 303 check stops
 * here if the login fails, rather than at some later page.
 */
const admin = async (server: TestServer) => {
  const cuenta = await crearCuenta(server.db, { role: 'admin' });
  const b = navegador(server);
  const r = await b.entrar(cuenta.email, cuenta.password);
  assert.equal(r.status, 303);
  return b;
};

describe('deleting a client’s data on her request', () => {
  let server: TestServer;
  const clock = testClock(AHORA);
  const NOMBRE = 'Maritza Fuenzalida Soto';
  // Written in mixed case on purpose: the course place below stores it in lower case, so the
  // deletion has to recognise her whatever the case.
  const EMAIL = 'Maritza.F@correo.cl';
  const TELEFONO = '+56 9 7654 3210';
  const RUT = rut('16754321');
  // The second holder of the shared coupon, whose RUT has to survive the deletion.
  const OTRO_RUT = rut('9876543');
  // Filled by the before hook and read by the tests; the refusal test also books with ids.pro.
  let ids: { pasada: number; cancelada: number; pro: number };
  let cupones: { suyo: number; compartido: number };
  let antes: { pagos: number; montos: number; reservas: number };

  before(async () => {
    // Pushes go to a loopback port so that they fail and stay queued; the deletion then meets
    // undelivered pushes as well as e-mails already sent.
    server = await startServer({ now: clock.now, env: { pushUrl: 'http://127.0.0.1:9/push' } });
    const db = server.db;
    const pro = await crearProfesional(db, { nombre: 'Ana Rojas' });
    await horarioSemana(db, pro.proId, '10:00', '19:00');
    await db.query(
      `INSERT INTO pro_push_tokens (token, user_id, plataforma) VALUES ('ExponentPushToken[x]', $1, 'android')`,
      [pro.id],
    );
    const servicio = await crearServicio(db, { precio: 20000, profesionales: [pro.proId] });
    const hoy = hoyChile(clock.now());
    const datos = { nombre: NOMBRE, email: EMAIL, telefono: TELEFONO, rut: RUT };

    // A visit last month, charged at the desk with her name in the reference.
    const pasada = await crearCita(db, {
      proId: pro.proId,
      serviceId: servicio,
      dia: sumarDias(hoy, -30),
      hora: '11:00',
      status: 'completed',
      ...datos,
    });
    // A booking from the website (its e-mail to her, the push to the professional), cancelled by
    // the centre with a reason that names her.
    const fecha = sumarDias(hoy, 2);
    // The website booking needs an hour that is really free, so it is taken from the slot
    // calculation instead of being fixed. With no free slot, reading libre.inicio below throws.
    const libre = (
      await slotsDisponibles(db, server.ctx, {
        serviceId: servicio,
        fecha,
        professionalId: pro.proId,
      })
    ).find((s) => s.libre)!;
    const web = await reservar(server, {
      service_id: servicio,
      professional_id: pro.proId,
      inicio: libre.inicio,
      ...datos,
    });
    assert.equal(web.json.ok, true, JSON.stringify(web.json));
    const cancelada = web.json.booking_id as number;

    // A gift coupon from her visit through the app, its reply kept for retries (with her phone).
    const token = await entrar(server, pro.email, pro.password);
    const regalo = await funcion(
      server,
      'pro-panel',
      token,
      { accion: 'cupon_regalar', booking_id: pasada, tipo: 'percent', valor: 10 },
      { 'idempotency-key': 'regalo-1' },
    );
    assert.equal(regalo.json.ok, true, JSON.stringify(regalo.json));
    const suyo = (
      await db.query<{ id: number }>('SELECT id FROM coupons WHERE codigo = $1', [
        regalo.json.codigo,
      ])
    ).rows[0].id;
    // Two RUTs share this coupon, while the gift above belongs to her alone. After the deletion
    // one list is empty and the other still has a member, which separates the two outcomes checked
    // later.
    const compartido = await cupon(db, {
      proId: null,
      codigo: 'AMIGAS',
      ruts: [RUT, OTRO_RUT],
    });
    // The use of a coupon keeps its own copy of the RUT, apart from the coupon's list of holders,
    // so the deletion has to clear both tables.
    await db.query(
      'INSERT INTO coupon_redemptions (coupon_id, booking_id, rut) VALUES ($1, $2, $3)',
      [compartido, pasada, RUT],
    );

    // A course place, with its payment, and a waiting-list entry.
    const c = await db.query<{ id: number }>(
      `INSERT INTO courses (professional_id, nombre, precio, abono) VALUES ($1, 'Uñas', 90000, 30000)
       RETURNING id`,
      [pro.proId],
    );
    const d = await db.query<{ id: number }>(
      `INSERT INTO course_dates (course_id, fecha, cupos) VALUES ($1, $2, 5) RETURNING id`,
      [c.rows[0].id, sumarDias(hoy, -10)],
    );
    // Her name is also inside the free text of experiencia, so emptying just the contact columns
    // would leave a trace.
    const e = await db.query<{ id: number }>(
      `INSERT INTO enrolments (course_date_id, nombre, email, telefono, rut, experiencia, estado,
         precio, abono)
       VALUES ($1, $2, $3, $4, $5, $6, 'asistio', 90000, 30000) RETURNING id`,
      [d.rows[0].id, NOMBRE, EMAIL.toLowerCase(), TELEFONO, RUT, `Soy ${NOMBRE}, manicurista`],
    );
    // These 30000 and the 20000 charged at the desk below both have to remain in the sums after
    // the deletion, although each reference quotes her name.
    await db.query(
      `INSERT INTO enrolment_payments (enrolment_id, monto, metodo, referencia)
       VALUES ($1, 30000, 'transferencia_total', $2)`,
      [e.rows[0].id, `Transferencia ${NOMBRE}`],
    );
    await db.query(
      `INSERT INTO lista_espera (service_id, professional_id, fecha, nombre, email, telefono, salida_hash)
       VALUES ($1, $2, $3, $4, $5, $6, 'h1')`,
      [servicio, pro.proId, fecha, NOMBRE, EMAIL, TELEFONO],
    );

    // The administration: a payment and the cancellation (each a Registro entry quoting her
    // booking), and the centre's note.
    const b = await admin(server);
    // The page is opened before its form is sent, as in a browser; a post without the form's token
    // is answered 403, as the first test checks.
    await b.get(`/admin/reservas/${pasada}`);
    const cobro = await b.enviar(`/admin/reservas/${pasada}/cobrar`, {
      monto: '20000',
      metodo: 'efectivo_local',
      referencia: `Pagó ${NOMBRE}`,
    });
    assert.equal(cobro.status, 303, cobro.html.slice(0, 300));
    await b.get(`/admin/reservas/${cancelada}`);
    // The reason gives just her first name, which a search for the full name would miss; the final
    // check therefore looks for 'Maritza' as well.
    const rechazo = await b.enviar(`/admin/reservas/${cancelada}/rechazar`, {
      motivo: 'Maritza, la profesional no puede ese día.',
    });
    assert.equal(rechazo.status, 303);
    // A client is addressed through one of her rows: r plus a booking id. Everything done under
    // this reference has to reach her other bookings, course places and entries too.
    await b.get(`/admin/clientas/r${pasada}`);
    const nota = await b.enviar(`/admin/clientas/r${pasada}/nota`, {
      nota: `Prefiere que la llamen: ${TELEFONO}`,
    });
    assert.equal(nota.status, 303);
    // Let the outbox try what it holds: some e-mails sent, the pushes failing and waiting.
    await esperar(async () => {
      // Zero attempts means a message not yet tried. Waiting until none is left keeps background
      // sending from changing rows during the checks; the reminder added next is dated a day ahead
      // so that it is not due meanwhile.
      const r = await db.query(`SELECT 1 FROM outbox WHERE attempts = 0`);
      return r.rowCount === 0;
    });
    // And one e-mail to her still waiting to go.
    await db.query(
      `INSERT INTO outbox (kind, payload, next_attempt_at)
       VALUES ('email', $1::jsonb, now() + interval '1 day')`,
      [JSON.stringify({ para: EMAIL, asunto: 'Recordatorio', texto: `Hola ${NOMBRE}` })],
    );
    // Checked before any deletion, so that an empty result later means data removed and not data
    // that was never stored.
    const presentes = await rastros(server, [NOMBRE, EMAIL, '976543210', RUT]);
    assert.ok(presentes.length > 10, 'the fixture holds her data in few places');

    ids = { pasada, cancelada, pro: pro.proId };
    cupones = { suyo, compartido };
    // Taken once the whole fixture is in place and repeated word for word after the deletion. The
    // casts to int bring PostgreSQL's bigint counts and sums back as plain numbers.
    const r = await db.query<{ pagos: number; montos: number; reservas: number }>(
      `SELECT (SELECT count(*) FROM payments)::int + (SELECT count(*) FROM enrolment_payments)::int AS pagos,
              (SELECT sum(monto) FROM payments)::int + (SELECT sum(monto) FROM enrolment_payments)::int AS montos,
              (SELECT count(*) FROM bookings)::int AS reservas`,
    );
    antes = r.rows[0];
  });
  after(() => server.close());

  test('asks for confirmation first, then leaves no trace of her in any table', async () => {
    const b = await admin(server);
    const pedir = await b.get(`/admin/clientas/r${ids.pasada}/borrar`);
    assert.equal(pedir.status, 200);
    assert.match(pedir.html, /No se puede deshacer/);
    // Without the confirmation's field, or without the form's token, nothing happens.
    const sinConfirmar = await b.enviar(`/admin/clientas/r${ids.pasada}/borrar`, {});
    assert.equal(sinConfirmar.status, 303);
    // A post without the confirmation goes back to the confirmation page instead of ending in an
    // error.
    assert.equal(sinConfirmar.location, `/admin/clientas/r${ids.pasada}/borrar`);
    // This one does carry confirmar, so its 403 can only come from the missing token.
    const sinToken = await b.enviarSinToken(`/admin/clientas/r${ids.pasada}/borrar`, {
      confirmar: 'si',
    });
    assert.equal(sinToken.status, 403);
    assert.ok((await rastros(server, [EMAIL])).length > 0);

    await b.get(`/admin/clientas/r${ids.pasada}/borrar`);
    const hecho = await b.enviar(`/admin/clientas/r${ids.pasada}/borrar`, { confirmar: 'si' });
    assert.equal(hecho.status, 303);
    // The redirect goes to the list because her own page answers 404 from now on.
    assert.equal(hecho.location, '/admin/clientas?aviso=borrada');

    // One entry for each way her data was written: full name, first name alone, e-mail, phone as
    // typed, its last nine digits, and the RUT both as stored and with a hyphen after the body.
    const quedan = await rastros(server, [
      NOMBRE,
      'Maritza',
      EMAIL,
      TELEFONO,
      '976543210',
      RUT,
      '16754321-',
    ]);
    // Comparing with an empty list, rather than checking a length, prints every table and column
    // that still holds something.
    assert.deepEqual(quedan, []);

    // The accounts keep every booking and payment, with their amounts.
    const r = await server.db.query<{ pagos: number; montos: number; reservas: number }>(
      `SELECT (SELECT count(*) FROM payments)::int + (SELECT count(*) FROM enrolment_payments)::int AS pagos,
              (SELECT sum(monto) FROM payments)::int + (SELECT sum(monto) FROM enrolment_payments)::int AS montos,
              (SELECT count(*) FROM bookings)::int AS reservas`,
    );
    assert.deepEqual(r.rows[0], antes);
    // The row is emptied, not removed: the name becomes a fixed text, e-mail and phone become
    // empty strings and the RUT null, while amount, status and the row itself stay for the
    // accounts.
    const fila = await server.db.query(
      'SELECT nombre, email, telefono, rut, pagado, status, datos_borrados FROM bookings WHERE id = $1',
      [ids.pasada],
    );
    assert.deepEqual(fila.rows[0], {
      nombre: 'Datos eliminados',
      email: '',
      telefono: '',
      rut: null,
      pagado: 20000,
      status: 'completed',
      datos_borrados: true,
    });
    // The e-mail still to go was dropped; the gift coupon only she could use is closed, the
    // shared one stays open for the other RUT.
    const pendientes = await server.db.query(
      `SELECT 1 FROM outbox WHERE kind = 'email' AND payload->>'asunto' = 'Recordatorio'`,
    );
    assert.equal(pendientes.rowCount, 0);
    // The LEFT JOIN keeps a coupon that has no RUT left, and the FILTER makes its array null
    // instead of an array holding a null. The gift was created first, so ordering by id puts it
    // first.
    const cs = await server.db.query<{ id: number; activo: boolean; ruts: string[] | null }>(
      `SELECT c.id, c.activo, array_agg(r.rut) FILTER (WHERE r.rut IS NOT NULL) AS ruts
         FROM coupons c LEFT JOIN coupon_ruts r ON r.coupon_id = c.id
        WHERE c.id = ANY($1::int[]) GROUP BY c.id ORDER BY c.id`,
      [[cupones.suyo, cupones.compartido]],
    );
    assert.deepEqual(
      cs.rows.map((c) => [c.activo, c.ruts]),
      [
        [false, null],
        [true, [OTRO_RUT]],
      ],
    );
    // She is gone from the list, her page is no more, and the Registro says what was done.
    const lista = await b.get(hecho.location!);
    assert.match(lista.html, /Sus datos fueron borrados/);
    // Her bookings still exist under the replacement name, so the list has to leave them out
    // rather than show a client called that.
    assert.doesNotMatch(lista.html, /Datos eliminados/);
    assert.equal((await b.get(`/admin/clientas/r${ids.pasada}`)).status, 404);
    const entrada = await server.db.query(
      `SELECT despues FROM registro WHERE accion = 'Borró los datos de una clienta a su pedido'`,
    );
    // The entry carries counts and nothing that identifies her: two bookings, the past visit and
    // the cancelled one, and one course place.
    assert.deepEqual(entrada.rows[0].despues, { reservas: 2, inscripciones: 1 });
  });

  test('the Registro still refuses any other change', async () => {
    // The statement goes straight to the database, so the refusal comes from there and not from
    // the application's code.
    await assert.rejects(
      server.db.query(`UPDATE registro SET objeto = 'x'`),
      /el registro no se edita ni se borra/,
    );
    await assert.rejects(
      server.db.transaction(async (tx) => {
        // Even with this setting on, a change to quien is refused, so the setting does not open
        // the Registro to every edit. The third argument, true, limits it to this transaction, so
        // later queries on the connection do not inherit it.
        await tx.query(`SELECT set_config('registro.borrar_datos', 'si', true)`);
        await tx.query(`UPDATE registro SET quien = 'otra'`);
      }),
      /el registro no se edita ni se borra/,
    );
  });

  test('is refused while she has a booking to come, and nothing changes', async () => {
    const servicio = await crearServicio(server.db, { profesionales: [ids.pro] });
    const viva = await crearCita(server.db, {
      proId: ids.pro,
      serviceId: servicio,
      dia: sumarDias(hoyChile(clock.now()), 3),
      hora: '12:00',
      status: 'confirmed',
      nombre: 'Berta Lagos',
      email: 'berta@correo.cl',
    });
    const b = await admin(server);
    await b.get(`/admin/clientas/r${viva}/borrar`);
    const r = await b.enviar(`/admin/clientas/r${viva}/borrar`, { confirmar: 'si' });
    // Token and confirmation are both in order here, so the 409 is due to the confirmed booking
    // three days ahead.
    assert.equal(r.status, 409);
    assert.match(
      r.html,
      /Tiene reservas o cursos por venir: cancélalos antes de borrar sus datos\./,
    );
    assert.ok((await rastros(server, ['berta@correo.cl'])).length > 0);
  });
});

describe('retention by the daily timer', () => {
  let server: TestServer;
  // Noon UTC is 08:00 in Chile in June, which leaves room to move three hours forward below and
  // still be on the same Chilean day.
  const clock = testClock('2027-06-15T12:00:00Z');
  // The job is picked by its failure text; if that text changes, this is undefined and the calls
  // to run fail.
  const retencion = JOBS.find((j) => j.failure === 'retención sin pasar')!;

  before(async () => {
    server = await startServer({ now: clock.now });
  });
  after(() => server.close());

  test('deletes, once a day, the data of clients with no booking for the years set, and counts them', async () => {
    const db = server.db;
    const pro = await crearProfesional(db);
    const servicio = await crearServicio(db, { profesionales: [pro.proId] });
    const hoy = hoyChile(clock.now());
    // The phone stays empty, so the e-mail is what ties one person's bookings together.
    const cita = (dia: string, nombre: string, email: string, status = 'completed') =>
      crearCita(db, {
        proId: pro.proId,
        serviceId: servicio,
        dia,
        hora: '11:00',
        status,
        nombre,
        email,
        telefono: '',
      });
    // Old: her last booking three years ago. Recent: one old booking and one last year.
    await cita(sumarDias(hoy, -3 * 365 - 20), 'Olga Antigua', 'olga@correo.cl');
    // Her latest booking is 1095 days old, well past two years, and being a no-show does not keep
    // her data.
    await cita(sumarDias(hoy, -3 * 365), 'Olga Antigua', 'olga@correo.cl', 'no_show');
    // Rita's bookings are 1460 and 300 days old. The newest one decides for the client, so the old
    // one alone must not make her due.
    await cita(sumarDias(hoy, -4 * 365), 'Rita Reciente', 'rita@correo.cl');
    await cita(sumarDias(hoy, -300), 'Rita Reciente', 'rita@correo.cl');

    // Off by default: nothing is deleted.
    await retencion.run(server.ctx);
    assert.ok((await rastros(server, ['olga@correo.cl'])).length > 0);

    const b = await admin(server);
    await b.get('/admin/ajustes');
    // The accepted range is 1 to 30, so zero is refused with a message next to the form and the
    // setting stays as it was.
    const malo = await b.enviar('/admin/ajustes/privacidad', { retencion_anios: '0' });
    assert.equal(malo.status, 400);
    assert.match(malo.html, /Años sin reservar: un número entre 1 y 30/);
    const bueno = await b.enviar('/admin/ajustes/privacidad', { retencion_anios: '2' });
    assert.equal(bueno.status, 303);

    // The clock has not moved since the run with retention off, so that run must not have counted
    // as the day's pass.
    await retencion.run(server.ctx);
    assert.deepEqual(await rastros(server, ['olga@correo.cl', 'Olga Antigua']), []);
    assert.ok(
      (await rastros(server, ['rita@correo.cl'])).length > 0,
      'a recent client was deleted',
    );
    const cuenta = async () =>
      (
        await db.query<{ objeto: string; despues: { clientas: number } }>(
          `SELECT objeto, despues FROM registro WHERE accion = 'Borró por retención los datos de clientas'`,
        )
      ).rows;
    // The count is of clients, not rows: Olga's two bookings give 1. The run with retention off
    // left no entry.
    assert.deepEqual(
      (await cuenta()).map((r) => r.despues.clientas),
      [1],
    );

    // Once a day: later the same day nothing runs, even with a client now due.
    await cita(sumarDias(hoy, -5 * 365), 'Vera Vieja', 'vera@correo.cl');
    // From 08:00 to 11:00 in Chile, still the same day, so Vera stays although her booking is 1825
    // days old.
    clock.advance(3 * 3_600_000);
    await retencion.run(server.ctx);
    assert.ok((await rastros(server, ['vera@correo.cl'])).length > 0);
    clock.advance(24 * 3_600_000);
    await retencion.run(server.ctx);
    assert.deepEqual(await rastros(server, ['vera@correo.cl']), []);
    // Two passes that deleted someone, two entries; the skipped run in between added none.
    assert.deepEqual(
      (await cuenta()).map((r) => r.despues.clientas),
      [1, 1],
    );
  });
});

describe('someone only on the waiting list', () => {
  let server: TestServer;
  const clock = testClock(AHORA);
  const NOMBRE = 'Rosalía Quintanilla Vera';
  // One entry keeps this spelling and the other is in lower case and has no phone, so both are
  // found as hers only if e-mails are compared without regard to case.
  const EMAIL = 'Rosalia.Q@correo.cl';
  const TELEFONO = '+56 9 6655 4433';
  const RUT = rut('17888999');
  let servicio: number;
  let pro: number;

  before(async () => {
    server = await startServer({ now: clock.now });
    pro = (await crearProfesional(server.db, { nombre: 'Ana Rojas' })).proId;
    await horarioSemana(server.db, pro, '10:00', '19:00');
    servicio = await crearServicio(server.db, { nombre: 'Cejas', profesionales: [pro] });
    const hoy = hoyChile(clock.now());
    // She joins for two days from the website's form (each with its e-mail to her); Tamara too.
    for (const [dias, c] of [
      [2, { nombre: NOMBRE, email: EMAIL, telefono: TELEFONO }],
      [5, { nombre: NOMBRE, email: EMAIL.toLowerCase(), telefono: '' }],
      [2, { nombre: 'Tamara Lagos', email: 'tamara@correo.cl', telefono: '+56 9 1212 3434' }],
    ] as const)
      await server.db.transaction((tx) =>
        unirse(tx, server.ctx, {
          service_id: servicio,
          professional_id: null,
          fecha: sumarDias(hoy, dias),
          ...c,
        }),
      );
    await esperar(async () => {
      // Waits until nothing is pending, so the e-mails to her have been dealt with and their rows,
      // which quote her data, no longer change under the test.
      const r = await server.db.query(`SELECT 1 FROM outbox WHERE state = 'pending'`);
      return r.rowCount === 0;
    });
  });
  after(() => server.close());

  test('her page, a correction with her RUT, then her deletion: none of her data is left', async () => {
    const b = await admin(server);
    const lista = await b.get(`/admin/clientas?q=${encodeURIComponent('quintanilla')}`);
    // The reference of someone with neither booking nor course place is l plus the id of a
    // waiting-list entry.
    const ref = /\/admin\/clientas\/(l\d+)/.exec(lista.html)![1];
    assert.match((await b.get(`/admin/clientas/${ref}`)).html, /Quedaste en la lista/);
    const correccion = await b.enviar(`/admin/clientas/${ref}/corregir`, {
      nombre: NOMBRE,
      telefono: TELEFONO,
      email: EMAIL,
      rut: RUT,
    });
    assert.equal(correccion.status, 303);
    // She joined without a RUT. Finding it in at least two places shows that the correction stored
    // it, so its absence after the deletion means something.
    assert.ok((await rastros(server, [RUT])).length >= 2, 'the correction kept no RUT');

    await b.get(`/admin/clientas/${ref}/borrar`);
    const hecho = await b.enviar(`/admin/clientas/${ref}/borrar`, { confirmar: 'si' });
    assert.equal(hecho.status, 303);
    // First name and surname are searched apart, and the phone both as nine joined digits and as
    // its spaced ending, to catch partial copies.
    assert.deepEqual(
      await rastros(server, [
        NOMBRE,
        'Rosalía',
        'Quintanilla',
        EMAIL,
        '966554433',
        '6655 4433',
        RUT,
      ]),
      [],
    );
    const filas = await server.db.query(
      `SELECT estado, datos_borrados FROM lista_espera WHERE nombre = 'Datos eliminados'`,
    );
    // Both entries remain as emptied rows, marked as left, so they no longer wait for a place.
    assert.deepEqual(filas.rows, [
      { estado: 'salio', datos_borrados: true },
      { estado: 'salio', datos_borrados: true },
    ]);
    assert.equal((await b.get(`/admin/clientas/${ref}`)).status, 404);
    // Picks the names out of the list's links, whichever kind of row the reference points at:
    // booking (r), course place (i) or waiting-list entry (l).
    const quedan = [
      ...(await b.get('/admin/clientas')).html.matchAll(/\/admin\/clientas\/[ril]\d+">([^<]+)</g),
    ].map((m) => m[1]);
    assert.deepEqual(quedan, ['Tamara Lagos']);
    assert.ok((await rastros(server, ['tamara@correo.cl'])).length > 0);
  });

  // Relies on the rows left by the test before: Tamara's entry, for a day still to come, is the
  // one that has to survive. The old entry asks for a day 1095 days back and was created 1098 days
  // back.
  test('the retention pass deletes her once her last day asked for is that old', async () => {
    await server.db.query(
      `INSERT INTO lista_espera (service_id, fecha, nombre, email, salida_hash, creada)
       VALUES ($1, $2, 'Olga Antigua', 'olga@correo.cl', 'vieja', $3)`,
      [
        servicio,
        sumarDias(hoyChile(clock.now()), -3 * 365),
        new Date(clock.now().getTime() - 3 * 366 * 86_400_000),
      ],
    );
    const b = await admin(server);
    await b.get('/admin/ajustes');
    assert.equal(
      (await b.enviar('/admin/ajustes/privacidad', { retencion_anios: '2' })).status,
      303,
    );
    await JOBS.find((j) => j.failure === 'retención sin pasar')!.run(server.ctx);
    assert.deepEqual(await rastros(server, ['olga@correo.cl', 'Olga Antigua']), []);
    assert.ok((await rastros(server, ['tamara@correo.cl'])).length > 0);
  });
});

describe('the privacy page says where her data may remain', () => {
  test('backups always; the e-mails kept on the server only without a mail server; own text kept', async () => {
    // Each case needs its own server because the mail address is given at start. The second value
    // says whether the page should mention copies of the e-mails.
    for (const [smtpUrl, correos] of [
      [null, true],
      ['smtp://127.0.0.1:9', false],
    ] as const) {
      const server = await startServer({ env: { smtpUrl } });
      try {
        const pagina = await (await fetch(`${server.url}/privacidad`)).text();
        assert.match(pagina, /pueden quedar por un tiempo en las copias de seguridad/);
        assert.equal(
          /copias de los correos que te enviamos/.test(pagina),
          correos,
          String(smtpUrl),
        );
        // A centre that wrote its own text keeps it.
        const b = await admin(server);
        await b.get('/admin/ajustes');
        const propio = 'Nuestro propio texto de privacidad.';
        // Only the text is sent, without the years of retention, and the form accepts that.
        const r = await b.enviar('/admin/ajustes/privacidad', { privacidad_texto: propio });
        assert.equal(r.status, 303);
        const despues = await (await fetch(`${server.url}/privacidad`)).text();
        assert.ok(despues.includes(propio));
        // The centre's text replaces the standard one entirely, so even the sentence on backups
        // disappears.
        assert.doesNotMatch(despues, /copias de seguridad/);
      } finally {
        // In a finally block, so a failed assertion does not leave this server running while the
        // next case starts.
        await server.close();
      }
    }
  });
});
