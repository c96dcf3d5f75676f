// The centre's own identity: a new centre's neutral face, the demo's, what "Horario y ajustes"
// saves and where it shows (website, administration, e-mails, calendar entries), the refusals
// beside each field, and the logo: its checks, its upload's CSRF token and its own route.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  FONDOS_ACENTO,
  NOMBRE_NEUTRO,
  contraste,
  digitosChile,
  direccionDe,
  remitenteCorreo,
  revisarContraste,
} from '../src/domain/centro.ts';
import { LOGO_MAX_BYTES, motivoSvg, revisarLogo } from '../src/domain/logo.ts';
import { sumarDias } from '../src/domain/chile.ts';
import { entregasDe } from '../src/mail/outbox.ts';
import { navegador } from './admin-navegador.ts';
import { AHORA, HOY, aceptado, correosEscritos, reservar } from './fixtures-panel.ts';
import {
  crearProfesional,
  crearServicio,
  horarioSemana,
  startServer,
  testClock,
  type TestServer,
} from './helpers.ts';

/**
 * Drives running servers over HTTP and compares what visitors, administrators and mail recipients
 * get with what the database holds. One group starts with nothing set, the next with the demo
 * data, and the last calls the checking functions directly without a server. In the administration
 * group the server and the signed-in browser are shared and the tests build on each other: the
 * identity saved early on is what the logo, sender and header tests later expect. Reordering them,
 * or running one alone, changes what they find.
 */
const PASS = 'demo-password-1';
/**
 * Two days after the test clock's today, so the booking made at 11:00 lies ahead of the server's
 * now whatever the real date is.
 */
const DIA = sumarDias(HOY, 2);

/**
 * Serves both as an accepted upload and as the reference the served logo is compared with, byte
 * for byte.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The body goes in unescaped, so a case can place any markup inside an otherwise ordinary SVG
 * root. The result is a Buffer because uploads are bytes; the cases for motivoSvg turn it back
 * into text.
 */
const SVG = (cuerpo: string) =>
  Buffer.from(`<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg">${cuerpo}</svg>`);

async function pagina(server: TestServer, ruta: string) {
  const r = await fetch(server.url + ruta, { headers: { accept: 'text/html' } });
  return { status: r.status, headers: r.headers, html: await r.text() };
}

/** A professional with a service and hours, and a booking of it through the public API. */
async function reservarUna(server: TestServer, email: string) {
  // Each call adds its own professional, open from 10:00 to 18:00, and a service tied to that
  // professional, so the 11:00 booking below has hours to fall in and does not depend on seeded
  // data.
  const pro = await crearProfesional(server.db, { nombre: 'Paula Soto' });
  await horarioSemana(server.db, pro.proId, '10:00', '18:00');
  const servicio = await crearServicio(server.db, {
    nombre: 'Limpieza facial',
    profesionales: [pro.proId],
  });
  aceptado(
    await reservar(server, {
      service_id: servicio,
      professional_id: pro.proId,
      inicio: `${DIA}T11:00:00-03:00`,
      nombre: 'Fernanda Lagos',
      telefono: '+56 9 5555 4444',
      email,
    }),
  );
  // Sending goes on apart from the booking's answer, so the written e-mails are read only after
  // the pending deliveries finish; reading sooner could miss the message.
  await entregasDe(server.ctx).esperarEnvios();
  // The subject's opening word picks out the booking e-mail from whatever else was written, and
  // the assertion stops here with a clear message if there is none.
  const m = correosEscritos(server.ctx.config).find((c) => c.asunto.startsWith('Recibimos'));
  assert.ok(m, 'the booking e-mail was written');
  return { servicio, correo: m };
}

