// The centre's coupons, courses and desk bookings through the administration's forms.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { api, clientFor, startServer, testClock, type TestServer } from './helpers.ts';
import { navegador } from './admin-navegador.ts';
import { diaChile, diaSemana, sumarDias } from '../src/domain/chile.ts';

const PASS = 'demo-password-1';

// The tests share one seeded server and one signed-in browser, so rows written by one are still
// there for the next. That is why checks compare counts taken just before and after an action, or
// look rows up by a name or code the test itself wrote, and don't expect absolute totals.
describe('administration: coupons, courses and desk bookings', () => {
  let server: TestServer;
  const clock = testClock('2026-12-24T12:00:00Z');
  let b: ReturnType<typeof navegador>;
  // The table name is spliced into the SQL because a bind parameter cannot stand for an
  // identifier; the callers here pass literals. Number() makes the count a plain number, so two
  // calls can be compared with a strict equal.
  const contar = async (tabla: string) =>
    Number((await server.db.query(`SELECT count(*) AS n FROM ${tabla}`)).rows[0].n);
  before(async () => {
    server = await startServer({ seed: true, now: clock.now });
    b = navegador(server);
    await b.entrar('admin@sorvela.cl', PASS);
  });
  after(() => server.close());

  // A form that is accepted as it stands. Each refusal spreads its change over it, so the error
  // can be traced to the changed fields. Values are strings because that is how a form posts them,
  // numbers included.
  const CUPON = {
    codigo: 'VERANO-26',
    tipo: 'percent',
    valor: '15',
    nombre: 'Verano',
    vigente_desde: '',
    vigente_hasta: '',
    usos_maximos: '',
    usos_por_rut: '1',
    ruts: '',
    activo: 'si',
  };

  test('a centre coupon follows the coupon rules; the professionals see it and cannot change it', async () => {
    const noCombinable = (
      await server.db.query<{ id: number }>('SELECT id FROM services WHERE NOT combinable LIMIT 1')
    ).rows[0].id;
    // A code already in the table, sent later in lower case: the duplicate must be found whatever
    // the case it is typed in.
    const existente = (
      await server.db.query<{ codigo: string }>('SELECT codigo FROM coupons LIMIT 1')
    ).rows[0].codigo;
    // Both counts are taken before the refusals and compared after them, so a rejected form that
    // still left a coupon or an audit entry would show.
    const antes = await contar('coupons');
    const registro = await contar('registro');
    // Each pair is a change and the message it must cause. The special coupons use 20000, far over
    // the percentage cap of 100, so what stops them is the service rule. In the RUT case the
    // digits 11.111.111 weigh 2+3+4+5+6+7+2+3 = 32, which leaves 10 modulo 11 and gives check
    // digit 1, so the typed 2 is wrong.
    for (const [cambio, texto] of [
      [{ codigo: 'a b' }, /El código debe tener entre 3 y 20/],
      [{ valor: '120' }, /Un porcentaje no puede pasar de 100/],
      [{ valor: 'diez' }, /El valor debe ser un número entero/],
      [{ tipo: 'special', valor: '20000' }, /Marca al menos un servicio/],
      [
        { tipo: 'special', valor: '20000', servicio: String(noCombinable) },
        /solo puede combinar servicios activos y combinables/,
      ],
      [{ vigente_desde: '2027-02-01', vigente_hasta: '2027-01-01' }, /no puede ser posterior/],
      [{ ruts: '11.111.111-2' }, /no es válido/],
      [{ codigo: existente.toLowerCase() }, /Ya existe un cupón con el código/],
    ] as const) {
      await b.get('/admin/cupones');
      const r = await b.enviar('/admin/cupones', { ...CUPON, ...cambio });
      // The exact status is left open here because the message on the next line tells which rule
      // refused; the printed change names the failing case.
      assert.ok(r.status >= 400, JSON.stringify(cambio));
      assert.match(r.html, texto);
    }
    assert.equal(await contar('coupons'), antes);
    assert.equal(await contar('registro'), registro);

    await b.get('/admin/cupones');
    const creado = await b.enviar('/admin/cupones', CUPON);
    assert.equal(creado.status, 303);
    const c = (
      await server.db.query<{ id: number; professional_id: number | null }>(
        "SELECT id, professional_id FROM coupons WHERE codigo = 'VERANO-26'",
      )
    ).rows[0];
    // A null professional_id is what makes a coupon the centre's. The next test takes a row where
    // it is set and expects the centre's pages not to find it.
    assert.equal(c.professional_id, null);
    assert.match((await b.get('/admin/cupones')).html, /VERANO-26/);
    assert.match((await b.get('/admin/registro')).html, /Creó un cupón del centro: VERANO-26/);

    // A use counts: the total may no longer drop below it.
    const cita = (await server.db.query<{ id: number }>('SELECT id FROM bookings LIMIT 1')).rows[0];
    await server.db.query(
      "INSERT INTO coupon_redemptions (coupon_id, booking_id, rut) VALUES ($1, $2, '111111111')",
      [c.id, cita.id],
    );
    await b.get(`/admin/cupones/${c.id}`);
    // One redemption is stored, so a total of 0 is below what was already used. The answer is 409,
    // a conflict with stored rows, and the edit after it goes through because it leaves the total
    // alone.
    const bajo = await b.enviar(`/admin/cupones/${c.id}`, { ...CUPON, usos_maximos: '0' });
    assert.equal(bajo.status, 409);
    assert.match(bajo.html, /ya se usó 1 vez/);
    const editado = await b.enviar(`/admin/cupones/${c.id}`, { ...CUPON, valor: '20' });
    assert.equal(editado.status, 303);

    // Bound to RUTs typed in any form: its page and the Registro show them as RUTs are read, and
    // the page sent back as it is keeps the same ones.
    const conRuts = { ...CUPON, valor: '20', ruts: '123456785, 7.654.321-6' };
    assert.equal((await b.enviar(`/admin/cupones/${c.id}`, conRuts)).status, 303);
    const suya = (await b.get(`/admin/cupones/${c.id}`)).html;
    // Takes the text between the textarea's tags, exactly what a browser would post back if nobody
    // touched the field.
    const ruts = /<textarea[^>]*name="ruts"[^>]*>([^<]*)<\/textarea>/.exec(suya)![1];
    assert.equal(ruts, '12.345.678-5\n7.654.321-6');
    // The first form separated the RUTs with a comma; this one sends the page's own text,
    // separated by a line break. Both must be split into the same two RUTs.
    assert.equal((await b.enviar(`/admin/cupones/${c.id}`, { ...conRuts, ruts })).status, 303);
    const guardados = await server.db.query<{ rut: string }>(
      'SELECT rut FROM coupon_ruts WHERE coupon_id = $1 ORDER BY orden',
      [c.id],
    );
    // Rows hold the bare digits with the check digit last: 7.654.321-6 becomes 76543216. Reading
    // by orden also proves that the typed order is kept.
    assert.deepEqual(
      guardados.rows.map((r) => r.rut),
      ['123456785', '76543216'],
    );
    assert.match((await b.get('/admin/registro')).html, /12\.345\.678-5, 7\.654\.321-6/);

    const { data } = await clientFor(server).auth.signInWithPassword({
      email: 'ana@sorvela.cl',
      password: PASS,
    });
    // Calls the professionals' panel with Ana's own token instead of the administrator's session,
    // so the same coupon is seen from the other side.
    const panel = (body: unknown) =>
      api(server)('/functions/v1/pro-panel', {
        method: 'POST',
        token: data.session!.access_token,
        body,
      });
    const listar = await panel({ accion: 'listar' });
    const visto = listar.json.cupones.find((x: { codigo: string }) => x.codigo === 'VERANO-26');
    assert.equal(visto.propio, false);
    assert.equal(visto.valor, 20);
    // The body is a plausible edit with a valid percentage, so the 403 comes from who owns the
    // coupon. The 20 read just above is the value from the centre's last edit.
    const cambio = await panel({
      accion: 'cupon_guardar',
      id: c.id,
      codigo: 'VERANO-26',
      tipo: 'percent',
      valor: 5,
      usos_por_rut: 1,
      activo: true,
    });
    assert.equal(cambio.status, 403);
    assert.match(cambio.json.error, /lo creó el centro/);
  });

  test('a professional own coupon is not a centre coupon', async () => {
    const propio = (
      await server.db.query<{ id: number }>(
        'SELECT id FROM coupons WHERE professional_id IS NOT NULL LIMIT 1',
      )
    ).rows[0];
    assert.equal((await b.get(`/admin/cupones/${propio.id}`)).status, 404);
    // The code is a new one, so the refusal cannot be mistaken for a duplicate. Writing answers
    // 404 just as reading does.
    const r = await b.enviar(`/admin/cupones/${propio.id}`, { ...CUPON, codigo: 'ROBADO-1' });
    assert.equal(r.status, 404);
    assert.match(r.html, /entre los del centro/);
  });

  test('a course with a date: places never below those enrolled, a date with enrolments stays', async () => {
    const pro = (
      await server.db.query<{ id: number }>('SELECT id FROM professionals WHERE activo LIMIT 1')
    ).rows[0].id;
    await b.get('/admin/cursos');
    const sinPro = await b.enviar('/admin/cursos', { nombre: 'Uñas', precio: '1000', abono: '' });
    assert.equal(sinPro.status, 400);
    assert.match(sinPro.html, /Elige quién dicta el curso/);
    // A deposit of 2000 against a price of 1000. The course is otherwise filled in, professional
    // included, so this is the rule that speaks.
    const abonoAlto = await b.enviar('/admin/cursos', {
      nombre: 'Uñas',
      professional_id: String(pro),
      precio: '1000',
      abono: '2000',
    });
    assert.match(abonoAlto.html, /El abono no puede pasar del precio/);
    const creado = await b.enviar('/admin/cursos', {
      nombre: 'Curso de uñas',
      professional_id: String(pro),
      precio: '90.000',
      abono: '20.000',
      activo: 'si',
    });
    assert.equal(creado.status, 303);
    // The redirect gives the new course's address, and the routes for its dates are built on it:
    // adding, editing and removing.
    const ruta = creado.location!;
    await b.get(ruta);
    // Two fields are wrong at once, and both errors must come back in one answer; stopping at the
    // first would lose the message about places.
    const sinDia = await b.enviar(`${ruta}/fechas`, { fecha: '', cupos: '0' });
    assert.equal(sinDia.status, 400);
    assert.match(sinDia.html, /href="#campo-fecha-nueva"/);
    assert.match(sinDia.html, /Los cupos van de 1 a 1000/);
    // Each message also stands beside its own field, tied to the input.
    assert.match(sinDia.html, /id="campo-cupos-nueva-error"[^>]*>Los cupos van de 1 a 1000/);
    assert.match(sinDia.html, /id="campo-fecha-nueva"[^>]*aria-invalid="true"/);
    const fecha = await b.enviar(`${ruta}/fechas`, {
      fecha: '2027-01-15',
      horario: '10:00 a 14:00',
      cupos: '2',
      plazo_abono_horas: '48',
      cierre_abono_horas: '24',
    });
    assert.equal(fecha.status, 303);
    const d = (
      await server.db.query<{ id: number; cupos: number }>(
        'SELECT d.id, d.cupos FROM course_dates d JOIN courses c ON c.id = d.course_id WHERE c.nombre = $1',
        ['Curso de uñas'],
      )
    ).rows[0];
    assert.equal(d.cupos, 2);
    // One enrolment is pending and the other confirmed, and together they fill the date, so both
    // states take a place. They go straight into the table because the test is about the date's
    // limits.
    await server.db.query(
      "INSERT INTO enrolments (course_date_id, nombre, estado) VALUES ($1, 'Rosa Díaz', 'pendiente'), ($1, 'Eva Soto', 'confirmada')",
      [d.id],
    );
    const p = await b.get(ruta);
    assert.match(p.html, /Rosa Díaz/);
    assert.match(p.html, /2 de 2 cupos/);
    const menos = await b.enviar(`${ruta}/fechas/${d.id}`, {
      fecha: '2027-01-15',
      horario: '10:00 a 14:00',
      cupos: '1',
      plazo_abono_horas: '48',
      cierre_abono_horas: '24',
    });
    assert.equal(menos.status, 409);
    assert.match(menos.html, /ya tiene 2 inscritas/);
    const quitar = await b.enviar(`${ruta}/fechas/${d.id}/quitar`, {});
    assert.equal(quitar.status, 409);
    // The 409 alone would not show that the rows survived. Counting them proves the refused
    // removal took no enrolment with it.
    assert.equal(
      Number(
        (
          await server.db.query('SELECT count(*) AS n FROM enrolments WHERE course_date_id = $1', [
            d.id,
          ])
        ).rows[0].n,
      ),
      2,
    );
    assert.match((await b.get('/admin/registro')).html, /Agregó una fecha de curso/);
  });

  test('a desk booking and its audit entry commit together; a refused one writes neither', async () => {
    // Both the professional and the service must be active for the desk to offer them, and the
    // ordering makes every run pick the same pair.
    const { pro, servicio } = (
      await server.db.query<{ pro: number; servicio: number }>(
        `SELECT ps.professional_id AS pro, ps.service_id AS servicio
           FROM professional_services ps JOIN professionals p ON p.id = ps.professional_id
           JOIN services s ON s.id = ps.service_id
          WHERE p.activo AND s.activo ORDER BY ps.professional_id, ps.service_id LIMIT 1`,
      )
    ).rows[0];
    // A day free of demo bookings, at an hour the demo professionals work.
    let dia = sumarDias(diaChile(clock.now()), 8);
    // The clock is on Thursday 24 December 2026; eight days later is Friday 1 January, and the
    // loop walks on to Wednesday the 6th, day 3 when Sunday is 0.
    while (diaSemana(dia) !== 3) dia = sumarDias(dia, 1);
    const slots = await clientFor(server).rpc('slots_disponibles', {
      p_service: servicio,
      p_fecha: dia,
      p_professional: pro,
    });
    // Characters 11 to 15 of an ISO instant are its hour and minute, so 2027-01-06T10:00 gives
    // 10:00. This holds as long as the slot is written in the centre's local time, which is what
    // the form expects.
    const hora = (slots.data as { inicio: string }[])[0].inicio.slice(11, 16);
    const campos = {
      servicio: String(servicio),
      profesional: String(pro),
      dia,
      hora,
      nombre: 'Clienta del mesón',
      telefono: '+56 9 1234 5678',
      email: 'meson@example.cl',
      rut: '',
      cupon: '',
    };
    await b.get('/admin/reservas/nueva');
    const hecha = await b.enviar('/admin/reservas/nueva', campos);
    // If the booking is refused, the assertion prints the error text taken from the page's link to
    // the service field, so the failure says why.
    assert.equal(hecha.status, 303, hecha.html.match(/<a href="#campo-servicio">([^<]*)/)?.[1]);
    const id = Number(hecha.location!.split('/').pop());
    // The entry names its object as the booking's number and the client, so the id from the
    // redirect ties the audit row to this very booking. Exactly one must exist.
    const entrada = await server.db.query(
      "SELECT 1 FROM registro WHERE accion = 'Tomó una reserva' AND objeto = $1",
      [`#${id} Clienta del mesón`],
    );
    assert.equal(entrada.rowCount, 1);

    // Taken after the first booking, so the second one starts from a known state. It asks for the
    // same professional, day and hour under another name, and neither table may grow.
    const [reservas, registro] = [await contar('bookings'), await contar('registro')];
    await b.get('/admin/reservas/nueva');
    const otra = await b.enviar('/admin/reservas/nueva', { ...campos, nombre: 'Otra clienta' });
    assert.equal(otra.status, 409);
    assert.match(otra.html, /Esa hora ya no está disponible/);
    assert.equal(await contar('bookings'), reservas);
    assert.equal(await contar('registro'), registro);
  });
});
