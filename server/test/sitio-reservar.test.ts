// The website's booking from the browser's side: choices by GET, booking by POST, and the guards
// of that POST (CSRF, form key, honeypot, per-address limit, a start taken meanwhile).
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { sumarDias } from '../src/domain/chile.ts';
import {
  AHORA,
  HOY,
  RUT_CLIENTA,
  agenda,
  cupon,
  invariantes,
  type Agenda,
} from './fixtures-panel.ts';
import { startServer, testClock, type TestServer } from './helpers.ts';
import { Navegador, type Pagina } from './sitio-apoyo.ts';

/**
 * Shared by the servers of this file. The case on month names sets it to other dates, and
 * beforeEach brings it back for the next one.
 */
const clock = testClock(AHORA);
let server: TestServer;
let a: Agenda;
/**
 * The day used when a case names none. Cases that need starts of their own go to other days,
 * because the bookings stay in the shared database.
 */
const DIA = sumarDias(HOY, 2);

/**
 * Valid details to spread into a form. Cases that count bookings replace `nombre`, since citasDe
 * finds them by it.
 */
const clienta = {
  nombre: 'Valentina Soto',
  telefono: '+56 9 8765 4321',
  email: 'valentina@example.com',
  rut: '',
  cupon: '',
};

before(async () => {
  // All the requests of these tests come from one address, so the limits are set far above what
  // the cases send; otherwise a late case could get a 429 for the requests of earlier ones.
  server = await startServer({
    now: clock.now,
    env: { limits: { ...limites(), sitioPorIp: 1000 } },
  });
  a = await agenda(server);
});
after(() => server.close());
beforeEach(() => clock.set(AHORA));

/**
 * A full set of limits out of the tests' way. The limit cases spread it and lower a single value
 * to 2, so that only the limit under test can refuse.
 */
function limites() {
  return {
    signInPorIp: 10_000,
    signInPorEmail: 10_000,
    signInPorEmailHora: 10_000,
    resetPorIp: 10_000,
    resetPorEmail: 10_000,
    sitioPorIp: 1000,
    cuponPorIp: 1000,
    vivasPorContacto: 1000,
    ventanaSegundos: 900,
  };
}

/** From the service to the details form of the first free start of `dia`. */
async function hastaDatos(n: Navegador, dia = DIA, extra = ''): Promise<Pagina> {
  // Asks for the day first to learn which starts are free, then asks again with the first of them.
  // `extra` goes on both requests, so a coupon in the link survives the step.
  const horas = await n.get(
    `/reservar?servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${dia}${extra}`,
  );
  assert.equal(horas.status, 200);
  const hora = horas.valor('hora');
  const datos = await n.get(
    `/reservar?servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${dia}&hora=${encodeURIComponent(hora)}${extra}`,
  );
  assert.equal(datos.status, 200);
  return datos;
}

/**
 * Checks that the review came up but leaves the outcome of the confirmation to the caller. The
 * confirmed fields are returned too, so that a case can send exactly the same confirmation again.
 */
async function revisarYConfirmar(n: Navegador, datos: Pagina, cliente = clienta) {
  const revisar = await n.post('/reservar', {
    ...datos.formulario('paso'),
    ...cliente,
  });
  assert.equal(revisar.status, 200, revisar.texto.slice(0, 400));
  assert.match(revisar.texto, /Confirmar reserva/);
  // `paso` comes after the spread, so it replaces the value the review's form may carry.
  const campos = { ...revisar.formulario('clave'), paso: 'confirmar' };
  return { revisar, campos, hecho: await n.post('/reservar', campos) };
}

/**
 * Returns all bookings under that name, oldest first, whatever their status, so its length shows
 * whether a repeated send booked twice.
 */
async function citasDe(nombre: string) {
  return (
    await server.db.query<{ id: number; status: string; total: number; descuento: number }>(
      'SELECT id, status, total, descuento FROM bookings WHERE nombre = $1 ORDER BY id',
      [nombre],
    )
  ).rows;
}