describe('a centre that has set nothing, as a new one starts', () => {
  let server: TestServer;
  before(async () => {
    // No seed is asked for, which is what leaves this centre with the neutral name; the clock is
    // still fixed so the booking's day stays bookable.
    server = await startServer({ now: testClock(AHORA).now });
  });
  after(() => server.close());

  test('the website, the booking page and a booking e-mail name no other centre', async () => {
    const { servicio, correo } = await reservarUna(server, 'fernanda@example.com');
    // The last address does not exist, so the not-found page is held to the same title and the
    // same silence about the demo's name.
    for (const ruta of ['/', '/reservar', `/reservar?servicio=${servicio}`, '/no-existe']) {
      const p = await pagina(server, ruta);
      assert.doesNotMatch(p.html, /sorvela/i, ruta);
      assert.match(p.html, new RegExp(`<title>[^<]* · ${NOMBRE_NEUTRO}</title>`), ruta);
    }
    assert.match((await pagina(server, '/')).html, new RegExp(`<h1>${NOMBRE_NEUTRO}</h1>`));
    // The page of a password-reset link too.
    const reset = await (await fetch(`${server.url}/restablecer?token=x`)).text();
    assert.doesNotMatch(reset, /sorvela/i);
    assert.match(reset, new RegExp(`<h1>MI AGENDA · ${NOMBRE_NEUTRO}</h1>`));
    // Turning the whole message into text searches its every field at once, not only the subject
    // and body.
    assert.doesNotMatch(JSON.stringify(correo), /sorvela/i);
    assert.equal(correo.asunto, `Recibimos tu reserva en ${NOMBRE_NEUTRO}`);
    // The centre's name with the server's own address (MAIL_FROM's default).
    assert.match(correo.de, /^"?Centro de belleza"? <no-responder@localhost>$/);
  });
});

