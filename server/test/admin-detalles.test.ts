// The administration's smaller mends, through the real server: the icon every page links, hour
// fields that show nothing when empty, a new professional's starting permissions on every path,
// services nobody offers, and the Registro read as fields before → after.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { cambiosDe, type Nombres } from '../src/domain/admin/cambios.ts';
import { navegador } from './admin-navegador.ts';
import { api, crearCuenta, startServer, testClock, type TestServer } from './helpers.ts';

const PASS = 'demo-password-1';

/**
 * Returns the whole tag of each input whose markup matches. The pattern must not carry the g flag:
 * test() would then remember its position from one tag to the next and skip matches.
 */
const entradas = (html: string, patron: RegExp) =>
  [...html.matchAll(/<input\b[^>]*>/g)].map((m) => m[0]).filter((t) => patron.test(t));

describe('the administration in detail', () => {
  let server: TestServer;
  const clock = testClock('2026-12-24T12:00:00Z');
  let b: ReturnType<typeof navegador>;
  before(async () => {
    server = await startServer({ seed: true, now: clock.now });
    b = navegador(server);
    await b.entrar('admin@sorvela.cl', PASS);
  });
  after(() => server.close());

  test('the icon is served without a key at /favicon.ico and linked from the website and the administration', async () => {
    // A bare fetch, without session or key, as a browser asks for the icon by itself.
    const ico = await fetch(`${server.url}/favicon.ico`);
    assert.equal(ico.status, 200);
    assert.match(ico.headers.get('content-type') ?? '', /^image\/(vnd\.microsoft\.icon|x-icon)/);
    const bytes = Buffer.from(await ico.arrayBuffer());
    // An ICO file opens with little-endian 16-bit words: a zero, then 1 for the icon type, then
    // the number of images. That is why the count is read at offset 4.
    assert.deepEqual([...bytes.subarray(0, 4)], [0, 0, 1, 0], 'an ICO header');
    assert.ok(bytes.readUInt16LE(4) >= 1, 'at least one image');

    // A second browser that never signs in, for the pages anyone can open. The services page needs
    // the administrator's session, so it goes through b; the unknown address asks for HTML to get
    // the error page as a visitor sees it.
    const fuera = navegador(server);
    for (const [pagina, html] of [
      ['/', (await fuera.get('/')).html],
      ['/reservar', (await fuera.get('/reservar')).html],
      ['/admin/ingreso', (await fuera.get('/admin/ingreso')).html],
      ['/admin/servicios', (await b.get('/admin/servicios')).html],
      ['/no-existe', (await fuera.get('/no-existe', { accept: 'text/html' })).html],
    ] as const) {
      const enlaces = [...html.matchAll(/<link rel="icon" href="([^"]+)"/g)].map((m) => m[1]);
      // Two links are expected on every page tried, and both are followed, since a link to a
      // missing icon would look right in the markup. Each href is appended to the server's
      // address, so it must start at the root.
      assert.equal(enlaces.length, 2, pagina);
      for (const href of enlaces) {
        const r = await fetch(server.url + href);
        assert.equal(r.status, 200, `${pagina} ${href}`);
        assert.match(
          r.headers.get('content-type') ?? '',
          /image\/(x-icon|vnd\.microsoft\.icon|svg\+xml)/,
        );
      }
    }
  });

  test('empty hour fields show no time, and a day without ranges says so', async () => {
    const ajustes = (await b.get('/admin/ajustes')).html;
    const horas = entradas(ajustes, /name="(desde|hasta)_\d_\d"/);
    // Seven days, three ranges a day, a start and an end for each range: 42 fields. In a name such
    // as desde_1_0 the first number is the day, with Sunday as 0, and the second the range.
    assert.equal(horas.length, 7 * 3 * 2);
    // Comparing with an empty list, and not just counting, makes a failure print the offending
    // tags.
    assert.deepEqual(
      horas.filter((t) => /placeholder=/.test(t)),
      [],
    );
    // The demo centre closes on Sundays: its fields are empty and its day reads as closed.
    const domingo = /<legend>Domingo<\/legend>([\s\S]*?)<\/fieldset>/.exec(ajustes)![1];
    assert.match(domingo, /Sin atención este día/);
    for (const t of entradas(domingo, /name="(desde|hasta)_0_\d"/)) {
      // Passes for a field with no value attribute and for one whose value is empty; a single
      // character inside the quotes fails it.
      assert.doesNotMatch(t, /value="[^"]/);
    }
    const lunes = /<legend>Lunes<\/legend>([\s\S]*?)<\/fieldset>/.exec(ajustes)![1];
    assert.doesNotMatch(lunes, /Sin atención/);
    assert.match(lunes, /name="desde_1_0"[^>]*value="10:00"/);

    const ana = (await server.db.query("SELECT id FROM professionals WHERE nombre LIKE 'Ana%'"))
      .rows[0].id;
    // The professional's own page has the same kind of hour fields, so it is held to the same rule
    // about placeholders.
    const ficha = (await b.get(`/admin/profesionales/${ana}`)).html;
    assert.deepEqual(
      entradas(ficha, /name="(desde|hasta)_\d_\d"/).filter((t) => /placeholder=/.test(t)),
      [],
    );
  });

  test('a new professional starts able to confirm, reschedule and mark attendance, on every path', async () => {
    const nueva = (await b.get('/admin/profesionales/nueva')).html;
    // Reads which permission boxes arrive ticked. The pattern relies on type standing before name
    // inside the tag, so reordering those attributes would empty the list and fail the comparison
    // below.
    const marcadas = entradas(nueva, /type="checkbox"[^>]*name="puede_/)
      .filter((t) => /checked/.test(t))
      .map((t) => /name="(puede_\w+)"/.exec(t)![1]);
    assert.deepEqual(marcadas, ['puede_confirmar', 'puede_reagendar', 'puede_atender']);
    assert.match(
      nueva,
      /Una profesional nueva parte pudiendo confirmar y rechazar reservas, reagendar reservas y marcar asistencia\. Desmarca lo que no le corresponda\./,
    );

    // The centre unticks what it does not want: only what was sent is granted.
    const creada = await b.enviar('/admin/profesionales/nueva', {
      email: 'elena@sorvela.cl',
      nombre: 'Elena Soto',
      activo: 'si',
      puede_confirmar: 'si',
    });
    assert.equal(creada.status, 303);
    // Reads the permissions from the table through the user's email, so the form and the API are
    // judged by the same stored row and not by their own answers.
    const permisos = async (email: string) =>
      (
        await server.db.query(
          `SELECT puede_confirmar, puede_reagendar, puede_atender, puede_cobrar, puede_cupones,
                  puede_bloquear
             FROM professionals p JOIN users u ON u.id = p.user_id WHERE u.email = $1`,
          [email],
        )
      ).rows[0];
    // A browser does not send an unticked box. The two permissions missing from the form must
    // therefore be stored as false and not filled in from the starting set, even though the page
    // had shown them ticked.
    assert.deepEqual(await permisos('elena@sorvela.cl'), {
      puede_confirmar: true,
      puede_reagendar: false,
      puede_atender: false,
      puede_cobrar: false,
      puede_cupones: false,
      puede_bloquear: false,
    });

    // manage-users: no permissions named gives the same start; an object given is taken as is.
    const admin = await crearCuenta(server.db, { role: 'superadmin' });
    const { json: sesion } = await api(server)('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: { email: admin.email, password: admin.password },
    });
    // The extra fields are spread last, so a case can leave permisos out, send it as null or send
    // an object without touching the rest of the body.
    const crear = (email: string, extra: Record<string, unknown> = {}) =>
      api(server)('/functions/v1/manage-users', {
        method: 'POST',
        token: sesion.access_token,
        body: {
          accion: 'crear_profesional',
          email,
          password: 'clave-inicial-1',
          nombre: 'Por API',
          ...extra,
        },
      });
    // Missing and null both mean nobody chose, and give the three starting permissions. An empty
    // object is a choice of none, so all are false; treating it like null would grant what was not
    // asked for. Payments and coupons stay off in all three cases.
    for (const [email, extra, esperado] of [
      ['api-sin@sorvela.cl', {}, [true, true, true]],
      ['api-nulo@sorvela.cl', { permisos: null }, [true, true, true]],
      ['api-vacio@sorvela.cl', { permisos: {} }, [false, false, false]],
    ] as const) {
      const r = await crear(email, extra);
      assert.equal(r.json.ok, true, email);
      const p = await permisos(email);
      assert.deepEqual(
        [p.puede_confirmar, p.puede_reagendar, p.puede_atender, p.puede_cobrar, p.puede_cupones],
        [...esperado, false, false],
        email,
      );
    }
  });

  test('an active service no active professional gives is marked in Servicios until one does', async () => {
    // Finds one service's table row. The lookahead stops the match at the end of a row, so a mark
    // in a neighbouring row is not taken for this one, and the s flag lets the dot cross line
    // breaks. The name goes into the pattern unescaped, so it must not hold characters special to
    // a regular expression.
    const fila = (html: string, nombre: string) =>
      new RegExp(`<tr[^>]*>(?:(?!</tr>).)*>${nombre}</a>(?:(?!</tr>).)*</tr>`, 's').exec(
        html,
      )?.[0] ?? '';
    const MARCA = 'Nadie lo ofrece: no aparece en la web';
    await b.get('/admin/servicios');
    const r = await b.enviar('/admin/servicios', {
      nombre: 'Lifting de cejas',
      area: 'Cejas',
      precio: '18000',
      duracion_min: '45',
      abono: '0',
      activo: 'si',
    });
    assert.equal(r.status, 303);
    const id = (await server.db.query("SELECT id FROM services WHERE nombre = 'Lifting de cejas'"))
      .rows[0].id;
    let lista = (await b.get('/admin/servicios')).html;
    assert.ok(fila(lista, 'Lifting de cejas').includes(MARCA));
    // Every service the demo's professionals give stays unmarked.
    const otros = lista.match(new RegExp(MARCA, 'g')) ?? [];
    // The new service accounts for the single mark. The count covers the whole page, so any other
    // active service added to this shared server without a professional to give it would raise it.
    assert.equal(otros.length, 1);
    assert.match((await b.get(`/admin/servicios/${id}`)).html, new RegExp(MARCA));

    // Given only by a professional who is not active: still nobody on the website.
    const carla = (await server.db.query("SELECT id FROM professionals WHERE nombre LIKE 'Carla%'"))
      .rows[0].id;
    await server.db.query(
      'INSERT INTO professional_services (professional_id, service_id) VALUES ($1, $2)',
      [carla, id],
    );
    await server.db.query('UPDATE professionals SET activo = false WHERE id = $1', [carla]);
    lista = (await b.get('/admin/servicios')).html;
    assert.ok(fila(lista, 'Lifting de cejas').includes(MARCA));
    await server.db.query('UPDATE professionals SET activo = true WHERE id = $1', [carla]);
    lista = (await b.get('/admin/servicios')).html;
    assert.ok(!fila(lista, 'Lifting de cejas').includes(MARCA));
    // The service's own page must drop the warning together with the list.
    assert.doesNotMatch((await b.get(`/admin/servicios/${id}`)).html, new RegExp(MARCA));
  });

  test('the Registro shows a change as Spanish field names with before → after, never raw JSON', async () => {
    await b.get('/admin/servicios');
    await b.enviar('/admin/servicios', {
      nombre: 'Perfilado',
      area: 'Cejas',
      precio: '10000',
      duracion_min: '30',
      abono: '0',
      activo: 'si',
    });
    const id = (await server.db.query("SELECT id FROM services WHERE nombre = 'Perfilado'")).rows[0]
      .id;
    await b.get(`/admin/servicios/${id}`);
    // Against the creation above, the price goes from 10000 to 12500, the deposit from 0 to 2000,
    // combinable is now ticked and activo is left out, which reads as unticked. Name, area and
    // duration are sent unchanged and must not appear among the changes.
    const r = await b.enviar(`/admin/servicios/${id}`, {
      nombre: 'Perfilado',
      area: 'Cejas',
      precio: '12500',
      duracion_min: '30',
      abono: '2000',
      combinable: 'si',
    });
    assert.equal(r.status, 303);
    const html = (await b.get('/admin/registro')).html;
    // Captures the cell that follows the one naming the action, so the details checked belong to
    // this edit and not to the creation, which is on the same page.
    const entrada = /Cambió un servicio: Perfilado<\/td>\s*<td[^>]*>([\s\S]*?)<\/td>/.exec(
      html,
    )![1];
    // The span of class oculto is removed with its text first; stripping tags alone would leave
    // its words in the middle of each line. The remaining tags and repeated spaces go afterwards,
    // leaving what is seen on screen.
    const lineas = [...entrada.matchAll(/<li>([\s\S]*?)<\/li>/g)].map((m) =>
      m[1]
        .replace(/<span class="oculto">[^<]*<\/span>/g, '')
        .replace(/<[^>]+>/g, '')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    assert.deepEqual(lineas, [
      'Precio: $10.000 → $12.500',
      'Abono: $0 → $2.000',
      'Se puede combinar en un cupón especial: No → Sí',
      'Activo: Sí → No',
    ]);
    assert.match(entrada, /<span class="oculto"> pasa a <\/span>/);
    // The creation lists what it was created with, no arrows.
    const creada = /Creó un servicio: Perfilado<\/td>\s*<td[^>]*>([\s\S]*?)<\/td>/.exec(html)![1];
    assert.match(creada, /Duración:<\/span> <span class="despues">30 min</);
    assert.doesNotMatch(creada, /→/);
    // JSON put into HTML would show its quotes either escaped or as they are, so both spellings
    // are looked for over the whole page.
    assert.doesNotMatch(html, /&quot;precio&quot;|"precio":/);
  });
});

