// The limits of the public entrances, over real connections from several client addresses: one
// per-address count for every public write (the JSON booking and the website's forms share it),
// a bounded count of coupon lookups, the cap of live bookings per contact, and a coupon preview
// that tells what a booking would: a usable code's conditions, or the booking's own refusal.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DEFAULT_LIMITS, loadConfig, type Limits } from '../src/config.ts';
import { diaLargo } from '../src/domain/avisos/fechas.ts';
import { sumarDias } from '../src/domain/chile.ts';
import { DEMASIADOS, topeDeContacto } from '../src/domain/limites.ts';
import { Rechazo } from '../src/domain/rechazo.ts';
import { SOLO_SU_PROFESIONAL, crearReserva } from '../src/domain/reservas/index.ts';
import { AHORA, AYER, HOY, MANANA, RUT_CLIENTA, agenda, cupon, curso } from './fixtures-panel.ts';
import { crearCita, crearProfesional, startServer, testClock, type TestServer } from './helpers.ts';
import { Navegador, desde } from './sitio-apoyo.ts';

/**
 * One clock for every server in the file, passed on by `servidor`, so moving it in a test moves
 * time for all of them.
 */
const clock = testClock(AHORA);
// 100 s into a 15-minute window (AHORA starts one): a refusal says 800 s are left.
const RELOJ = new Date(Date.parse(AHORA) + 100_000);
/**
 * 900 seconds of window less the 100 already gone. It is text because it is compared with the
 * `Retry-After` header as received.
 */
const QUEDAN = '800';

/**
 * Raises the cap per contact to 1000 so that it does not get in the way of suites about other
 * limits. `limites` is spread last, so a suite can still set that cap, or any other limit, itself.
 */
async function servidor(limites: Partial<Limits>) {
  const s = await startServer({
    now: clock.now,
    env: {
      limits: { ...DEFAULT_LIMITS, vivasPorContacto: 1000, ...limites },
      pushUrl: 'http://127.0.0.1:9/push',
    },
  });
  return { s, a: await agenda(s) };
}

/**
 * One counter for both generators below. A request that calls both uses two numbers, so its starts
 * skip hours, but neither a start nor a contact comes up twice.
 */
let n = 0;
/** A start of its own for each booking, from the day after tomorrow on. */
function inicio(): string {
  // Eight starts a day, from 10:00 to 17:00. Number 19 gives hour 10 + 3 and day 2 + 2, that is
  // 13:00 four days from today. The offset is written as -03:00, so the days must fall in Chile's
  // summer time.
  const i = n++;
  const hora = String(10 + (i % 8)).padStart(2, '0');
  return `${sumarDias(HOY, 2 + Math.floor(i / 8))}T${hora}:00:00-03:00`;
}

/** A client of her own: an e-mail and a phone nobody else uses. */
function clienta(extra: Record<string, string> = {}) {
  // The number is padded to seven digits after the 8, so client 12 gets +56 9 80000012: always the
  // same length and a different phone for each.
  const i = n++;
  return {
    nombre: `Clienta${i} Prueba`,
    email: `clienta${i}@example.com`,
    telefono: `+56 9 8${String(i).padStart(7, '0')}`,
    ...extra,
  };
}

/** The JSON booking (`reservar` with the public key), sent from `ip`. */
async function reservarDesde(s: TestServer, ip: string, datos: Record<string, unknown>) {
  // `desde(ip)` adds what makes the request leave from that address, so the server sees different
  // clients without any forwarding header.
  const res = await fetch(`${s.url}/functions/v1/reservar`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: s.anonKey,
      authorization: `Bearer ${s.anonKey}`,
    },
    body: JSON.stringify(datos),
    ...desde(ip),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), json: await res.json() };
}

/** Bookings and outbox rows: what a refused request must leave as it was. */
async function huella(s: TestServer) {
  // Compares totals, not contents, so it is taken right before the refused request and again after
  // it, with no accepted booking in between.
  const r = await s.db.query<{ reservas: number; correos: number }>(
    `SELECT (SELECT count(*) FROM bookings)::int AS reservas,
            (SELECT count(*) FROM outbox)::int AS correos`,
  );
  return r.rows[0];
}

// Declared outside the suites, so it runs before each test of the file and puts the clock back
// after the test that moves it to the next window.
beforeEach(() => clock.set(RELOJ));