describe('booking from the website', () => {
  it('walks from the service to the confirmation with plain GETs and POSTs', async () => {
    const n = new Navegador(server.url);
    const inicio = await n.get('/reservar');
    assert.ok(inicio.valores('servicio').includes(String(a.servicio)));
    const pros = await n.get(`/reservar?servicio=${a.servicio}`);
    // The whole list is compared: the choice of any professional comes first, then the one who
    // gives this service, and nobody else.
    assert.deepEqual(pros.valores('profesional'), ['cualquiera', String(a.pro.proId)]);
    const dias = await n.get(`/reservar?servicio=${a.servicio}&profesional=cualquiera`);
    assert.ok(dias.valores('dia').includes(DIA));
    assert.match(dias.html, /aria-label="[a-zé]+ \d+ de [a-z]+, \d+ horas libres"/);

    const datos = await hastaDatos(n);
    // Typed without prefix or spaces: 987654321 has to be shown as +56 9 8765 4321.
    const { revisar, hecho } = await revisarYConfirmar(n, datos, {
      ...clienta,
      nombre: 'Ana Uno',
      telefono: '987654321',
    });
    // The review reads the phone as Chilean phones are read; the form sends it on as typed.
    assert.match(revisar.texto, /A nombre de Ana Uno · \+56 9 8765 4321 · valentina@example\.com/);
    assert.match(revisar.html, /name="telefono" value="987654321"/);
    assert.match(revisar.texto, /Manicure/);
    assert.match(revisar.texto, /\$20\.000/);
    assert.match(revisar.texto, /Abono para reservar \$5\.000/);
    assert.equal(hecho.status, 303);
    const conf = await n.get(hecho.headers.get('location')!);
    assert.equal(conf.status, 200);
    assert.match(conf.texto, /Pendiente/);
    assert.match(conf.html, /calendar\.google\.com/);
    // The calendar file hangs from the confirmation's own address; `html` here is simply the body
    // of the answer.
    const ics = await n.get(hecho.headers.get('location')! + '/reserva.ics');
    assert.match(ics.html, /BEGIN:VEVENT/);
    assert.equal((await citasDe('Ana Uno')).length, 1);
    // Run after a real booking, to check that the stored data still agree with each other.
    await invariantes(server.db);
  });

  it('shows each invalid field beside it and refills the form', async () => {
    const n = new Navegador(server.url);
    const datos = await hastaDatos(n);
    // Three wrong fields and a good name. The RUT fails on its check digit alone: for 12.345.678
    // the weighted sum is 138, which leaves 6 when divided by 11, and 11 − 6 gives 5, not 9.
    const r = await n.post('/reservar', {
      ...datos.formulario('paso'),
      nombre: 'Tamara',
      telefono: '12',
      email: 'no-es-correo',
      rut: '12.345.678-9',
      cupon: '',
    });
    assert.equal(r.status, 422);
    assert.equal(r.errorDe('telefono'), 'Escribe un teléfono válido (al menos 8 dígitos).');
    assert.equal(r.errorDe('email'), 'Escribe un correo válido.');
    assert.equal(r.errorDe('rut'), 'El RUT no es válido. Revisa el dígito verificador.');
    // The valid field must carry no error, so one bad field does not mark the whole form.
    assert.equal(r.errorDe('nombre'), '');
    assert.match(r.html, /name="nombre"[^>]*value="Tamara"/);
  });

  it('books once when the confirmation is sent twice, also at the same time', async () => {
    const n = new Navegador(server.url);
    const datos = await hastaDatos(n, sumarDias(HOY, 3));
    const { campos, hecho } = await revisarYConfirmar(n, datos, {
      ...clienta,
      nombre: 'Doble Envío',
    });
    assert.equal(hecho.status, 303);
    // The same fields, form key included, sent after the first has been answered: the reply is the
    // same confirmation and not an error about the start being taken.
    const otra = await n.post('/reservar', campos);
    assert.equal(otra.status, 303);
    assert.equal(otra.headers.get('location'), hecho.headers.get('location'));

    // The second half needs a form not yet used, so it starts over on another day.
    const datos2 = await hastaDatos(n, sumarDias(HOY, 4));
    const rev = await n.post('/reservar', {
      ...datos2.formulario('paso'),
      ...clienta,
      nombre: 'Par Simultáneo',
    });
    const c2 = { ...rev.formulario('clave'), paso: 'confirmar' };
    // Both leave before either is answered, so the second cannot rely on a finished first one.
    // Both must still end in a redirect, with one booking stored.
    const [x, y] = await Promise.all([n.post('/reservar', c2), n.post('/reservar', c2)]);
    assert.deepEqual([x.status, y.status], [303, 303]);
    assert.equal((await citasDe('Par Simultáneo')).length, 1);
  });

  it('two clients on one start: one booking, the other sees the fresh starts', async () => {
    const dia = sumarDias(HOY, 5);
    // Two browsers, so each client has her own cookies, token and form key; this is a contest for
    // the start, not a repeated send.
    const uno = new Navegador(server.url);
    const dos = new Navegador(server.url);
    // Nothing is booked between the two walks, so both are offered the same first free start. The
    // reviews below do not hold it either: both clients reach the confirmation.
    const [d1, d2] = await Promise.all([hastaDatos(uno, dia), hastaDatos(dos, dia)]);
    const [r1, r2] = await Promise.all([
      uno.post('/reservar', { ...d1.formulario('paso'), ...clienta, nombre: 'Carrera Uno' }),
      dos.post('/reservar', { ...d2.formulario('paso'), ...clienta, nombre: 'Carrera Dos' }),
    ]);
    const hora = d1.formulario('paso').inicio;
    const [h1, h2] = await Promise.all([
      uno.post('/reservar', { ...r1.formulario('clave'), paso: 'confirmar' }),
      dos.post('/reservar', { ...r2.formulario('clave'), paso: 'confirmar' }),
    ]);
    // Either client may win, so the two statuses are sorted before they are compared.
    const estados = [h1.status, h2.status].sort();
    assert.deepEqual(estados, [303, 409]);
    const perdio = h1.status === 409 ? h1 : h2;
    assert.match(perdio.texto, /Esa hora ya no está disponible\. Elige otra\./);
    // The loser is not sent back to the beginning: her 409 page already offers the other starts of
    // that day.
    assert.ok(perdio.valores('hora').length > 0, 'fresh starts of that day');
    assert.ok(!perdio.valores('hora').includes(hora), 'without the one just taken');
    // The pattern covers both names. The cast turns count's bigint into a plain integer, which the
    // strict comparison with 1 needs.
    const r = await server.db.query(
      "SELECT count(*)::int AS n FROM bookings WHERE nombre LIKE 'Carrera%' AND status = 'pending'",
    );
    assert.equal(r.rows[0].n, 1);
    await invariantes(server.db);
  });

  it('refuses a POST without its CSRF token and one that fills the honeypot', async () => {
    const n = new Navegador(server.url);
    const datos = await hastaDatos(n);
    const campos = { ...datos.formulario('paso'), ...clienta, nombre: 'Sin Token' };
    // `_csrf` is written after the spread, so the wrong token replaces the right one and
    // everything else stays valid.
    const sinToken = await n.post('/reservar', { ...campos, _csrf: 'x' });
    assert.equal(sinToken.status, 403);
    assert.match(sinToken.texto, /La página venció/);
    const otro = new Navegador(server.url);
    // The token is genuine but was given to the first browser, and it does not count without that
    // browser's cookies.
    assert.equal((await otro.post('/reservar', campos)).status, 403, 'token of another browser');
    // Sent with the right token from the right browser, so the 400 can only come from the field
    // that people do not fill.
    const trampa = await n.post('/reservar', { ...campos, sitio_web: 'http://spam' });
    assert.equal(trampa.status, 400);
    assert.equal((await citasDe('Sin Token')).length, 0);
  });

  it('lands from a coupon link with the code filled in and the discount applied', async () => {
    await cupon(server.db, {
      proId: a.pro.proId,
      codigo: 'WEB15',
      valor: 15,
      servicios: [a.servicio],
    });
    // Bound to one RUT, written without dots or hyphen, and not to a service.
    await cupon(server.db, {
      proId: a.pro.proId,
      codigo: 'SOLOTU',
      valor: 20,
      ruts: ['111111111'],
    });
    const n = new Navegador(server.url);
    // The link names no service, and without one the page would have no days to offer.
    const landing = await n.get(`/reservar?cupon=WEB15&profesional=${a.pro.proId}`);
    assert.match(landing.texto, /Cupón WEB15: 15% de descuento/);
    // The coupon is only for one service: that one is chosen, the days are offered.
    assert.ok(landing.valores('dia').length > 0);
    const datos = await hastaDatos(n, sumarDias(HOY, 6), '&cupon=WEB15');
    assert.match(datos.html, /name="cupon"[^>]*value="WEB15"/);
    const { revisar, hecho } = await revisarYConfirmar(n, datos, {
      ...clienta,
      nombre: 'Con Cupón',
      rut: '12.345.678-5',
      cupon: 'WEB15',
    });
    // 15% of the $20.000 service is $3.000, so the stored total below is 17000 with 3000 of
    // discount.
    assert.match(revisar.texto, /Descuento −\$3\.000 \(Cupón WEB15\)/);
    assert.equal(hecho.status, 303);
    assert.deepEqual(
      (await citasDe('Con Cupón')).map((c) => [c.total, c.descuento]),
      [[17000, 3000]],
    );

    // A form of the same day without the coupon in its link: here the code is typed by hand, with
    // a RUT that is not the coupon's.
    const otra = await hastaDatos(n, sumarDias(HOY, 6));
    const ajeno = await n.post('/reservar', {
      ...otra.formulario('paso'),
      ...clienta,
      rut: RUT_CLIENTA,
      cupon: 'SOLOTU',
    });
    assert.equal(ajeno.status, 422);
    assert.equal(ajeno.errorDe('cupon'), 'Ese cupón es personal y no está a tu nombre.');

    // A plain fetch with no cookies or token, since this check is a GET that changes nothing. It
    // has to give the same message as the form, plus the field to show it beside.
    const live = await fetch(
      `${server.url}/reservar/cupon?servicio=${a.servicio}&profesional=${a.pro.proId}&cupon=SOLOTU&rut=${RUT_CLIENTA}`,
    );
    assert.deepEqual(await live.json(), {
      ok: false,
      error: 'Ese cupón es personal y no está a tu nombre.',
      campo: 'cupon',
    });
  });

  it('answers unknown pages with the Spanish 404 page', async () => {
    const n = new Navegador(server.url);
    // An unknown page, a confirmation code that belongs to no booking and a missing static file
    // all end on the same page.
    for (const p of ['/no-existe', '/reservar/hecha/AAAAAAAAAAAAAAAAAAAAAAAA', '/static/x.css']) {
      const r = await n.get(p);
      assert.equal(r.status, 404, p);
      assert.match(r.texto, /No encontramos esta página/);
    }
  });
});