describe('how a Registro entry reads', () => {
  // Entries store ids; these maps turn them into names. Professional 7 must read as Ana Rojas and
  // services 1 and 2 as Manicure and Pedicure.
  const nombres: Nombres = {
    servicios: new Map([
      [1, 'Manicure'],
      [2, 'Pedicure'],
    ]),
    profesionales: new Map([[7, 'Ana Rojas']]),
  };
  // Flattens each change to one line. A null before means the field has no earlier value to show,
  // so no arrow is written; a null after becomes (vacío). Thus a removed count of 0 reads
  // "Inscripciones: 0 → (vacío)".
  const leer = (antes: unknown, despues: unknown) =>
    cambiosDe(antes, despues, nombres).map((c) =>
      c.antes === null
        ? `${c.campo}: ${c.despues}`
        : `${c.campo}: ${c.antes} → ${c.despues ?? '(vacío)'}`,
    );

  test('values are written as a person reads them; unchanged fields are left out', () => {
    // Each case has a label, the two stored values and the expected lines, whose order counts:
    // known fields keep a fixed order whatever the order of the keys, and unknown ones come last.
    // Week hours are minutes from midnight, so 540 is 09:00 and 1200 is 20:00. An instant of 13:00
    // in UTC reads as 10:00 in Chile. In an edit, a null limit or cap is put into words; in a
    // creation, a null field is skipped.
    const casos: [string, unknown, unknown, string[]][] = [
      [
        'money and yes/no',
        { precio: 8000, activo: true },
        { precio: 9500, activo: false },
        ['Precio: $8.000 → $9.500', 'Activo: Sí → No'],
      ],
      [
        'an instant at UTC−3 and a state',
        { status: 'confirmed', inicio: '2027-01-05T13:00:00.000Z', pagado: 0 },
        { status: 'confirmed', inicio: '2027-01-06T15:30:00-03:00', pagado: 0 },
        ['Hora: martes 5 de enero de 2027, 10:00 → miércoles 6 de enero de 2027, 15:30'],
      ],
      [
        'a refusal with its reason, given only after',
        { status: 'pending' },
        { status: 'cancelled', booking_id: 12, motivo: 'Se enfermó' },
        ['Reserva: #12', 'Estado: Pendiente → Cancelada', 'Motivo: Se enfermó'],
      ],
      [
        'a coupon: its kind decides what its value is',
        { tipo: 'percent', valor: 10, vigente_hasta: '2027-02-28', usos_maximos: 5 },
        { tipo: 'percent', valor: 15, vigente_hasta: '2027-03-31', usos_maximos: null },
        [
          'Valor: 10 % → 15 %',
          'Válido hasta: domingo 28 de febrero de 2027 → miércoles 31 de marzo de 2027',
          'Usos en total: 5 → Sin límite',
        ],
      ],
      [
        'permissions and services of a professional, by name',
        {
          permisos: { puede_confirmar: true, puede_cobrar: false },
          servicios: [1],
          tope_pct: null,
        },
        {
          permisos: { puede_confirmar: true, puede_cobrar: true },
          servicios: [1, 2],
          tope_pct: 20,
        },
        [
          'Registrar pagos: No → Sí',
          'Tope de descuento (%): Sin tope → 20 %',
          'Servicios: Manicure → Manicure, Pedicure',
        ],
      ],
      [
        'weekly hours, day by day',
        { tramos: [{ dia_semana: 1, desde: 600, hasta: 1200 }] },
        {
          tramos: [
            { dia_semana: 1, desde: 540, hasta: 780 },
            { dia_semana: 1, desde: 840, hasta: 1080 },
            { dia_semana: 0, desde: 600, hasta: 840 },
          ],
        },
        [
          'Horario del lunes: 10:00–20:00 → 09:00–13:00, 14:00–18:00',
          'Horario del domingo: Sin atención → 10:00–14:00',
        ],
      ],
      [
        'a field nobody named yet keeps its own name, after the known ones',
        { color_favorito: 'rojo', horas_recordatorio: 24 },
        { color_favorito: 'azul', horas_recordatorio: 1 },
        ['Correo de recordatorio: 24 horas → 1 hora', 'color_favorito: rojo → azul'],
      ],
      [
        'a creation names what it holds, not its empty fields',
        undefined,
        { nombre: 'Curso de uñas', professional_id: 7, precio: null, activo: true },
        ['Nombre: Curso de uñas', 'Profesional: Ana Rojas', 'Activo: Sí'],
      ],
      [
        'a removal shows what went',
        { fecha: '2027-01-09', inscripciones: 0 },
        undefined,
        ['Día: sábado 9 de enero de 2027 → (vacío)', 'Inscripciones: 0 → (vacío)'],
      ],
    ];
    // The label is passed as the message, so a failure names the case among the many run by one
    // test.
    for (const [caso, antes, despues, esperado] of casos) {
      assert.deepEqual(leer(antes, despues), esperado, caso);
    }
  });
});