it('reads its settings, with their defaults', () => {
  const leer = (env: Record<string, string>) => {
    const { sitioPorIp, cuponPorIp, vivasPorContacto } = loadConfig(env).limits;
    return { sitioPorIp, cuponPorIp, vivasPorContacto };
  };
  // The three defaults come from an empty environment; below, the same settings arrive as text and
  // must come out as numbers.
  assert.deepEqual(leer({}), { sitioPorIp: 30, cuponPorIp: 120, vivasPorContacto: 3 });
  assert.deepEqual(
    leer({
      SITIO_MAX_POR_IP: '5',
      SITIO_MAX_CUPON_POR_IP: '40',
      SITIO_MAX_VIVAS_POR_CONTACTO: '1',
    }),
    { sitioPorIp: 5, cuponPorIp: 40, vivasPorContacto: 1 },
  );
});

// The tests share a server with a limit of 3, so each uses client addresses of its own; reusing
// one would start it partly spent.
describe('one per-address limit for every public write', () => {
  let s: TestServer;
  let a: Awaited<ReturnType<typeof servidor>>['a'];
  before(async () => ({ s, a } = await servidor({ sitioPorIp: 3 })));
  after(() => s.close());

  // `extra` goes last, so a test can replace any field, while each call still takes a new start
  // and a new client.
  const pedido = (extra: Record<string, unknown> = {}) => ({
    service_id: a.servicio,
    professional_id: a.pro.proId,
    inicio: inicio(),
    ...clienta(),
    ...extra,
  });

  it('refuses the JSON booking past it with 429 and Retry-After, booking and sending nothing', async () => {
    for (let i = 0; i < 3; i++) {
      const r = await reservarDesde(s, '127.0.0.2', pedido());
      assert.equal(r.status, 200, JSON.stringify(r.json));
    }
    const antes = await huella(s);
    // Kept in a variable because the same request is sent again from another address: its success
    // shows that the address was refused, not the data, and that the refusal left the start free.
    const cuarta = pedido({ nombre: 'Cuarta Vez' });
    const r = await reservarDesde(s, '127.0.0.2', cuarta);
    assert.equal(r.status, 429);
    assert.equal(r.retryAfter, QUEDAN);
    assert.deepEqual(r.json, { ok: false, error: DEMASIADOS });
    assert.deepEqual(await huella(s), antes);
    // Another address is counted on its own; the window's end frees the first one.
    assert.equal((await reservarDesde(s, '127.0.0.3', cuarta)).status, 200);
    // 100 + 800 = 900 seconds, exactly where the next window begins, so the wait announced in
    // `Retry-After` is long enough to the second.
    clock.set(new Date(RELOJ.getTime() + 800_000));
    assert.equal((await reservarDesde(s, '127.0.0.2', pedido())).status, 200);
  });

  it('is shared by the JSON booking, the booking form, the waiting list and the enrolment', async () => {
    const ip = '127.0.0.4';
    const nav = new Navegador(s.url, ip);
    assert.equal((await reservarDesde(s, ip, pedido())).status, 200);
    const dia = sumarDias(HOY, 9);
    const horas = await nav.get(
      `/reservar?servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${dia}`,
    );
    // The first start and the last, which the booking of the first leaves free.
    const [hora, otraHora] = [horas.valores('hora')[0], horas.valores('hora').at(-1)!];
    // Opens the details form for a start. These are reads and are not counted, so they keep
    // working for this address after its writes are refused.
    const paso = (h: string) =>
      nav.get(
        `/reservar?servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${dia}&hora=${encodeURIComponent(h)}`,
      );
    const datos = await paso(hora);
    const ella = { ...clienta({ nombre: 'Formulario Web' }), rut: '', cupon: '' };
    // The website takes two writes to book, the review and the confirmation, and both count. With
    // the JSON booking before them that makes the three allowed.
    const revisar = await nav.post('/reservar', { ...datos.formulario('paso'), ...ella });
    assert.equal(revisar.status, 200);
    const hecho = await nav.post('/reservar', {
      ...revisar.formulario('clave'),
      paso: 'confirmar',
    });
    assert.equal(hecho.status, 303);

    // Three counted (one JSON, two form steps): everything public from here is refused.
    const antes = await huella(s);
    assert.equal((await reservarDesde(s, ip, pedido())).status, 429);
    // The same client tries a start that is still free with a freshly loaded form, so the count
    // for the address is what stops her.
    const otra = await nav.post('/reservar', {
      ...(await paso(otraHora)).formulario('paso'),
      ...ella,
    });
    assert.equal(otra.status, 429);
    assert.equal(otra.headers.get('retry-after'), QUEDAN);
    assert.match(otra.texto, new RegExp(DEMASIADOS));
    // The refused form comes back with what she had typed, so she can send it again later without
    // filling it in anew.
    assert.match(otra.html, /name="nombre"[^>]*value="Formulario Web"/);

    // The token comes from a form this same browser loaded. The two posts below carry it so that
    // they reach the limit instead of being turned away for lack of a token.
    const csrf = { _csrf: datos.formulario('paso')._csrf };
    const espera = await nav.post('/lista-espera', {
      ...csrf,
      servicio: String(a.servicio),
      profesional: String(a.pro.proId),
      dia,
      ...clienta(),
    });
    assert.equal(espera.status, 429);
    assert.match(espera.texto, new RegExp(DEMASIADOS));
    const { fechaId } = await curso(s.db, a.pro.proId, { fecha: sumarDias(HOY, 20), estados: [] });
    // The fixture returns the id of the date, while the enrolment address needs the course it
    // belongs to.
    const c = await s.db.query('SELECT course_id FROM course_dates WHERE id = $1', [fechaId]);
    const inscripcion = await nav.post(`/cursos/${c.rows[0].course_id}`, {
      ...csrf,
      fecha: String(fechaId),
      ...clienta({ rut: '', experiencia: '' }),
    });
    assert.equal(inscripcion.status, 429);
    assert.equal(inscripcion.headers.get('retry-after'), QUEDAN);
    assert.match(inscripcion.texto, new RegExp(DEMASIADOS));
    assert.deepEqual(await huella(s), antes);
    // Enrolments are checked apart because `huella` counts just bookings and outbox rows.
    const inscritas = await s.db.query('SELECT 1 FROM enrolments WHERE course_date_id = $1', [
      fechaId,
    ]);
    assert.equal(inscritas.rowCount, 0);
    const hits = await s.db.query('SELECT hits FROM rate_limits WHERE bucket = $1', [
      `sitio:${ip}`,
    ]);
    // Refused requests count too: JSON, review and confirmation make 3, and the refused JSON
    // booking, form, waiting list and enrolment bring it to 7.
    assert.equal(hits.rows[0].hits, 7);
  });
});