describe('per-address limit of the website forms', () => {
  it('counts in the database and refuses over the limit', async () => {
    // A server of its own, so the low limit does not reach the other cases. It needs its own
    // agenda too: the ids in `a` belong to the other server.
    const s = await startServer({
      now: clock.now,
      env: { limits: { ...limites(), sitioPorIp: 2 } },
    });
    try {
      const b = await agenda(s);
      const n = new Navegador(s.url);
      const horas = await n.get(
        `/reservar?servicio=${b.servicio}&profesional=${b.pro.proId}&dia=${DIA}`,
      );
      const datos = await n.get(
        `/reservar?servicio=${b.servicio}&profesional=${b.pro.proId}&dia=${DIA}&hora=${encodeURIComponent(horas.valor('hora'))}`,
      );
      // The same details are sent three times. They only lead to the review and book nothing, so
      // the start stays free and the limit is the only thing that can change the answer.
      const campos = { ...datos.formulario('paso'), ...clienta };
      assert.equal((await n.post('/reservar', campos)).status, 200);
      assert.equal((await n.post('/reservar', campos)).status, 200);
      const tercera = await n.post('/reservar', campos);
      assert.equal(tercera.status, 429);
      assert.match(tercera.texto, /demasiadas solicitudes/i);
      // Two accepted POSTs plus the refused one make 3: a refused request is counted as well,
      // while the two GETs before them are not.
      const fila = await s.db.query("SELECT hits FROM rate_limits WHERE bucket LIKE 'sitio:%'");
      assert.equal(fila.rows[0].hits, 3);
    } finally {
      // In `finally`, so that a failed check does not leave the server running and keep the test
      // process open.
      await s.close();
    }
  });

  it('limits the live coupon check on its own, so codes cannot be found by trying', async () => {
    const s = await startServer({
      now: clock.now,
      env: { limits: { ...limites(), cuponPorIp: 2 } },
    });
    try {
      const b = await agenda(s);
      // Only the coupon code changes from call to call, as when someone tries one after another.
      const revisar = (codigo: string) =>
        fetch(
          `${s.url}/reservar/cupon?servicio=${b.servicio}&profesional=${b.pro.proId}&cupon=${codigo}`,
        );
      // A code that does not exist is still answered with 200, so the status tells a refused
      // coupon apart from reaching the limit.
      for (const codigo of ['PRUEBA1', 'PRUEBA2']) {
        assert.equal((await revisar(codigo)).status, 200);
      }
      const tercera = await revisar('PRUEBA3');
      assert.equal(tercera.status, 429);
      assert.ok(tercera.headers.get('retry-after'));
      // The refusal keeps the JSON shape of a wrong coupon, `campo` included, so whoever reads the
      // answer can show it beside the field as usual.
      const cuerpo = (await tercera.json()) as { ok: boolean; campo: string; error: string };
      assert.equal(cuerpo.ok, false);
      assert.equal(cuerpo.campo, 'cupon');
      assert.match(cuerpo.error, /demasiadas solicitudes/i);
    } finally {
      await s.close();
    }
  });
});

