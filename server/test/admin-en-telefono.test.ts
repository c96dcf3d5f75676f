// The administration read on a phone: client phones grouped as Chilean numbers are read, with a
// link that calls them, RUTs written as people write them, e-mail addresses that wrap where they
// still read, and every table built so that a narrow screen can show each row as a card of named
// values while the table keeps its headers for screen readers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { telefonoChile } from '../../contrato/index.ts';
import { partesCorreo } from '../src/admin/correo.tsx';
import { navegador } from './admin-navegador.ts';
import {
  crearCita,
  crearCuenta,
  crearProfesional,
  crearServicio,
  startServer,
  testClock,
  type TestServer,
} from './helpers.ts';

// Table test of `telefonoChile`: each pair is a stored value and the text expected for it. `'  9
// 1234-5678 '` carries the nine digits 912345678, a mobile, so it reads `+56 9 1234 5678`. The
// last groups set the limits: eight digits, nine digits starting with 8, a `+` that is not
// followed by 56, or words beside the number leave the text as it was.
test('a stored phone as it is shown', () => {
  const casos: [string | null | undefined, string][] = [
    ['912345678', '+56 9 1234 5678'],
    ['56912345678', '+56 9 1234 5678'],
    ['+56912345678', '+56 9 1234 5678'],
    ['+56 9 1234 5678', '+56 9 1234 5678'],
    ['  9 1234-5678 ', '+56 9 1234 5678'],
    ['(+56) 9.1234.5678', '+56 9 1234 5678'],
    // Landlines: Santiago's one-digit code, a region's two.
    ['223456789', '+56 2 2345 6789'],
    ['+56 2 2345 6789', '+56 2 2345 6789'],
    ['322345678', '+56 32 234 5678'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    // Anything else is shown as it came, only trimmed.
    ['llamar a recepción', 'llamar a recepción'],
    ['9 1234 5678 (tarde)', '9 1234 5678 (tarde)'],
    ['1234', '1234'],
    ['87654321', '87654321'],
    ['812345678', '812345678'],
    ['+912345678', '+912345678'],
    ['+1 555 123 4567', '+1 555 123 4567'],
    [' +54 11 1234 5678 ', '+54 11 1234 5678'],
  ];
  // The stored value is the failure message, and `String` lets the null and undefined rows be told
  // apart there.
  for (const [guardado, mostrado] of casos)
    assert.equal(telefonoChile(guardado), mostrado, String(guardado));
});

// The tests share one server, one session and the two bookings made in `before`. The single write
// among them, the correction of Marta's data, sends back the values she already has, so the other
// tests don't depend on its having run.
describe('the administration on a phone', () => {
  // The clock stands on 10 September 2026 and the bookings are for the 14th, so both are still to
  // come when the pages are read.
  const clock = testClock('2026-09-10T15:00:00Z');
  let server: TestServer;
  let b: ReturnType<typeof navegador>;
  let cita: number;
  let sinNumero: number;

  before(async () => {
    server = await startServer({ now: clock.now });
    const admin = await crearCuenta(server.db, { role: 'superadmin' });
    const ana = await crearProfesional(server.db, { nombre: 'Ana Soto' });
    const servicio = await crearServicio(server.db, {
      nombre: 'Manicura',
      profesionales: [ana.proId],
    });
    const comun = { proId: ana.proId, serviceId: servicio, dia: '2026-09-14' };
    // The phone and the RUT are stored as bare digits, so any grouping found in a page was added
    // when it was rendered. The RUT ends in a valid check digit: 12345678 gives the weighted sum
    // 138, 138 mod 11 is 6, and 11 − 6 is 5.
    cita = await crearCita(server.db, {
      ...comun,
      hora: '11:00',
      nombre: 'Marta Ríos',
      telefono: '56912345678',
      email: 'marta@mail.cl',
      rut: '123456785',
    });
    // The counterpart of Marta's booking: words where the phone goes, and neither e-mail nor RUT.
    sinNumero = await crearCita(server.db, {
      ...comun,
      hora: '12:00',
      nombre: 'Rosa Paz',
      telefono: 'llamar a recepción',
    });
    b = navegador(server);
    // Checked here so that a failed sign-in stops the setup, instead of showing up later as pages
    // with no match.
    assert.equal((await b.entrar(admin.email, admin.password)).status, 303);
    // A change, so that the Registro has a row.
    await b.get(`/admin/reservas/${cita}`);
    // `enviar` adds the CSRF token that the `get` just before it read from the booking's page, so
    // the two calls must stay in this order.
    assert.equal((await b.enviar(`/admin/reservas/${cita}/aceptar`, {})).status, 303);
  });
  after(() => server.close());

  test('a phone reads grouped and calls the number; a text that is no number stays text', async () => {
    const ficha = (await b.get(`/admin/reservas/${cita}`)).html;
    // The link has two forms of one number: `href` takes the plus and the digits with no spaces,
    // and the text is grouped.
    assert.match(ficha, /<a href="tel:\+56912345678">\+56 9 1234 5678<\/a>/);
    // Catches the bare digits when they are the whole text of an element; digits inside an
    // attribute, such as a form value, don't match.
    assert.doesNotMatch(ficha, />56912345678</);
    const otra = (await b.get(`/admin/reservas/${sinNumero}`)).html;
    assert.match(otra, /Rosa Paz · llamar a recepción<\/dd>/);
    // This looks at the entire page, so it also fails if a calling link appears anywhere else on
    // it.
    assert.doesNotMatch(otra, /href="tel:/);

    const clientas = (await b.get('/admin/clientas?q=marta')).html;
    // In the list of clients the phone is plain text in a `span`, not a link, and the address
    // carries its `<wbr/>` break points after the "@" and before ".cl".
    assert.match(
      clientas,
      /marta@<wbr\/>mail<wbr\/>\.cl · <span class="telefono">\+56 9 1234 5678<\/span>/,
    );
    // The client's reference comes from the search result. The closing quote in the pattern passes
    // over longer paths under the same client, and with no match the `!` lets the `[1]` throw,
    // which fails the test.
    const ref = /href="\/admin\/clientas\/([a-z0-9]+)"/.exec(clientas)![1];
    const suya = (await b.get(`/admin/clientas/${ref}`)).html;
    assert.match(suya, /<a href="tel:\+56912345678">\+56 9 1234 5678<\/a>/);
    assert.match((await b.get(`/admin/clientas/${ref}/datos`)).html, /<dd>\+56 9 1234 5678<\/dd>/);
  });

  // Follows one RUT through the booking, the list, the client's page, her form and her data page,
  // and then back through the form into the database.
  test('a RUT reads 12.345.678-5 wherever it is shown, and the refilled form keeps it', async () => {
    assert.match((await b.get(`/admin/reservas/${cita}`)).html, / · RUT 12\.345\.678-5<\/dd>/);
    const clientas = (await b.get('/admin/clientas?q=marta')).html;
    assert.match(clientas, /<span class="suave">RUT 12\.345\.678-5 · marta@/);
    const ref = /href="\/admin\/clientas\/([a-z0-9]+)"/.exec(clientas)![1];
    const suya = (await b.get(`/admin/clientas/${ref}`)).html;
    assert.match(suya, /<p>RUT 12\.345\.678-5 · marta@/);
    // The form is filled with the dotted RUT, so saving without touching the field sends the dots
    // and the hyphen to the server.
    assert.match(suya, /name="rut" [^>]*value="12\.345\.678-5"/);
    assert.match((await b.get(`/admin/clientas/${ref}/datos`)).html, /<dd>12\.345\.678-5<\/dd>/);
    // The correction sent back with the RUT as the form shows it: the same RUT, as stored.
    const corregir = await b.enviar(`/admin/clientas/${ref}/corregir`, {
      nombre: 'Marta Ríos',
      telefono: '56912345678',
      email: 'marta@mail.cl',
      rut: '12.345.678-5',
    });
    // If the correction is refused, the start of the returned page becomes the failure message.
    assert.equal(corregir.status, 303, corregir.html.slice(0, 300));
    const filas = await server.db.query('SELECT rut FROM bookings WHERE id = $1', [cita]);
    // The dots and the hyphen must be gone again: 12.345.678-5 is stored as 123456785. Comparing
    // the whole row list also requires that exactly one row came back.
    assert.deepEqual(filas.rows, [{ rut: '123456785' }]);
  });

  test('an e-mail address may wrap only after its "@" and before a "."', () => {
    // The "@" closes its piece and each "." opens the next one. The pieces joined in order give
    // the address back unchanged.
    assert.deepEqual(partesCorreo('maria.jose.gonzalez@correo.example.cl'), [
      'maria',
      '.jose',
      '.gonzalez@',
      'correo',
      '.example',
      '.cl',
    ]);
    // A domain with no dot gives just two pieces, cut after the "@".
    assert.deepEqual(partesCorreo('ana@x'), ['ana@', 'x']);
  });

  test('every table names each cell after its column and keeps its roles', async () => {
    const paginas = [
      '/admin/reservas/lista',
      '/admin/servicios',
      '/admin/profesionales',
      '/admin/clientas',
      '/admin/cuentas',
      '/admin/registro',
      '/admin/correos',
      '/admin/informes?periodo=mes',
    ];
    // Strips the tags from a header so that its plain text can be compared with `data-label`, even
    // when the header wraps its words in other elements.
    const texto = (h: string) => h.replace(/<[^>]+>/g, '').trim();
    for (const ruta of paginas) {
      const html = (await b.get(ruta)).html;
      const tablas = [...html.matchAll(/<table([^>]*)>([\s\S]*?)<\/table>/g)];
      // Without this check, and the one on rows below, a page that showed no table or no rows
      // would pass with nothing compared.
      assert.ok(tablas.length > 0, `${ruta}: no table`);
      for (const [, attrs, cuerpo] of tablas) {
        assert.match(attrs, /class="apilada"/, ruta);
        assert.match(attrs, /role="table"/, ruta);
        const cabeza = /<thead[^>]*>([\s\S]*?)<\/thead>/.exec(cuerpo)![1];
        // Collects headers that have the `columnheader` role. A header without it is left out, and
        // the cell count below then no longer agrees.
        const columnas = [
          ...cabeza.matchAll(/<th [^>]*role="columnheader"[^>]*>([\s\S]*?)<\/th>/g),
        ].map((m) => texto(m[1]));
        assert.ok(columnas.length > 1, ruta);
        // The head is cut out first, so its row isn't taken for data. Rows are recognised by the
        // exact tag `<tr role="row">`.
        const filas = [
          ...cuerpo
            .replace(/<thead[\s\S]*?<\/thead>/, '')
            .matchAll(/<tr role="row">([\s\S]*?)<\/tr>/g),
        ];
        assert.ok(filas.length > 0, `${ruta}: no rows`);
        for (const [, fila] of filas) {
          const celdas = [...fila.matchAll(/<(td|th)([^>]*)>/g)];
          // A lone cell with `colspan` belongs to no single column, so there is no header to
          // compare it with.
          if (celdas.length === 1 && /colspan/.test(celdas[0][2])) continue;
          assert.equal(celdas.length, columnas.length, ruta);
          celdas.forEach(([, etiqueta, a], k) => {
            // The cell that heads its row needs the row header role and no `data-label`. It still
            // counts in `k`, which keeps the cells after it in step with `columnas`.
            if (etiqueta === 'th') return assert.match(a, /scope="row" role="rowheader"/, ruta);
            assert.match(a, /role="cell"/, ruta);
            // A missing `data-label` yields undefined here, so it fails as a mismatch with the
            // column's name.
            assert.equal(/data-label="([^"]*)"/.exec(a)?.[1], columnas[k], `${ruta} columna ${k}`);
          });
        }
      }
    }
  });
});