describe('coupon lookups', () => {
  let s: TestServer;
  let a: Awaited<ReturnType<typeof servidor>>['a'];
  before(async () => {
    ({ s, a } = await servidor({ cuponPorIp: 3 }));
    await cupon(s.db, { proId: null, codigo: 'VALE37', valor: 37 });
  });
  after(() => s.close());

  it('count the live check and the previews of /reservar and its starts, and stop at the limit', async () => {
    const ip = '127.0.0.5';
    const nav = new Navegador(s.url, ip);
    const dia = sumarDias(HOY, 3);
    const elegido = `servicio=${a.servicio}&profesional=${a.pro.proId}`;
    // Pages without a code look at none and are not counted.
    for (let i = 0; i < 4; i++) assert.equal((await nav.get(`/reservar?${elegido}`)).status, 200);
    // Functions rather than requests, so that the same three views can be run twice: one by one to
    // spend the limit of 3, then together once it is spent.
    const vistas = [
      () => nav.get('/reservar?cupon=VALE37'),
      () => nav.get(`/reservar/horas?${elegido}&dia=${dia}&cupon=VALE37`),
      () => nav.get(`/reservar/cupon?${elegido}&cupon=OTRO99&rut=${RUT_CLIENTA}`),
    ];
    // The third view asks for a code that was never created and still answers 200; a miss spends a
    // lookup just like a hit, which keeps guessing within the count.
    for (const ver of vistas) assert.equal((await ver()).status, 200);
    const [pagina, horas, vivo] = await Promise.all(vistas.map((ver) => ver()));
    for (const r of [pagina, horas, vivo]) {
      assert.equal(r.status, 429);
      assert.equal(r.headers.get('retry-after'), QUEDAN);
      assert.match(r.html, /demasiadas solicitudes/);
    }
    // The 429 page must not give away the terms of a real code.
    assert.doesNotMatch(pagina.texto, /37%|de descuento/);
    // The code is kept in the page's links, only not looked up.
    assert.match(pagina.html, /name="cupon" value="VALE37"/);
    assert.deepEqual(JSON.parse(vivo.html), { ok: false, error: DEMASIADOS, campo: 'cupon' });
    // Another address still sees the coupon.
    const otra = await new Navegador(s.url, '127.0.0.6').get('/reservar?cupon=VALE37');
    // The same link from another address shows the discount, so the code itself was good and only
    // the first address had run out.
    assert.match(otra.texto, /Cupón VALE37: 37% de descuento/);
  });
});