describe("the centre's identity in the administration", () => {
  let server: TestServer;
  let b: ReturnType<typeof navegador>;
  before(async () => {
    // Seeding supplies both the demo identity the first test reads and the administrator account
    // used to sign in.
    server = await startServer({ seed: true, now: testClock(AHORA).now });
    b = navegador(server);
    await b.entrar('admin@sorvela.cl', PASS);
  });
  after(() => server.close());

  const identidad = async () =>
    (await server.db.query('SELECT * FROM centro WHERE id = 1')).rows[0];

  // Values as a person might type them, some of which are stored in another form: the Instagram
  // address is reduced to its user name and the colour becomes lower case. The phone numbers are
  // stored as typed and only gain their country code where they are shown or linked.
  const NUEVA = {
    centro_nombre: 'Estudio Luna',
    centro_descripcion: 'Uñas y pestañas en el centro de Valdivia.\nAtención con hora.',
    centro_direccion: 'Calle Picarte 456, Valdivia',
    centro_telefono: '63 221 3344',
    centro_whatsapp: '9 8765 4321',
    centro_instagram: 'https://www.instagram.com/estudio.luna/',
    centro_email: 'hola@estudioluna.cl',
    centro_horario: 'Martes a sábado\nde 11:00 a 19:00',
    centro_acento: '#7A3E5C',
  };

  test('the demo shows its own identity, as it always has', async () => {
    const p = await pagina(server, '/');
    assert.match(p.html, /<h1>Sorvela<\/h1>/);
    assert.match(p.html, /Manos, pies, cejas, pestañas y rostro/);
    assert.match(p.html, /href="https:\/\/wa\.me\/56987654321"/);
    assert.match(p.html, /href="\/centro\/acento\/8e6540\.css"/);
  });

  test('each saved field shows on the website, in the titles, a booking e-mail and its calendar entry', async () => {
    await b.get('/admin/ajustes');
    const r = await b.enviar('/admin/ajustes/identidad', NUEVA);
    assert.equal(r.status, 303, r.html);
    // The logo columns are blanked on both sides because this test does not concern them. The
    // expected object must list them too, since strict deep equality tells a key holding undefined
    // from a missing key.
    assert.deepEqual(
      { ...(await identidad()), logo: undefined, logo_tipo: undefined, logo_huella: undefined },
      {
        id: 1,
        nombre: 'Estudio Luna',
        descripcion: NUEVA.centro_descripcion,
        direccion: NUEVA.centro_direccion,
        telefono: NUEVA.centro_telefono,
        whatsapp: NUEVA.centro_whatsapp,
        instagram: 'estudio.luna',
        email: NUEVA.centro_email,
        horario: NUEVA.centro_horario,
        acento: '#7a3e5c',
        logo: undefined,
        logo_tipo: undefined,
        logo_huella: undefined,
      },
    );

    // The website reads it at once (this copy forgets what it kept when it saves).
    const inicio = (await pagina(server, '/')).html;
    assert.match(inicio, /<title>Inicio · Estudio Luna<\/title>/);
    assert.match(inicio, /<a class="marca" href="\/">Estudio Luna<\/a>/);
    assert.match(inicio, /<h1>Estudio Luna<\/h1>/);
    assert.match(inicio, /Uñas y pestañas en el centro de Valdivia\.\nAtención con hora\./);
    // Links are compared as they stand in the HTML, so the ampersand in the map's query appears
    // escaped. The phone typed as 63 221 3344 becomes +56632213344, and the address is
    // percent-encoded.
    for (const enlace of [
      'https://www.google.com/maps/search/?api=1&amp;query=Calle%20Picarte%20456%2C%20Valdivia',
      'tel:+56632213344',
      'https://wa.me/56987654321',
      'https://www.instagram.com/estudio.luna',
      'mailto:hola@estudioluna.cl',
      '/centro/acento/7a3e5c.css',
    ]) {
      assert.ok(inicio.includes(`href="${enlace}"`), enlace);
    }
    // The footer shows the phone as Chilean phones are read; the link dials its digits.
    assert.match(inicio, /Teléfono: <a href="tel:\+56632213344">\+56 63 221 3344<\/a>/);
    assert.match(inicio, /Martes a sábado\nde 11:00 a 19:00/);
    assert.doesNotMatch(inicio, /Sorvela/);
    const reservarPagina = (await pagina(server, '/reservar')).html;
    assert.match(reservarPagina, /<title>[^<]* · Estudio Luna<\/title>/);
    // The colour is part of the stylesheet's address, written without its hash sign, so another
    // colour means another address.
    const css = await fetch(`${server.url}/centro/acento/7a3e5c.css`);
    assert.equal(css.headers.get('content-type'), 'text/css; charset=utf-8');
    assert.match(await css.text(), /--acento: #7a3e5c;/);
    const admin = await b.get('/admin/ajustes');
    assert.match(admin.html, /<title>Horario y ajustes · Administración · Estudio Luna<\/title>/);
    assert.match(admin.html, /value="estudio\.luna"/);
    // The change must also leave an entry in the log, with the new values under despues.
    const registro = await server.db.query(
      "SELECT despues FROM registro WHERE accion = 'Cambió la identidad del centro'",
    );
    assert.equal(registro.rows[0].despues.nombre, 'Estudio Luna');

    // Booked after the identity was saved, so the message must carry the new name and contact
    // details rather than the demo's.
    const { correo } = await reservarUna(server, 'fernanda@example.com');
    assert.equal(correo.asunto, 'Recibimos tu reserva en Estudio Luna');
    assert.match(correo.de, /^"?Estudio Luna"? <no-responder@localhost>$/);
    assert.match(
      correo.texto,
      /Equipo Estudio Luna\nCalle Picarte 456, Valdivia\nTeléfono: \+56 63 221 3344/,
    );
    const ics = correo.adjuntos.find((a) => a.tipo.startsWith('text/calendar'))!.contenido;
    // Calendar files fold long lines by inserting a line break and a space. Joining them again
    // first keeps a fold from splitting the text the patterns look for.
    const desdoblado = ics.replace(/\r?\n /g, '');
    assert.match(desdoblado, /SUMMARY:Limpieza facial con Paula Soto · Estudio Luna/);
    // Commas inside a calendar text value are escaped with a backslash, hence the doubled
    // backslashes in the pattern.
    assert.match(desdoblado, /LOCATION:Estudio Luna\\, Calle Picarte 456\\, Valdivia/);
    assert.match(desdoblado, /ORGANIZER;CN="Estudio Luna":mailto:hola@estudioluna\.cl/);
    assert.doesNotMatch(desdoblado, /Sorvela/);
  });

  test('a refused field keeps the page, says why beside it and saves nothing', async () => {
    const antes = await identidad();
    // Each case replaces one field of an otherwise valid form, so the refusal can only come from
    // that field. A string must equal the message exactly, while a pattern needs only to match
    // part of it. The description of 301 characters is one past the limit.
    const casos: [Partial<typeof NUEVA>, string, string | RegExp][] = [
      [{ centro_nombre: '  ' }, 'centro_nombre', 'Escribe el nombre del centro.'],
      [{ centro_acento: 'rojo' }, 'centro_acento', /Escribe el color como #rrggbb/],
      [
        { centro_acento: '#c59b76' },
        'centro_acento',
        'El color tiene un contraste de 2,3:1 con el fondo; necesita al menos 4,5:1.',
      ],
      [{ centro_telefono: 'llamar' }, 'centro_telefono', /al menos 8 dígitos/],
      [{ centro_whatsapp: '1234' }, 'centro_whatsapp', /al menos 8 dígitos/],
      [{ centro_instagram: 'mi cuenta!' }, 'centro_instagram', /usuario de Instagram/],
      [{ centro_email: 'hola@' }, 'centro_email', /correo válido/],
      [{ centro_descripcion: 'a'.repeat(301) }, 'centro_descripcion', 'Hasta 300 caracteres.'],
      // A control character is refused as the form is read, and shown beside its field.
      [{ centro_direccion: 'Calle\u0007 1' }, 'centro_direccion', /carácter de control/],
    ];
    for (const [cambio, campo, mensaje] of casos) {
      await b.get('/admin/ajustes');
      const r = await b.enviar('/admin/ajustes/identidad', { ...NUEVA, ...cambio });
      assert.equal(r.status, 400, campo);
      assert.match(r.html, /<title>Error: Horario y ajustes/, campo);
      // Captures the text of the error element that belongs to this field, up to the next tag; it
      // is undefined when the field has no error, and then both comparisons below fail.
      const beside = new RegExp(`id="campo-${campo}-error"[^>]*>([^<]*)<`).exec(r.html)?.[1];
      if (typeof mensaje === 'string') assert.equal(beside, mensaje, campo);
      else assert.match(beside ?? '', mensaje, campo);
      // Besides the message at the field, the page must hold a link that leads to it.
      assert.match(r.html, new RegExp(`<a href="#campo-${campo}">`), campo);
      // What was typed comes back in the other fields.
      assert.match(r.html, /value="hola@estudioluna\.cl"|value="hola@"/, campo);
    }
    // One comparison after the loop covers every case, as any of them saving something would leave
    // the row different from the copy taken at the start.
    assert.deepEqual(await identidad(), antes);
  });

  /** Sends the logo form as a browser does: multipart, its CSRF token first. */
  async function subir(archivo: Buffer, nombre: string, tipo: string, token?: string | null) {
    const ajustes = await b.get('/admin/ajustes');
    // The token is read from the settings page just fetched, with the same cookies that the upload
    // sends below.
    const csrf = /name="_csrf" value="([^"]+)"/.exec(ajustes.html)![1];
    const form = new FormData();
    // An omitted token means the page's own is sent, null leaves the field out altogether, and a
    // string is sent in its place.
    if (token !== null) form.append('_csrf', token ?? csrf);
    form.append('logo', new Blob([new Uint8Array(archivo)], { type: tipo }), nombre);
    // No content type is set by hand, because fetch must write the multipart boundary itself.
    // Redirects are not followed, so a successful save is seen as its 303 and not as the page it
    // leads to.
    const r = await fetch(`${server.url}/admin/ajustes/logo`, {
      method: 'POST',
      body: form,
      headers: { cookie: [...b.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      redirect: 'manual',
    });
    return { status: r.status, html: await r.text() };
  }

  test('a logo is taken by its bytes, not its name, and served from its own route', async () => {
    // A PNG named and announced as an SVG is stored and served as the PNG it is.
    assert.equal((await subir(PNG, 'logo.svg', 'image/svg+xml')).status, 303);
    const f = await identidad();
    assert.equal(f.logo_tipo, 'image/png');
    const inicio = (await pagina(server, '/')).html;
    // The address contains the stored logo_huella, so a different logo gets a different address.
    // That is what allows the immutable caching checked below: a browser never needs to ask again
    // for the same address.
    const src = `/centro/logo/${f.logo_huella}`;
    assert.ok(inicio.includes(`<a class="marca" href="/"><img src="${src}" alt="Estudio Luna"/>`));
    const logo = await fetch(server.url + src);
    assert.equal(logo.status, 200);
    assert.equal(logo.headers.get('content-type'), 'image/png');
    assert.equal(logo.headers.get('x-content-type-options'), 'nosniff');
    assert.match(logo.headers.get('cache-control') ?? '', /immutable/);
    assert.deepEqual(Buffer.from(await logo.arrayBuffer()), PNG);

    // The fill points to a gradient within the same document, which is allowed, unlike a reference
    // to another site.
    const svg = SVG('<defs><linearGradient id="g"/></defs><rect fill="url(#g)" width="9"/>');
    assert.equal((await subir(svg, 'logo.svg', 'image/svg+xml')).status, 303);
    const g = await identidad();
    assert.equal(g.logo_tipo, 'image/svg+xml');
    const svgR = await fetch(`${server.url}/centro/logo/${g.logo_huella}`);
    assert.equal(svgR.headers.get('content-type'), 'image/svg+xml');
    assert.equal(svgR.headers.get('x-content-type-options'), 'nosniff');
    // An SVG opened directly is a document of its own, so it is served with a policy that permits
    // inline styles and blocks scripts and outside loads.
    assert.equal(
      svgR.headers.get('content-security-policy'),
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    // The earlier logo's address finds nothing now.
    assert.equal((await fetch(server.url + src)).status, 404);
  });

  test('a refused logo is told beside its field, and the logo stays as it was', async () => {
    const antes = await identidad();
    // Real PNG bytes come first, so the type is acceptable and size alone causes the refusal: 600
    // KB of padding against a limit of 512 KB.
    const grande = Buffer.concat([PNG, Buffer.alloc(600 * 1024)]);
    // The last case has no bytes and no file name, which is what a browser sends when the form is
    // submitted without choosing a file.
    const casos: [Buffer, string, string, RegExp][] = [
      [grande, 'logo.png', 'image/png', /pesa más de 512 KB/],
      [SVG('<script>alert(1)</script>'), 'logo.svg', 'image/svg+xml', /script/],
      [SVG('<rect onload="alert(1)"/>'), 'logo.svg', 'image/svg+xml', /evento/],
      [SVG('<image href="https://otro.cl/x.png"/>'), 'logo.svg', 'image/svg+xml', /externa/],
      [Buffer.from('hola, no soy una imagen'), 'logo.png', 'image/png', /no es una imagen/],
      [Buffer.alloc(0), '', 'application/octet-stream', /Elige el archivo/],
    ];
    for (const [archivo, nombre, tipo, mensaje] of casos) {
      const r = await subir(archivo, nombre, tipo);
      assert.equal(r.status, 400, String(mensaje));
      const beside = /id="campo-logo-error"[^>]*>([^<]*)</.exec(r.html)?.[1] ?? '';
      assert.match(beside, mensaje);
      assert.match(r.html, /<a href="#campo-logo">/);
    }
    // The row includes the logo's columns, so this shows that the SVG saved by the previous test
    // survived all the refusals.
    assert.deepEqual(await identidad(), antes);
  });

  test('the upload holds to the CSRF token like every other form', async () => {
    const antes = await identidad();
    // The file is an acceptable logo and the session is signed in, so only the missing token, and
    // then the wrong one, can explain the 403.
    assert.equal((await subir(PNG, 'logo.png', 'image/png', null)).status, 403);
    assert.equal((await subir(PNG, 'logo.png', 'image/png', 'x'.repeat(40))).status, 403);
    assert.deepEqual(await identidad(), antes);
  });

  test('a sender written in the settings goes as it is; otherwise the name with MAIL_FROM', async () => {
    // With no sender in the settings the result is an object of name and address; with one, as
    // below, it is the stored string unchanged.
    assert.deepEqual(await remitenteCorreo(server.ctx), {
      name: 'Estudio Luna',
      address: 'no-responder@localhost',
    });
    await server.db.query(
      "UPDATE settings SET remitente_correo = 'Reservas Luna <reservas@estudioluna.cl>'",
    );
    // The setting is cleared even if the assertion fails, since the tests that follow use the same
    // database.
    try {
      assert.equal(await remitenteCorreo(server.ctx), 'Reservas Luna <reservas@estudioluna.cl>');
    } finally {
      await server.db.query('UPDATE settings SET remitente_correo = NULL');
    }
    assert.equal(direccionDe('Centro Ejemplo <reservas@ejemplo.cl>'), 'reservas@ejemplo.cl');
    assert.equal(direccionDe(' reservas@ejemplo.cl '), 'reservas@ejemplo.cl');
  });

  test('without a logo the header shows the name again', async () => {
    await b.get('/admin/ajustes');
    assert.equal((await b.enviar('/admin/ajustes/logo/quitar')).status, 303);
    // An earlier test left a logo in place, so null here shows that it was removed rather than
    // never set.
    assert.equal((await identidad()).logo, null);
    assert.match((await pagina(server, '/')).html, /<a class="marca" href="\/">Estudio Luna<\/a>/);
  });
});

describe('the checks behind the form', () => {
  test('contrast ratios follow WCAG, against the backgrounds web.css draws', () => {
    // The two ends of the scale: black on white gives (1 + 0.05) / (0 + 0.05) = 21, and a colour
    // on itself gives 1.
    assert.equal(contraste('#000000', '#ffffff'), 21);
    assert.equal(contraste('#ffffff', '#ffffff'), 1);
    // Null means no objection; this is the demo's own accent, so the demo passes the rule the form
    // applies.
    assert.equal(revisarContraste('#8e6540'), null);
    // 4.54:1 on white, but the page's own background is a shade darker.
    assert.equal(
      revisarContraste('#767676'),
      'El color tiene un contraste de 4,3:1 con el fondo; necesita al menos 4,5:1.',
    );
    // The path starts from this test's own location, so the stylesheet is found whatever directory
    // the tests are run from.
    const css = fs.readFileSync(
      path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/web/public/web.css'),
      'utf8',
    );
    const variable = (n: string) => new RegExp(`--${n}:\\s*(#[0-9a-f]{6})`).exec(css)?.[1];
    // Ties the colours used for the contrast check to the ones the stylesheet declares, in this
    // order. Changing a background in one place and not the other fails here, before accents are
    // measured against a colour the pages no longer use.
    assert.deepEqual(
      FONDOS_ACENTO.map((f) => f.color),
      [variable('fondo'), variable('superficie')],
    );
  });

  test('an SVG with anything that could run or fetch is refused', () => {
    // References within the document, an embedded data image and plain style rules are ordinary
    // drawing and must pass. The word "once" in the text checks that letters resembling an event
    // attribute are not refused outside a tag.
    const aceptados = [
      '<rect fill="url(#g)" width="9"/><text>Salón once</text>',
      '<use href="#a"/><image xlink:href="data:image/png;base64,AAAA"/>',
      '<style>rect { fill: #7a3e5c }</style>',
    ];
    for (const s of aceptados) assert.equal(motivoSvg(SVG(s).toString()), null, s);
    // Several cases are one idea in different spellings: a prefixed script tag, a slash instead of
    // a space before the event attribute, a letter of the scheme written as a character reference,
    // a tab inside it, and an address without its scheme. A check for the plain spelling alone
    // would let these through.
    const rechazados = [
      '<script>alert(1)</script>',
      '<svg:script>alert(1)</svg:script>',
      '<rect onclick="x()"/>',
      '<rect/onload="x()"/>',
      '<a href="javascript:alert(1)"><text>x</text></a>',
      '<a href="&#106;avascript:alert(1)"><text>x</text></a>',
      '<a xlink:href="java\tscript:alert(1)"/>',
      '<image xlink:href="https://otro.cl/x.png"/>',
      '<image href="//otro.cl/x.png"/>',
      '<foreignObject><div/></foreignObject>',
      '<set attributeName="href" to="https://otro.cl"/>',
      '<rect style="fill: url(https://otro.cl/f.svg#a)"/>',
      '<style>@import "https://otro.cl/a.css";</style>',
      '<iframe src="https://otro.cl"/>',
    ];
    for (const s of rechazados) assert.notEqual(motivoSvg(SVG(s).toString()), null, s);
    // This case and the next are written without the SVG helper because their markup stands before
    // the root element, where the helper cannot put anything.
    assert.notEqual(motivoSvg('<?xml-stylesheet href="https://otro.cl/a.css"?><svg/>'), null);
    assert.notEqual(motivoSvg('<!DOCTYPE svg [<!ENTITY s "&#60;script">]><svg>&s;</svg>'), null);
  });

  test('a logo file is judged by its first bytes and its size', () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
    assert.deepEqual(revisarLogo(PNG, false), { ok: true, tipo: 'image/png' });
    assert.deepEqual(revisarLogo(jpeg, false), { ok: true, tipo: 'image/jpeg' });
    // A leading byte order mark and a missing XML declaration must not keep an SVG from being
    // recognised.
    assert.deepEqual(revisarLogo(Buffer.from('\uFEFF<svg viewBox="0 0 1 1"/>'), false), {
      ok: true,
      tipo: 'image/svg+xml',
    });
    // The flag alone refuses the first case, as the same PNG passes above with false. The second
    // is over the limit by exactly the PNG's own length, and the third contains an svg element but
    // does not start with one.
    for (const [datos, cortado] of [
      [PNG, true],
      [Buffer.concat([PNG, Buffer.alloc(LOGO_MAX_BYTES)]), false],
      [Buffer.from('<html><svg/></html>'), false],
      [Buffer.from([0xc3, 0x28, 0x3c, 0x73, 0x76, 0x67]), false],
    ] as const) {
      assert.equal(revisarLogo(datos, cortado).ok, false);
    }
  });

  test('a Chilean number gets its country code, as the app reads them', () => {
    // Nine digits gain 56 in front, a number that already has it is not given it twice, and one
    // too short to be a phone comes back as an empty string.
    assert.equal(digitosChile('9 8765 4321'), '56987654321');
    assert.equal(digitosChile('+56 9 8765 4321'), '56987654321');
    assert.equal(digitosChile('(63) 221 3344'), '56632213344');
    assert.equal(digitosChile('1234'), '');
  });
});
