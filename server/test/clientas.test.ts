// Clientas: the list's figures against counts made another way on a fixture, the search, the
// pages and the CSV; her copy of her data; the correction of every row that carries her data;
// and the merge of two records of one person.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { digitoVerificador } from '../../contrato/rut.ts';
import { leerBusqueda } from '../src/domain/busqueda.ts';
import { hoyChile, sumarDias } from '../src/domain/chile.ts';
import { listarClientas, todasLasClientas } from '../src/domain/clientas/lista.ts';
import { navegador } from './admin-navegador.ts';
import { cupon } from './fixtures-panel.ts';
import {
  crearCita,
  crearCuenta,
  crearProfesional,
  crearServicio,
  startServer,
  testClock,
  type TestServer,
} from './helpers.ts';

const rut = (cuerpo: string) => `${cuerpo}${digitoVerificador(cuerpo)}`;
/**
 * '123456785' as stored; pages show it as 12.345.678-5 and the CSV as 12345678-5.
 */
const RUT_ANA = rut('12345678');

/** The rows of the list's table, as text per cell. */
function tabla(html: string): string[][] {
  // Reads just the table body, so header cells are not counted. A page without a table gives an
  // empty list, which is what a search with no result is compared with.
  const cuerpo = /<tbody[^>]*>([\s\S]*?)<\/tbody>/.exec(html)?.[1] ?? '';
  // Cells may be th or td, and the backreference makes each one close with its own tag. Line
  // breaks become ' | ', so callers get the name alone with split('|')[0]; apart from apostrophes,
  // entities stay encoded.
  return [...cuerpo.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((f) =>
    [...f[1].matchAll(/<t([hd])[^>]*>([\s\S]*?)<\/t\1>/g)].map(([, , c]) =>
      c
        .replace(/<br\/?>/g, ' | ')
        .replace(/<[^>]+>/g, '')
        .replace(/&#x27;|&#39;/g, "'")
        .trim(),
    ),
  );
}

test('a search reads as a phone or a RUT only when it is one', () => {
  // A final K is kept in lower case as a check digit. Two digits are too few to count as a number,
  // and a word followed by digits is read as text, so 'Paula 2024' gives no digits at all.
  const casos: [string, string][] = [
    ['+56 9 8765 4321', '56987654321'],
    ['12.345.678-K', '12345678k'],
    ['(32) 234-5678', '322345678'],
    ['87', ''],
    ['Paula 2024', ''],
    ['kika 123', ''],
  ];
  for (const [q, digitos] of casos) assert.equal(leerBusqueda(q).digitos, digitos, q);
  // Spaces, underscore and percent are dropped and letters lowered, so a typed % or _ cannot act
  // as a wildcard in the search.
  assert.equal(leerBusqueda(' Ana_100% ').texto, 'ana100');
});

describe('Clientas', () => {
  // All tests of this block share one database and build on each other's rows: Ana is created in
  // the first, corrected later and then merged. Reordering them or adding clients changes the
  // counts that others expect.
  let server: TestServer;
  const clock = testClock('2026-09-10T15:00:00Z');
  let b: ReturnType<typeof navegador>;
  let pro: number;
  let servicio: number;
  const hoy = () => hoyChile(clock.now());
  // Days are relative to the test clock, negative for the past. Contact fields left out are stored
  // empty and the RUT as null, so each call shows exactly what identifies the client.
  const cita = (o: {
    dias: number;
    status: string;
    nombre: string;
    email?: string;
    telefono?: string;
    rut?: string | null;
    hora?: string;
  }) =>
    crearCita(server.db, {
      proId: pro,
      serviceId: servicio,
      dia: sumarDias(hoy(), o.dias),
      hora: o.hora ?? '11:00',
      status: o.status,
      nombre: o.nombre,
      email: o.email ?? '',
      telefono: o.telefono ?? '',
      rut: o.rut ?? null,
    });
  // Inserts just the payment; the booking's pagado, read further down, is expected to follow it
  // without being set here.
  const pagar = (id: number, monto: number) =>
    server.db.query(
      `INSERT INTO payments (booking_id, monto, metodo) VALUES ($1, $2, 'efectivo_local')`,
      [id, monto],
    );

  before(async () => {
    server = await startServer({ now: clock.now });
    pro = (await crearProfesional(server.db)).proId;
    servicio = await crearServicio(server.db, { profesionales: [pro] });
    const cuenta = await crearCuenta(server.db, { role: 'admin' });
    b = navegador(server);
    await b.entrar(cuenta.email, cuenta.password);
  });
  after(() => server.close());

  test('one row per client with her figures, as counted another way', async () => {
    // Ana by RUT (her e-mail changes), Bea by e-mail in two cases, Carla by the last nine digits
    // of her phone with and without the country code, and a booking with no contact at all.
    const a1 = await cita({
      dias: -40,
      status: 'completed',
      nombre: 'Ana Pérez',
      rut: RUT_ANA,
      email: 'ana@a.cl',
    });
    await cita({
      dias: -20,
      status: 'no_show',
      nombre: 'Ana Pérez',
      rut: RUT_ANA,
      email: 'ana2@a.cl',
    });
    await cita({ dias: -10, status: 'cancelled', nombre: 'Ana Pérez', rut: RUT_ANA });
    // Ana's newest row, so its name, 'Ana P.', is the one the list shows for all four of her
    // bookings.
    const a4 = await cita({
      dias: 5,
      status: 'confirmed',
      nombre: 'Ana P.',
      rut: RUT_ANA,
      hora: '12:00',
    });
    // Two payments on one booking, to check that they add up to 20000 and do not count the visit
    // twice.
    await pagar(a1, 15000);
    await pagar(a1, 5000);
    const cod = await cupon(server.db, { proId: null, codigo: 'OTONO' });
    await server.db.query(
      'INSERT INTO coupon_redemptions (coupon_id, booking_id, rut) VALUES ($1, $2, $3)',
      [cod, a1, RUT_ANA],
    );
    const b1 = await cita({
      dias: -5,
      status: 'completed',
      nombre: 'Bea Soto',
      email: 'Bea@Correo.cl',
      hora: '13:00',
    });
    await cita({
      dias: -3,
      status: 'completed',
      nombre: 'Bea Soto',
      email: 'bea@correo.cl',
      telefono: '+56911110000',
    });
    await pagar(b1, 8000);
    // A move: the old row is cancelled and points at the new one; it is no cancellation.
    const c1 = await cita({
      dias: -60,
      status: 'cancelled',
      nombre: 'Carla Díaz',
      telefono: '+56 9 8765 4321',
    });
    const c2 = await cita({
      dias: -59,
      status: 'completed',
      nombre: 'Carla Díaz',
      telefono: '987654321',
    });
    // The link to the new booking is what tells a move from a cancellation; Carla must end with
    // one visit and no cancellations.
    await server.db.query('UPDATE bookings SET movida_a = $2 WHERE id = $1', [c1, c2]);
    // With no RUT, e-mail or phone there is nothing to group by, so this booking forms a row of
    // its own.
    await cita({ dias: -1, status: 'completed', nombre: 'Sin Datos', hora: '15:00' });

    const r = await b.get('/admin/clientas');
    assert.equal(r.status, 200);
    const filas = tabla(r.html);

    // The same figures from the raw rows, grouped in JavaScript by RUT, else e-mail, else phone.
    const todas = await server.db.query<{
      id: number;
      nombre: string;
      rut: string | null;
      email: string;
      telefono: string;
      status: string;
      inicio: Date;
      pagado: number;
      movida_a: number | null;
      cupon: number | null;
    }>(
      `SELECT b.*, r.id AS cupon FROM bookings b LEFT JOIN coupon_redemptions r ON r.booking_id = b.id
        ORDER BY b.id`,
    );
    const grupos = new Map<string, typeof todas.rows>();
    for (const f of todas.rows) {
      // Digits only, so '+56 9 8765 4321' and '987654321' both end in the same nine and give one
      // key.
      const d = f.telefono.replace(/\D/g, '');
      // The first identifier present wins, and a phone with fewer than eight digits is not used.
      // Rows that share an e-mail when just one has a RUT are not joined here, which is enough
      // because this fixture has no such case.
      const k =
        f.rut ?? (f.email ? f.email.toLowerCase() : d.length >= 8 ? d.slice(-9) : `#${f.id}`);
      // Rows arrive ordered by id, so each group keeps that order and its last element is the
      // newest booking.
      grupos.set(k, [...(grupos.get(k) ?? []), f]);
    }
    const ahora = clock.now().getTime();
    const esperado = [...grupos.values()]
      .map((g) => {
        const ultima = g.at(-1)!;
        // A no-show counts as a past booking here but a cancellation does not, the rule behind the
        // list's last date.
        const pasadas = g.filter((f) => f.inicio.getTime() < ahora && f.status !== 'cancelled');
        const proximas = g.filter(
          (f) => f.inicio.getTime() >= ahora && ['pending', 'confirmed'].includes(f.status),
        );
        return {
          nombre: ultima.nombre,
          visitas: g.filter((f) => f.status === 'completed').length,
          ausencias: g.filter((f) => f.status === 'no_show').length,
          canceladas: g.filter((f) => f.status === 'cancelled' && !f.movida_a).length,
          pagado: g.reduce((s, f) => s + f.pagado, 0),
          ultima: pasadas.length,
          proxima: proximas.length,
          cupones: g.filter((f) => f.cupon).length,
        };
      })
      .sort((x, y) => x.nombre.localeCompare(y.nombre));
    // Ana, Bea, Carla and the booking without contact, from nine bookings.
    assert.equal(filas.length, 4);
    // Compares the order as well as the figures. The two date columns are reduced to present or
    // absent on both sides, and '$20.000' becomes 20000 by dropping everything but digits.
    assert.deepEqual(
      filas.map((f) => ({
        nombre: f[0].split('|')[0].trim(),
        visitas: Number(f[1]),
        ausencias: Number(f[2]),
        canceladas: Number(f[3]),
        pagado: Number(f[4].replace(/\D/g, '')),
        ultima: f[5] === '—' ? 0 : 1,
        proxima: f[6] === '—' ? 0 : 1,
        cupones: Number(f[7]),
      })),
      esperado.map((e) => ({
        ...e,
        ultima: Math.min(e.ultima, 1),
        proxima: Math.min(e.proxima, 1),
      })),
    );
    // The figures by name, as the fixture was built.
    const ana = filas.find((f) => f[0].startsWith('Ana P.'))!;
    // Her last date is the no-show 20 days ago, not the cancellation 10 days ago. Counting by hand
    // keeps a mistake shared by the list and the calculation above from going unnoticed.
    assert.deepEqual(ana.slice(1), [
      '1',
      '1',
      '1',
      '$20.000',
      sumarDias(hoy(), -20),
      `${sumarDias(hoy(), 5)} 12:00`,
      '1',
    ]);
    assert.match(ana[0], /RUT 12\.345\.678-5/);
    assert.ok(filas.some((f) => f[0].startsWith('Carla Díaz') && f[3] === '0' && f[1] === '1'));
    assert.ok(a4 > 0);
  });

  test('finds a client by name, RUT as typed, e-mail or phone, without script', async () => {
    // 'pérez' finds her although the list shows 'Ana P.', because the names on her older bookings
    // are searched too. '8765 4321' matches without its spaces.
    const casos: [string, string[]][] = [
      ['pérez', ['Ana P.']],
      ['12.345.678-5', ['Ana P.']],
      ['BEA@correo', ['Bea Soto']],
      ['8765 4321', ['Carla Díaz']],
      ['11110000', ['Bea Soto']],
      ['nadie', []],
    ];
    for (const [q, nombres] of casos) {
      const r = await b.get(`/admin/clientas?q=${encodeURIComponent(q)}`);
      assert.deepEqual(
        tabla(r.html).map((f) => f[0].split('|')[0].trim()),
        nombres,
        `search ${q}`,
      );
    }
  });

  test('pages of fifty, and the CSV of every client, guarded against formulas', async () => {
    // Each of the sixty gets a different phone, so none are grouped together, and the padded
    // numbers make the order by name match the order by number.
    await server.db.query(
      `INSERT INTO bookings (professional_id, service_id, nombre, telefono, inicio, fin, status)
       SELECT $1, $2, 'Zeta ' || lpad(g::text, 3, '0'), '+5696000' || lpad(g::text, 4, '0'),
              now() - g * interval '1 day', now() - g * interval '1 day' + interval '1 hour', 'completed'
         FROM generate_series(1, 60) g`,
      [pro, servicio],
    );
    await cita({
      dias: -2,
      status: 'completed',
      nombre: '=HYPERLINK("http://x";"y")',
      email: 'f@x.cl',
      hora: '16:00',
    });
    const p1 = await b.get('/admin/clientas');
    // Four earlier clients, sixty new ones and the formula name make 65: fifty here and fifteen on
    // the second page.
    assert.equal(tabla(p1.html).length, 50);
    assert.match(p1.html, /Página 1 de 2/);
    const p2 = await b.get('/admin/clientas?pagina=2');
    assert.equal(tabla(p2.html).length, 15);
    assert.ok(tabla(p2.html).at(-1)![0].startsWith('Zeta 060'));
    // A page past the end is an empty list and not an error.
    assert.equal(tabla((await b.get('/admin/clientas?pagina=9')).html).length, 0);

    // Fetched directly, with the admin browser's cookies, because the check needs the raw bytes
    // and headers.
    const res = await fetch(`${server.url}/admin/clientas.csv`, {
      headers: { cookie: [...b.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type')!, /^text\/csv; charset=utf-8/);
    assert.match(
      res.headers.get('content-disposition')!,
      /attachment; filename="clientas-\d{4}-\d{2}-\d{2}\.csv"/,
    );
    const bytes = Buffer.from(await res.arrayBuffer());
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
    // accents correctly.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Decoding leaves the mark as one character, which slice(1) removes; otherwise the first
    // heading would not equal 'Nombre'.
    const lineas = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
    assert.equal(lineas.length, 1 + 65);
    assert.equal(lineas[0].split(';')[0], 'Nombre');
    // The leading apostrophe makes a spreadsheet take the name as text instead of running it. As
    // the name contains quotes and semicolons, the field is quoted and its inner quotes doubled.
    assert.ok(
      lineas.includes(
        `"'=HYPERLINK(""http://x"";""y"")";;f@x.cl;;1;1;0;0;0;0;${sumarDias(hoy(), -2)};;0;0`,
      ),
    );
    // E-mail and phone are empty because her newest booking has neither, even though older ones
    // do. The amount is a bare number, without sign or dots.
    assert.ok(lineas.some((l) => l.startsWith(`Ana P.;12345678-5;;;4;1;1;1;0;20000;`)));
  });

  test('her page and her copy: bookings, courses, waiting list, payments, e-mails, and the note', async () => {
    const ana = tabla((await b.get('/admin/clientas?q=12345678')).html)[0];
    // The list links each client by reference; here r and a booking id, since Ana's newest row is
    // a booking.
    const ref = /\/admin\/clientas\/(r\d+)/.exec(
      (await b.get('/admin/clientas?q=12345678')).html,
    )![1];
    assert.ok(ana);
    // Addressed in another case than her booking has it, so her page must compare addresses
    // without regard to case.
    await server.db.query(
      `INSERT INTO outbox (kind, payload, state, sent_at) VALUES ('email', $1::jsonb, 'sent', now())`,
      [JSON.stringify({ para: 'ANA2@a.cl', asunto: 'Tu reserva está confirmada', texto: 'x' })],
    );
    // Uses the e-mail of her first booking and not the latest, so the entry is hers only if every
    // address she has used is considered.
    await server.db.query(
      `INSERT INTO lista_espera (service_id, fecha, nombre, email, salida_hash) VALUES ($1, $2, 'Ana', 'ana@a.cl', 'h')`,
      [servicio, sumarDias(hoy(), 7)],
    );
    const pagina = await b.get(`/admin/clientas/${ref}`);
    assert.equal(pagina.status, 200);
    // One text from each section: the e-mail's subject, the waiting entry's state, the coupon's
    // code, a payment and the no-show.
    for (const t of ['Tu reserva está confirmada', 'Esperando', 'OTONO', '$15.000', 'No vino']) {
      assert.ok(pagina.html.includes(t), `her page lacks ${t}`);
    }
    const nota = await b.enviar(`/admin/clientas/${ref}/nota`, {
      nota: 'Alérgica al látex.\nPrefiere tardes.',
    });
    assert.equal(nota.status, 303);
    // One character over the limit of 2000. The refused note must not replace the one just saved,
    // which is checked in the download below.
    const largo = await b.enviar(`/admin/clientas/${ref}/nota`, { nota: 'x'.repeat(2001) });
    assert.equal(largo.status, 400);
    assert.match(largo.html, /La nota puede tener hasta 2000 caracteres\./);

    const res = await fetch(`${server.url}/admin/clientas/${ref}/datos.json`, {
      headers: { cookie: [...b.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    assert.match(res.headers.get('content-disposition')!, /attachment/);
    const datos = await res.json();
    assert.equal(datos.reservas.length, 4);
    assert.deepEqual(datos.ruts, [RUT_ANA]);
    // Two addresses from four bookings and the waiting entry, each listed once and sorted here
    // because their order does not matter.
    assert.deepEqual(datos.emails.sort(), ['ana2@a.cl', 'ana@a.cl']);
    assert.equal(datos.nota, 'Alérgica al látex.\nPrefiere tardes.');
    assert.equal(datos.correos.length, 1);
    assert.equal(datos.espera.length, 1);
    assert.equal(
      datos.pagos.reduce((s: number, p: { monto: number }) => s + p.monto, 0),
      20000,
    );
    const legible = await b.get(`/admin/clientas/${ref}/datos`);
    assert.match(legible.html, /ana2@a\.cl/);
    const registro = await server.db.query<{ accion: string }>(
      `SELECT accion FROM registro WHERE objeto = $1 ORDER BY id`,
      [`Clienta ${ref}`],
    );
    // Reading a client's data out is recorded as well as changing it. The refused note and the
    // plain visit to her page leave no entry.
    assert.deepEqual(
      registro.rows.map((r) => r.accion),
      [
        'Cambió la nota de una clienta',
        'Descargó los datos de una clienta',
        'Vio los datos de una clienta',
      ],
    );
  });

  test('a correction reaches every row that carries her data, and refuses what is wrong beside its field', async () => {
    const html = (await b.get('/admin/clientas?q=12345678')).html;
    const ref = /\/admin\/clientas\/(r\d+)/.exec(html)![1];
    // Limited to her old RUT, so after the correction she could no longer use it unless the
    // coupon's list changes with her.
    const suyo = await cupon(server.db, { proId: null, codigo: 'SOLOANA', ruts: [RUT_ANA] });
    await server.db.query(`INSERT INTO outbox (kind, payload) VALUES ('email', $1::jsonb)`, [
      JSON.stringify({ para: 'ana@a.cl', asunto: 'Recordatorio', texto: 'x' }),
    ]);
    await b.get(`/admin/clientas/${ref}`);
    // All four fields are wrong at once, and all four messages must come back together. The RUT
    // fails on its check digit, which should be 5 and not 9.
    const malo = await b.enviar(`/admin/clientas/${ref}/corregir`, {
      nombre: '',
      telefono: 'abc',
      email: 'no-es-correo',
      rut: '12.345.678-9',
    });
    assert.equal(malo.status, 400);
    for (const t of [
      'Escribe su nombre',
      'Escribe un teléfono válido',
      'Escribe un correo válido',
      'El RUT no es válido',
    ])
      assert.ok(malo.html.includes(t), t);
    assert.match(malo.html, /<title>Error: /);

    const nuevoRut = rut('11222333');
    // The RUT is sent with a hyphen, '11222333-9', and has to be stored as '112223339'.
    const ok = await b.enviar(`/admin/clientas/${ref}/corregir`, {
      nombre: 'Ana María Pérez',
      telefono: '+56 9 5555 1234',
      email: 'anamaria@a.cl',
      rut: `${nuevoRut.slice(0, -1)}-${nuevoRut.slice(-1)}`,
    });
    assert.equal(ok.status, 303);
    const filas = await server.db.query(
      `SELECT DISTINCT nombre, telefono, email, rut FROM bookings WHERE rut = $1 OR email LIKE 'ana%'`,
      [nuevoRut],
    );
    assert.deepEqual(filas.rows, [
      {
        nombre: 'Ana María Pérez',
        telefono: '+56 9 5555 1234',
        email: 'anamaria@a.cl',
        rut: nuevoRut,
      },
    ]);
    // The old RUT is counted across bookings, coupon holders and coupon uses in one sum, so zero
    // means that none of the three kept it.
    const otras = await server.db.query<{ n: number }>(
      `SELECT (SELECT count(*) FROM bookings WHERE rut = $1)::int
            + (SELECT count(*) FROM coupon_ruts WHERE rut = $1)::int
            + (SELECT count(*) FROM coupon_redemptions WHERE rut = $1)::int AS n`,
      [RUT_ANA],
    );
    assert.equal(otras.rows[0].n, 0);
    const cupones = await server.db.query('SELECT rut FROM coupon_ruts WHERE coupon_id = $1', [
      suyo,
    ]);
    assert.deepEqual(cupones.rows, [{ rut: nuevoRut }]);
    const usos = await server.db.query('SELECT rut FROM coupon_redemptions');
    assert.deepEqual(usos.rows, [{ rut: nuevoRut }]);
    const espera = await server.db.query('SELECT nombre, email, telefono FROM lista_espera');
    assert.deepEqual(espera.rows, [
      { nombre: 'Ana María Pérez', email: 'anamaria@a.cl', telefono: '+56 9 5555 1234' },
    ]);
    // The e-mail still to go goes to the new address; the one already sent stays as it went.
    const correos = await server.db.query(
      `SELECT state, payload->>'para' AS para FROM outbox WHERE kind = 'email' ORDER BY id`,
    );
    assert.deepEqual(correos.rows, [
      { state: 'sent', para: 'ANA2@a.cl' },
      { state: 'pending', para: 'anamaria@a.cl' },
    ]);
    // Her note follows her to her new key.
    const pagina = await b.get(`/admin/clientas/${ref}`);
    // The reference still works because it names a booking, while the note has to move along with
    // the identity that the correction changed.
    assert.match(pagina.html, /Alérgica al látex/);
    const entrada = await server.db.query(
      `SELECT antes, despues FROM registro WHERE accion = 'Corrigió los datos de una clienta'`,
    );
    assert.deepEqual(entrada.rows[0].antes.ruts, [RUT_ANA]);
    assert.equal(entrada.rows[0].despues.rut, nuevoRut);
  });

  test('merging two records of one person: the one with the RUT stays, and the list counts her once', async () => {
    // Shares no RUT, e-mail or phone with Ana, so the list has no way to join the two and shows a
    // second row.
    const sinRut = await cita({
      dias: -100,
      status: 'completed',
      nombre: 'Ana Pérez',
      email: 'ana.vieja@a.cl',
    });
    await pagar(sinRut, 7000);
    const antes = tabla((await b.get('/admin/clientas?q=ana')).html);
    assert.equal(antes.length, 2);
    const conRut = /\/admin\/clientas\/(r\d+)">Ana María/.exec(
      (await b.get('/admin/clientas?q=ana')).html,
    )![1];

    // From the record without a RUT: search the other one, confirm, and merge.
    const busca = await b.get(`/admin/clientas/r${sinRut}?unir=${encodeURIComponent('Ana María')}`);
    // Searching from within her page offers the other record as a link to the confirmation step;
    // nothing is merged yet.
    assert.ok(busca.html.includes(`/admin/clientas/r${sinRut}/unir?con=${conRut}`));
    const confirmar = await b.get(`/admin/clientas/r${sinRut}/unir?con=${conRut}`);
    assert.match(confirmar.html, /Sí, unir las fichas/);
    const sinConfirmar = await b.enviar(`/admin/clientas/r${sinRut}/unir`, { con: conRut });
    assert.equal(sinConfirmar.status, 303);
    // The post without the confirmation is redirected like a successful one, so the status alone
    // proves nothing; two rows still listed do.
    assert.equal(tabla((await b.get('/admin/clientas?q=ana')).html).length, 2);
    await b.get(`/admin/clientas/r${sinRut}/unir?con=${conRut}`);
    const hecho = await b.enviar(`/admin/clientas/r${sinRut}/unir`, {
      con: conRut,
      confirmar: 'si',
    });
    assert.equal(hecho.status, 303);

    const despues = tabla((await b.get('/admin/clientas?q=ana')).html);
    assert.equal(despues.length, 1);
    // Visits go from 1 to 2 and the total from 20000 to 27000, while the no-show and the
    // cancellation stay at one each.
    assert.deepEqual(despues[0].slice(1, 5), ['2', '1', '1', '$27.000']);
    // The merged booking keeps its own e-mail and takes her RUT.
    const fila = await server.db.query('SELECT email, rut FROM bookings WHERE id = $1', [sinRut]);
    assert.equal(fila.rows[0].email, 'ana.vieja@a.cl');
    // The shared RUT is what now joins the two, so the old address can stay on the booking it was
    // made with.
    assert.equal(fila.rows[0].rut, rut('11222333'));
    const entrada = await server.db.query(
      `SELECT antes, despues FROM registro WHERE accion = 'Unió dos fichas de clienta'`,
    );
    // The request started from the record without a RUT, yet that is the one absorbed; se_une
    // keeps what it held before.
    assert.equal(entrada.rows[0].antes.se_une.email, 'ana.vieja@a.cl');
    assert.equal(entrada.rows[0].despues.reservas_movidas, 1);
  });

  test('course places count with bookings, whichever row is newer; a page counts as the CSV does', async () => {
    const curso = (
      await server.db.query<{ id: number }>(
        `WITH c AS (INSERT INTO courses (professional_id, nombre, precio, abono)
                    VALUES ($1, 'Curso de cejas', 50000, 10000) RETURNING id)
         INSERT INTO course_dates (course_id, fecha, cupos) SELECT id, $2, 10 FROM c RETURNING id`,
        [pro, sumarDias(hoy(), 30)],
      )
    ).rows[0].id;
    // The creation time is given explicitly because it decides whether a client's name and
    // reference come from the course place or from a booking.
    const inscribir = (o: { nombre: string; email?: string; rut?: string; creada: string }) =>
      server.db.query<{ id: number }>(
        `INSERT INTO enrolments (course_date_id, nombre, email, rut, estado, precio, abono, creada)
         VALUES ($1, $2, $3, $4, 'confirmada', 50000, 10000, $5) RETURNING id`,
        [curso, o.nombre, o.email ?? '', o.rut ?? null, o.creada],
      );
    // Only a course place; a booking and then a course place (her data from the place); a course
    // place and then a booking (her data from the booking); a course place with no contact.
    await inscribir({
      nombre: 'Olga Solo Curso',
      email: 'olga@x.cl',
      creada: '2026-09-01T12:00:00Z',
    });
    // Sets the creation time afterwards, so that which row is newer does not depend on when the
    // test runs.
    const creada = (id: number, en: string) =>
      server.db.query('UPDATE bookings SET creada = $2 WHERE id = $1', [id, en]);
    await creada(
      await cita({ dias: -30, status: 'completed', nombre: 'Pía Antes', rut: rut('22333444') }),
      '2026-08-01T12:00:00Z',
    );
    await inscribir({
      nombre: 'Pía Después',
      rut: rut('22333444'),
      creada: '2026-09-05T12:00:00Z',
    });
    await inscribir({ nombre: 'Rosa Curso', email: 'rosa@x.cl', creada: '2026-08-01T12:00:00Z' });
    await creada(
      await cita({ dias: -1, status: 'completed', nombre: 'Rosa Reserva', email: 'ROSA@x.cl' }),
      '2026-09-09T12:00:00Z',
    );
    const sinDatos = (await inscribir({ nombre: 'Tere Sin Datos', creada: '2026-09-02T12:00:00Z' }))
      .rows[0].id;

    // One instant for every call below, so that past and future are judged alike by the pages and
    // the full list.
    const ahora = clock.now();
    const todas = await todasLasClientas(server.db, '', ahora);
    const por = (n: string) => todas.find((c) => c.nombre === n);
    // The reference letter follows the newest row, i for a course place and r for a booking, while
    // the figures add both kinds. Pía has one of each and shows the later course place's name.
    assert.deepEqual(
      ['Olga Solo Curso', 'Pía Después', 'Rosa Reserva', 'Tere Sin Datos'].map((n) => {
        const c = por(n);
        return c && [c.ref[0], c.reservas, c.visitas, c.inscripciones];
      }),
      [
        ['i', 0, 0, 1],
        ['i', 1, 1, 1],
        ['r', 1, 1, 1],
        ['i', 0, 0, 1],
      ],
    );
    assert.equal(por('Tere Sin Datos')!.ref, `i${sinDatos}`);
    // The older names must not appear as rows of their own, which would mean that the booking and
    // the course place were not joined.
    assert.ok(!por('Pía Antes') && !por('Rosa Curso'));

    // Each page's rows, searched or not, are the CSV's rows in the same order.
    for (const q of ['', 'curso', 'rosa', '22.333.444', 'sin datos']) {
      const csv = await todasLasClientas(server.db, q, ahora);
      const paginas = [];
      // With 69 clients the empty search takes two pages; joined in order they must equal the full
      // list, with no row repeated or lost at the boundary.
      for (let p = 1; p <= Math.ceil(csv.length / 50); p++) {
        const pag = await listarClientas(server.db, { q, pagina: p, ahora });
        assert.equal(pag.total, csv.length, `total, search "${q}"`);
        paginas.push(...pag.filas);
      }
      assert.deepEqual(paginas, csv, `search "${q}"`);
      // An empty result would skip the loop above and compare two empty lists, so each search has
      // to find someone.
      assert.ok(csv.length > 0, `search "${q}"`);
    }
  });
});

describe('Clientas: people only on the waiting list', () => {
  let server: TestServer;
  const clock = testClock('2026-09-10T15:00:00Z');
  let b: ReturnType<typeof navegador>;
  let servicio: number;
  const hoy = () => hoyChile(clock.now());
  // Returns the new entry's id. The random salida_hash gives each entry a different one.
  const anotar = async (o: { nombre: string; email: string; telefono?: string; dias: number }) =>
    (
      await server.db.query<{ id: number }>(
        `INSERT INTO lista_espera (service_id, fecha, nombre, email, telefono, salida_hash)
         VALUES ($1, $2, $3, $4, $5, gen_random_uuid()::text) RETURNING id`,
        [servicio, sumarDias(hoy(), o.dias), o.nombre, o.email, o.telefono ?? ''],
      )
    ).rows[0].id;
  const nombres = async (q = '') =>
    tabla((await b.get(`/admin/clientas?q=${encodeURIComponent(q)}`)).html).map((f) =>
      f[0].split('|')[0].trim(),
    );

  before(async () => {
    server = await startServer({ now: clock.now });
    const pro = (await crearProfesional(server.db)).proId;
    servicio = await crearServicio(server.db, { nombre: 'Pestañas', profesionales: [pro] });
    const cuenta = await crearCuenta(server.db, { role: 'admin' });
    b = navegador(server);
    await b.entrar(cuenta.email, cuenta.password);
    // Bea booked with her RUT and e-mail, Carla with only her phone: their entries are theirs
    // (by e-mail in another case, by the phone's last nine digits), not rows of their own.
    await crearCita(server.db, {
      proId: pro,
      serviceId: servicio,
      dia: sumarDias(hoy(), -5),
      hora: '11:00',
      status: 'completed',
      nombre: 'Bea Soto',
      email: 'bea@correo.cl',
      telefono: '',
      rut: RUT_ANA,
    });
    await crearCita(server.db, {
      proId: pro,
      serviceId: servicio,
      dia: sumarDias(hoy(), -4),
      hora: '11:00',
      status: 'completed',
      nombre: 'Carla Díaz',
      email: '',
      telefono: '+56 9 8765 4321',
    });
    // Bea's booking has a RUT and her entry does not, so the e-mail alone has to connect them.
    await anotar({ nombre: 'Bea', email: 'BEA@correo.cl', dias: 3 });
    // The address differs from anything on her booking; the phone's last nine digits are the only
    // link.
    await anotar({ nombre: 'Carla', email: 'carla@otro.cl', telefono: '987654321', dias: 4 });
    // Dora twice (her e-mail in two cases), Elsa once: only on the list.
    await anotar({ nombre: 'Dora Díaz', email: 'dora@correo.cl', dias: 2 });
    await anotar({
      nombre: 'Dora Díaz',
      email: 'Dora@Correo.cl',
      telefono: '+56 9 2222 3333',
      dias: 6,
    });
    await anotar({
      nombre: 'Elsa Muñoz',
      email: 'elsa@correo.cl',
      telefono: '+56 9 1111 2222',
      dias: 1,
    });
  });
  after(() => server.close());

  test('each has one row of her own with no figures, found by name, e-mail or phone', async () => {
    const html = (await b.get('/admin/clientas')).html;
    assert.match(html, /4 clientas/);
    const filas = tabla(html);
    // Bea and Carla keep the names of their bookings rather than the shorter ones on their
    // entries. Dora's two entries make one row, and neither she nor Elsa has any visit or date.
    assert.deepEqual(
      filas.map((f) => [f[0].split('|')[0].trim(), ...f.slice(1)]),
      [
        ['Bea Soto', '1', '0', '0', '$0', sumarDias(hoy(), -5), '—', '0'],
        ['Carla Díaz', '1', '0', '0', '$0', sumarDias(hoy(), -4), '—', '0'],
        ['Dora Díaz', '0', '0', '0', '$0', '—', '—', '0'],
        ['Elsa Muñoz', '0', '0', '0', '$0', '—', '—', '0'],
      ],
    );
    assert.match(filas[2][0], /dora@correo\.cl/i);
    assert.match(filas[2][0], /Solo en la lista de espera \(2 anotaciones\)/);
    // Both have entries too, but the label is meant for people with nothing else.
    assert.doesNotMatch(filas[0][0] + filas[1][0], /lista de espera/);

    const casos: [string, string[]][] = [
      ['dora', ['Dora Díaz']],
      ['ELSA@correo', ['Elsa Muñoz']],
      ['1111 2222', ['Elsa Muñoz']],
      ['díaz', ['Carla Díaz', 'Dora Díaz']],
    ];
    for (const [q, esperadas] of casos) assert.deepEqual(await nombres(q), esperadas, q);

    // The CSV has them, with their entries, and every page is its rows.
    const ahora = clock.now();
    for (const q of ['', 'dora', '2222']) {
      const csv = await todasLasClientas(server.db, q, ahora);
      const pag = await listarClientas(server.db, { q, pagina: 1, ahora });
      // Four clients fit on one page, so the first page must already be the whole list.
      assert.deepEqual(pag.filas, csv, q);
    }
    const dora = (await todasLasClientas(server.db, 'dora', ahora))[0];
    // The e-mail shown is the one on her later entry, spelled as she gave it there, and both
    // entries are counted.
    assert.deepEqual(
      [dora.ref[0], dora.reservas, dora.inscripciones, dora.espera, dora.email],
      ['l', 0, 0, 2, 'Dora@Correo.cl'],
    );
  });

  test('her page, her copy, a correction to every entry, and a merge with her bookings', async () => {
    const ref = /\/admin\/clientas\/(l\d+)">Elsa/.exec(
      (await b.get('/admin/clientas?q=elsa')).html,
    )![1];
    const pagina = await b.get(`/admin/clientas/${ref}`);
    assert.equal(pagina.status, 200);
    for (const t of ['Elsa Muñoz', 'elsa@correo.cl', 'Pestañas', 'Esperando', '0 reservas'])
      assert.ok(pagina.html.includes(t), `her page lacks ${t}`);
    const res = await fetch(`${server.url}/admin/clientas/${ref}/datos.json`, {
      headers: { cookie: [...b.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    const datos = await res.json();
    assert.deepEqual(
      [datos.reservas.length, datos.espera.length, datos.emails, datos.telefonos],
      [0, 1, ['elsa@correo.cl'], ['+56 9 1111 2222']],
    );
    // Saved before the correction, while she is known by e-mail and phone, to check that the note
    // follows her once she has a RUT.
    await b.enviar(`/admin/clientas/${ref}/nota`, { nota: 'Avisar por WhatsApp.' });

    // Corrected with a RUT: her entries carry it, and she is found by it with her note.
    const nuevoRut = rut('15666777');
    const ok = await b.enviar(`/admin/clientas/${ref}/corregir`, {
      nombre: 'Elsa Muñoz Vera',
      telefono: '+56 9 1111 9999',
      email: 'elsa.m@correo.cl',
      rut: nuevoRut,
    });
    assert.equal(ok.status, 303);
    // The number in the reference is the entry's own id, so this reads the very row that the
    // correction had to change.
    const fila = await server.db.query(
      `SELECT nombre, email, telefono, rut FROM lista_espera WHERE id = $1`,
      [Number(ref.slice(1))],
    );
    assert.deepEqual(fila.rows[0], {
      nombre: 'Elsa Muñoz Vera',
      email: 'elsa.m@correo.cl',
      telefono: '+56 9 1111 9999',
      rut: nuevoRut,
    });
    // The first six digits of the RUT are enough for the search to find her.
    assert.deepEqual(await nombres(nuevoRut.slice(0, 6)), ['Elsa Muñoz Vera']);
    assert.match((await b.get(`/admin/clientas/${ref}`)).html, /Avisar por WhatsApp/);

    // She then books under another e-mail: merging the two records leaves one row, with both.
    const pro = (await server.db.query<{ id: number }>('SELECT id FROM professionals')).rows[0].id;
    const reserva = await crearCita(server.db, {
      proId: pro,
      serviceId: servicio,
      dia: sumarDias(hoy(), -2),
      hora: '15:00',
      status: 'completed',
      nombre: 'Elsa Muñoz',
      email: 'elsita@correo.cl',
      telefono: '',
    });
    // The booking has another e-mail and no RUT or phone, so nothing ties it to her entry and the
    // list shows two people until they are merged.
    assert.deepEqual(await nombres('elsa'), ['Elsa Muñoz', 'Elsa Muñoz Vera']);
    await b.get(`/admin/clientas/${ref}/unir?con=r${reserva}`);
    const unidas = await b.enviar(`/admin/clientas/${ref}/unir`, {
      con: `r${reserva}`,
      confirmar: 'si',
    });
    assert.equal(unidas.status, 303);
    const despues = tabla((await b.get('/admin/clientas?q=elsa')).html);
    assert.equal(despues.length, 1);
    assert.equal(despues[0][1], '1');
    // Opened through the booking this time: the note and the waiting entry, which belonged to the
    // other record, must be reachable from here after the merge.
    const suya = await b.get(`/admin/clientas/r${reserva}`);
    assert.match(suya.html, /Avisar por WhatsApp/);
    assert.ok(suya.html.includes('Esperando'));
  });
});