describe('the coupon preview of /reservar', () => {
  let s: TestServer;
  let a: Awaited<ReturnType<typeof servidor>>['a'];
  const HASTA = sumarDias(HOY, 20);
  before(async () => {
    ({ s, a } = await servidor({}));
    const otra = await crearProfesional(s.db, { nombre: 'Otra Profesional' });
    // The broken codes below start from this base and each differs in one thing, so each can be
    // refused for one reason only. 37 is an unusual figure, easy to look for in pages that must
    // not show the terms.
    const base = { proId: null, valor: 37, servicios: [a.combo] };
    await cupon(s.db, { ...base, codigo: 'ACTIVO' });
    await cupon(s.db, { ...base, codigo: 'PAUSADO', activo: false });
    await cupon(s.db, { ...base, codigo: 'VENCIDO', hasta: AYER });
    await cupon(s.db, { ...base, codigo: 'FUTURO', desde: MANANA });
    // With 0 uses allowed the code is spent from the start, with no booking needed to use it up.
    await cupon(s.db, { ...base, codigo: 'AGOTADO', usosMaximos: 0 });
    await cupon(s.db, { ...base, codigo: 'DE-OTRA', proId: otra.proId });
    await cupon(s.db, {
      proId: a.pro.proId,
      codigo: 'REGALO',
      tipo: 'amount',
      valor: 7777,
      hasta: HASTA,
      ruts: [RUT_CLIENTA],
    });
    await cupon(s.db, {
      proId: null,
      codigo: 'PACK',
      tipo: 'special',
      valor: 39000,
      servicios: [a.servicio, a.combo],
    });
  });
  after(() => s.close());

  /** The details form of the link's choices at the first free start of a day. */
  async function formularioDesde(nav: Navegador, q: string) {
    // Walks the site as a client would: the day's page first, then the form with the first start
    // found there, so the link carries an hour that is really on offer.
    const dia = sumarDias(HOY, 3);
    const horas = await nav.get(`/reservar?${q}&dia=${dia}`);
    const hora = encodeURIComponent(horas.valor('hora'));
    return nav.get(`/reservar?${q}&dia=${dia}&hora=${hora}`);
  }

  it('names a usable code’s discount and every condition, and carries it into the form', async () => {
    const nav = new Navegador(s.url);
    const casos: [string, string, string[]][] = [
      ['activo', 'Cupón ACTIVO: 37% de descuento.', ['Vale para Pedicure.']],
      [
        'REGALO',
        'Cupón REGALO: $7.777 de descuento.',
        [
          'Solo con Profesional de Prueba.',
          `Vale hasta el ${diaLargo(HASTA).replace(/ de \d{4}$/, '')}.`,
          'Solo para el RUT al que se regaló.',
        ],
      ],
      ['PACK', 'Cupón PACK: Manicure y Pedicure por $39.000 en total.', []],
    ];
    for (const [codigo, linea, condiciones] of casos) {
      const p = await nav.get(`/reservar?cupon=${codigo}`);
      assert.ok(p.texto.includes(`${linea} `), `${codigo}: ${p.texto.slice(0, 600)}`);
      // A page without the list gives no conditions, which is what PACK expects. The others must
      // match exactly, in order, so an extra condition fails as much as a missing one.
      const lista = /<ul class="cupon-condiciones">(.*?)<\/ul>/.exec(p.html)?.[1] ?? '';
      assert.deepEqual(
        [...lista.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1]),
        condiciones,
      );
    }
    // A usable coupon narrows the services to its own: the visit starts with it, and others
    // come only as additions to it.
    const activo = await nav.get('/reservar?cupon=ACTIVO');
    assert.match(activo.texto, /1\. Servicio Pedicure/);
    assert.doesNotMatch(activo.html, /<button[^>]*name="servicio"/);
    assert.deepEqual(activo.valores('mas'), [String(a.servicio)]);
    const datos = await formularioDesde(
      nav,
      `cupon=REGALO&servicio=${a.servicio}&profesional=${a.pro.proId}`,
    );
    assert.match(datos.html, /name="cupon"[^>]*value="REGALO"/);
  });

  it('says why any other code cannot be used, keeps the link’s professional and drops the code', async () => {
    const nav = new Navegador(s.url);
    const casos: [string, string][] = [
      ['NOEXISTE', 'Ese cupón no existe.'],
      ['PAUSADO', 'Ese cupón está pausado por ahora.'],
      ['VENCIDO', 'Ese cupón ya venció.'],
      ['FUTURO', 'Ese cupón todavía no está vigente.'],
      ['AGOTADO', 'Ese cupón ya no tiene usos disponibles.'],
      ['DE-OTRA', SOLO_SU_PROFESIONAL],
    ];
    for (const [codigo, linea] of casos) {
      const conElla = `cupon=${codigo}&profesional=${a.pro.proId}`;
      const pagina = await nav.get(`/reservar?${conElla}`);
      assert.equal(pagina.status, 200, codigo);
      assert.ok(pagina.texto.includes(linea), `${codigo}: ${pagina.texto.slice(0, 600)}`);
      // A refused code must not reveal what it would have been worth.
      assert.doesNotMatch(pagina.texto, /de descuento|37/, codigo);
      // Nothing narrowed: every service is offered as without a code, with her still chosen.
      assert.deepEqual(pagina.valores('servicio').sort(), [a.servicio, a.combo].map(String).sort());
      assert.deepEqual(pagina.valores('profesional'), [String(a.pro.proId)], codigo);
      // The code goes no further: no link or field of the page, nor the details form, holds it.
      const datos = await formularioDesde(nav, `${conElla}&servicio=${a.combo}`);
      for (const p of [pagina, datos]) {
        // Looks for the code both in links and in field values, on the service page and on the
        // details form.
        assert.doesNotMatch(p.html, new RegExp(`cupon=${codigo}|value="${codigo}"`), codigo);
      }
      const campo = /<input[^>]*name="cupon"[^>]*>/.exec(datos.html)?.[0] ?? '';
      // The coupon field must still be there, with nothing in it. If the field were missing,
      // `campo` would hold no tag and the pattern would fail too.
      assert.match(campo, /\svalue(="")?\/>$/, codigo);
      // The same words a booking with that code gets.
      const r = await reservarDesde(s, '127.0.0.7', {
        service_id: a.combo,
        professional_id: a.pro.proId,
        inicio: inicio(),
        ...clienta({ rut: RUT_CLIENTA, cupon: codigo }),
      });
      // Compares with the same `linea` the page showed, so the preview and the booking cannot
      // drift apart in their wording.
      assert.deepEqual([r.status, r.json.error], [409, linea], codigo);
    }
  });
});