describe('the day strip and the review', () => {
  // A function because `a` is filled in by `before`, which runs after the body of this describe; a
  // constant would read it too early.
  const elegidos = () => `servicio=${a.servicio}&profesional=${a.pro.proId}`;
  /** Every day of the strip on show, with or without starts. */
  const diasDe = (p: Pagina) =>
    [...p.html.matchAll(/<button type="submit" name="dia" value="([^"]+)"/g)].map((m) => m[1]);
  // Consecutive days from `desde`, itself included: with n = 3 that is the day and the two after
  // it.
  const semanaDesde = (desde: string, n = 7) =>
    Array.from({ length: n }, (_, i) => sumarDias(desde, i));
  // Finds the link by its data-semana mark and turns &amp; back into & so that it can be compared
  // and requested. Null means there is no such link, which also ends the walk below.
  const enlace = (p: Pagina, rel: string) => {
    const m = new RegExp(`<a href="([^"]+)" data-semana="${rel}"`).exec(p.html);
    return m ? m[1].replace(/&amp;/g, '&') : null;
  };

  it('shows a week at a time, with plain links to the weeks before and after', async () => {
    const n = new Navegador(server.url);
    // The week runs from today, not from a Monday, and nothing comes before it, so the link back
    // is missing.
    const primera = await n.get(`/reservar?${elegidos()}`);
    assert.deepEqual(diasDe(primera), semanaDesde(HOY));
    assert.equal(enlace(primera, 'anterior'), null);
    const siguiente = sumarDias(HOY, 7);
    assert.equal(
      enlace(primera, 'siguiente'),
      `/reservar?${elegidos()}&semana=${siguiente}#paso-dia`,
    );
    // Walking on by the links reaches the horizon's last day (30 days on), a week at a time.
    const vistos: string[] = [];
    let p = primera;
    // The first round asks for the first week again, so its days are collected too; then each page
    // gives the address of the next until it has no link onward.
    for (let url: string | null = `/reservar?${elegidos()}`; url; url = enlace(p, 'siguiente')) {
      p = await n.get(url);
      vistos.push(...diasDe(p));
    }
    assert.deepEqual(vistos, semanaDesde(HOY, 31));
    // Today plus 30 days makes 31: four full weeks and a last one of 3 days, from HOY + 28 to HOY
    // + 30. The link back from there goes to HOY + 21.
    assert.deepEqual(diasDe(p), semanaDesde(sumarDias(HOY, 28), 3));
    assert.equal(
      enlace(p, 'anterior'),
      `/reservar?${elegidos()}&semana=${sumarDias(HOY, 21)}#paso-dia`,
    );

    // Any day of a week asks for that week; one outside the strip, the chosen day's or the first.
    const dia = sumarDias(HOY, 10);
    // Weeks start at HOY, HOY + 7 and so on. HOY + 9 and HOY + 10 fall in the second, so they show
    // it from HOY + 7. HOY + 90 is past the strip and is ignored, in favour of the chosen day's
    // week if there is one. A valid `semana` wins over `dia`, as the last row shows.
    const casos: [string, string][] = [
      [`semana=${sumarDias(HOY, 9)}`, siguiente],
      [`semana=${sumarDias(HOY, 90)}`, HOY],
      [`dia=${dia}`, siguiente],
      [`dia=${dia}&semana=${sumarDias(HOY, 90)}`, siguiente],
      [`dia=${dia}&semana=${HOY}`, HOY],
    ];
    for (const [q, desde] of casos) {
      assert.deepEqual(diasDe(await n.get(`/reservar?${elegidos()}&${q}`)), semanaDesde(desde), q);
    }
    // A day chosen stays chosen while another week is looked at: its starts are still offered.
    const otra = await n.get(`/reservar?${elegidos()}&dia=${dia}&semana=${HOY}`);
    assert.ok(otra.valores('hora').length > 0);
    // The link keeps `dia` next to the new `semana`, so moving between weeks does not lose the
    // choice.
    assert.equal(
      enlace(otra, 'siguiente'),
      `/reservar?${elegidos()}&dia=${dia}&semana=${siguiente}#paso-dia`,
    );
  });

  it('names the month and year above each week, and the first of a month where it changes', async () => {
    // Each strip covers seven days from the date set: 11 to 17 March stays in one month, 28
    // January to 3 February crosses into another, and 29 December to 4 January changes the year as
    // well, so both years are named.
    const casos: [string, string, string | null][] = [
      ['2026-03-11T09:00:00-03:00', 'Marzo de 2026', null],
      ['2026-01-28T09:00:00-03:00', 'Enero y febrero de 2026', '2026-02-01'],
      ['2026-12-29T09:00:00-03:00', 'Diciembre de 2026 y enero de 2027', '2027-01-01'],
    ];
    const n = new Navegador(server.url);
    for (const [ahora, mes, primero] of casos) {
      clock.set(ahora);
      const p = await n.get(`/reservar?${elegidos()}`);
      assert.match(p.html, new RegExp(`<p class="tira-mes" id="t-mes">${mes}</p>`), ahora);
      assert.match(p.html, /class="tira-dias" role="group" aria-labelledby="t-dia t-mes"/);
      // The inner part may not run past a closing button tag, so the day captured is that of the
      // very button that holds the month mark and not of an earlier one.
      const marcados = [
        ...p.html.matchAll(/value="([^"]+)"[^>]*>(?:(?!<\/button>).)*class="dia-mes"/g),
      ];
      assert.deepEqual(
        marcados.map((m) => m[1]),
        primero ? [primero] : [],
        ahora,
      );
    }
    // A day of another year says its year to a screen reader too.
    const p = await n.get(`/reservar?${elegidos()}`);
    // The loop left the clock on 29 December 2026, so 1 January is on this strip and belongs to
    // another year.
    assert.match(p.html, /aria-label="viernes 1 de enero de 2027, \d+ horas libres"/);
  });

  it('opens the review with the focus on its heading', async () => {
    const n = new Navegador(server.url);
    const datos = await hastaDatos(n, sumarDias(HOY, 5));
    const revisar = await n.post('/reservar', { ...datos.formulario('paso'), ...clienta });
    assert.equal(revisar.status, 200);
    // A heading takes no focus by itself: tabindex -1 lets it receive focus without adding a stop
    // for the Tab key, and autofocus puts it there when the page loads.
    assert.match(revisar.html, /<h2 id="t-revisar" tabindex="-1" autofocus>/);
    // The details form, shown again for a wrong field, takes no such focus.
    const mal = await n.post('/reservar', { ...datos.formulario('paso'), ...clienta, email: 'x' });
    assert.equal(mal.status, 422);
    assert.doesNotMatch(mal.html, /autofocus/);
  });
});