describe('live bookings per contact', () => {
  let s: TestServer;
  let a: Awaited<ReturnType<typeof servidor>>['a'];
  // The limit per address is lifted to 1000 so that a 409 here can come from the cap of 2 and not
  // be hidden by a 429.
  before(async () => ({ s, a } = await servidor({ vivasPorContacto: 2, sitioPorIp: 1000 })));
  after(() => s.close());

  const pedido = (extra: Record<string, string>) => ({
    service_id: a.servicio,
    professional_id: a.pro.proId,
    inicio: inicio(),
    ...clienta(extra),
  });
  const TOPE = topeDeContacto(2);

  it('counts an e-mail in any case and a phone by its digits, from any address', async () => {
    const email = 'tope@example.com';
    // Past and cancelled bookings are not live ones to come.
    for (const [dia, status] of [
      [AYER, 'confirmed'],
      [MANANA, 'cancelled'],
    ]) {
      // Written straight into the table with the same e-mail. If either of these counted, one of
      // the two bookings below would already be refused.
      await crearCita(s.db, {
        proId: a.pro.proId,
        serviceId: a.servicio,
        dia,
        hora: '18:00',
        status,
        email,
      });
    }
    // Each request has a different phone and address, so the e-mail is all that links them.
    // Capitals and surrounding spaces must not make it a new contact.
    const primera = await reservarDesde(s, '127.0.0.8', pedido({ email }));
    assert.equal(primera.status, 200);
    assert.equal(
      (await reservarDesde(s, '127.0.0.9', pedido({ email: ' TOPE@Example.com ' }))).status,
      200,
    );
    const antes = await huella(s);
    const r = await reservarDesde(s, '127.0.0.10', pedido({ email: 'Tope@example.COM' }));
    assert.deepEqual([r.status, r.json], [409, { ok: false, error: TOPE }]);
    assert.deepEqual(await huella(s), antes);

    assert.equal(
      (await reservarDesde(s, '127.0.0.11', pedido({ telefono: '+56 9 6000 0001' }))).status,
      200,
    );
    // The same phone written three ways, each time with a new e-mail: with the country code, as
    // the bare nine digits, and with brackets and dashes. The third must find the other two.
    assert.equal(
      (await reservarDesde(s, '127.0.0.12', pedido({ telefono: '960000001' }))).status,
      200,
    );
    const sinTercera = await huella(s);
    const porTelefono = await reservarDesde(
      s,
      '127.0.0.13',
      pedido({ telefono: '(56) 9-6000-0001' }),
    );
    assert.deepEqual([porTelefono.status, porTelefono.json.error], [409, TOPE]);
    assert.deepEqual(await huella(s), sinTercera);

    // One cancelled: there is room for one more.
    await s.db.query("UPDATE bookings SET status = 'cancelled' WHERE id = $1", [
      primera.json.booking_id,
    ]);
    assert.equal((await reservarDesde(s, '127.0.0.10', pedido({ email }))).status, 200);
  });

  it('is said beside the website form with 409, booking and sending nothing', async () => {
    const email = 'web.tope@example.com';
    for (let i = 0; i < 2; i++)
      assert.equal((await reservarDesde(s, '127.0.0.14', pedido({ email }))).status, 200);
    const nav = new Navegador(s.url, '127.0.0.15');
    const dia = sumarDias(HOY, 12);
    const horas = await nav.get(
      `/reservar?servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${dia}`,
    );
    const datos = await nav.get(
      `/reservar?servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${dia}&hora=${encodeURIComponent(horas.valor('hora'))}`,
    );
    const ella = {
      ...clienta({ nombre: 'Tercera Web', email: email.toUpperCase() }),
      rut: '',
      cupon: '',
    };
    const revisar = await nav.post('/reservar', { ...datos.formulario('paso'), ...ella });
    // The review step still lets her through; the cap is applied when she confirms, so that is the
    // step that must answer 409.
    assert.equal(revisar.status, 200);
    const antes = await huella(s);
    const hecho = await nav.post('/reservar', {
      ...revisar.formulario('clave'),
      paso: 'confirmar',
    });
    assert.equal(hecho.status, 409);
    assert.ok(hecho.texto.includes(TOPE), hecho.texto.slice(0, 600));
    assert.match(hecho.html, /name="nombre"[^>]*value="Tercera Web"/);
    assert.deepEqual(await huella(s), antes);
  });

  it('holds when bookings of one contact arrive at once', async () => {
    const email = 'carrera@example.com';
    // Six addresses, phones and starts, with one e-mail in common. If the count and the insert
    // were not done as one, several requests could each see fewer than two bookings and all go in.
    const rs = await Promise.all(
      Array.from({ length: 6 }, (_, i) => reservarDesde(s, `127.0.1.${i + 1}`, pedido({ email }))),
    );
    assert.deepEqual(rs.map((r) => r.status).sort(), [200, 200, 409, 409, 409, 409]);
    // Checks the table too, since the statuses only say what each client was told.
    const vivas = await s.db.query(
      "SELECT 1 FROM bookings WHERE email = $1 AND status IN ('pending', 'confirmed')",
      [email],
    );
    assert.equal(vivas.rowCount, 2);
  });

  it('leaves a booking the centre takes at the desk uncapped', async () => {
    // Relies on the test above, which leaves this e-mail with two live bookings. The same entry
    // serves both calls: the refused one books nothing, so its start is still free for the second.
    const entrada = { ...pedido({ email: 'carrera@example.com' }) };
    await assert.rejects(
      crearReserva(s.ctx, entrada),
      (err) => err instanceof Rechazo && err.status === 409 && err.texto === TOPE,
    );
    // The only change that matters is `delCentro`: the cap is there to hold back public requests,
    // while the desk may add a third live booking for the same contact.
    const r = await crearReserva(s.ctx, entrada, null, { delCentro: true });
    assert.ok(r.booking_id > 0);
  });
});
