// The waiting list's pages with JavaScript off: joining from a full day of /reservar, the page of
// the start held for her (booked with the same form as /reservar, or closed once it ran out or was
// used), and leaving the list from her e-mail; CSRF, honeypot and unknown links on each.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { sumarDias } from '../src/domain/chile.ts';
import { RETENCION_VENCIDA, YA_RESERVADA } from '../src/domain/listaEspera.ts';
import { entregasDe } from '../src/mail/outbox.ts';
import {
  AHORA,
  HOY,
  aceptado,
  agenda,
  correosEscritos,
  panel,
  type Agenda,
} from './fixtures-panel.ts';
import { crearCita, startServer, testClock, type TestServer } from './helpers.ts';
import { Navegador } from './sitio-apoyo.ts';

/**
 * One clock serves the whole file. Tests move it forward to expire a hold, and beforeEach puts it
 * back.
 */
const clock = testClock(AHORA);
let server: TestServer;
let a: Agenda;
// A day whose every start is taken (10:00 to 18:00, one-hour bookings).
const LLENO = sumarDias(HOY, 3);
/**
 * Nine one-hour starts fill the working day, so freeing one leaves exactly one start that could be
 * offered.
 */
const HORAS = ['10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00', '17:00', '18:00'];
/**
 * Maps an hour to the id of its booking, for example citas['12:00'], so that liberar can reject
 * that very booking. It is rebuilt before each test.
 */
let citas: Record<string, number> = {};

before(async () => {
  server = await startServer({ now: clock.now });
  a = await agenda(server);
});
after(() => server.close());
// Restores the full day for every test: clock back, waiting list emptied, bookings from LLENO
// onwards deleted, then all nine starts booked again. Without it, a 12:00 freed or booked by one
// test would change what the next one finds.
beforeEach(async () => {
  clock.set(AHORA);
  await server.db.query('DELETE FROM lista_espera');
  await server.db.query(`DELETE FROM bookings WHERE inicio::date >= $1::date`, [LLENO]);
  citas = {};
  for (const hora of HORAS) {
    citas[hora] = await crearCita(server.db, {
      proId: a.pro.proId,
      serviceId: a.servicio,
      dia: LLENO,
      hora,
      status: 'confirmed',
    });
  }
});

/**
 * Never reset between tests. Written e-mails are not cleared here either, so a repeated name could
 * make correoA return a message from an earlier test.
 */
let n = 0;
const clienta = () => {
  n++;
  return {
    nombre: `Espera${n} Prueba`,
    email: `espera${n}@example.com`,
    telefono: '+56 9 4444 5555',
  };
};

/**
 * Builds a filter on the greeting, using the first word of the name: "Espera1 Prueba" looks for
 * "Hola Espera1:". The colon matters, as without it Espera1 would also match Espera12.
 */
const paraElla = (nombre: string) => (x: { texto: string }) =>
  x.texto.startsWith(`Hola ${nombre.split(' ')[0]}:`);

/** The e-mail to `nombre` whose subject starts with `asunto`, once the outbox has sent it. */
async function correoA(nombre: string, asunto: string) {
  // Sending happens apart from the request, so the messages are read only after the outbox has
  // finished.
  await entregasDe(server.ctx).esperarEnvios();
  const c = correosEscritos(server.ctx.config).find(
    (x) => paraElla(nombre)(x) && x.asunto.startsWith(asunto),
  );
  assert.ok(c, `no e-mail "${asunto}" to ${nombre}`);
  // Joins lines split by quoted-printable soft breaks, an equals sign at the end of a line. A long
  // link cut in two would otherwise not match the patterns below.
  return c.texto.replace(/=\r?\n/g, '');
}

/**
 * Returns the first match only, and shows the whole text when nothing matches so the failure can
 * be read.
 */
const enlace = (texto: string, re: RegExp) => {
  const m = re.exec(texto);
  assert.ok(m, texto);
  return m[0];
};
const SALIR = /\/lista-espera\/salir\/[\w-]{43}/;
/**
 * The lookahead turns down a segment that starts with "salir", so this pattern never picks up the
 * link for leaving the list.
 */
const HOLD = /\/lista-espera\/(?!salir)[\w-]{43}/;

/** Joins from the full day's page of /reservar, as a client without JavaScript would. */
async function anotarse(nav: Navegador, c = clienta()) {
  const dia = await nav.get(
    `/reservar?servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${LLENO}`,
  );
  assert.equal(dia.status, 200);
  assert.match(dia.texto, /Este día ya no tiene horas libres/);
  // The address is taken from raw HTML, where & is written as &amp;. It has to be turned back
  // before the request, or the parameters after the first would get wrong names.
  const href = /href="(\/lista-espera\?[^"]+)"/.exec(dia.html)?.[1].replace(/&amp;/g, '&');
  assert.ok(href, 'no waiting-list link on the full day');
  const form = await nav.get(href);
  assert.equal(form.status, 200);
  assert.match(form.html, new RegExp(`<option[^>]*value="${LLENO}"[^>]*selected`));
  // The day comes from a select, which formulario does not read, so it is added by hand together
  // with the contact data.
  const hecho = await nav.post('/lista-espera', {
    ...form.formulario('servicio'),
    dia: LLENO,
    ...c,
  });
  // The outcome is left unchecked because some callers send bad data on purpose. The form is
  // returned too, so its hidden fields can be posted again.
  return { c, hecho, form };
}

/** Frees the 12:00 start of the full day as the professional would, rejecting its booking. */
async function liberar() {
  // aceptado wraps the panel's answer, so a rejection that fails is meant to stop the test here.
  // It needs the booking created by beforeEach and therefore works once per test.
  aceptado(
    await panel(server, a.token)('rechazar', { booking_id: citas['12:00'], motivo: 'Imprevisto' }),
  );
}

describe('joining the waiting list', () => {
  it('is offered on a full day, refills the form with the booking’s messages, and joins once', async () => {
    const nav = new Navegador(server.url);
    const malo = { nombre: 'Ana Pérez', email: 'no-es-correo', telefono: '12' };
    // Only the e-mail and the phone are wrong; the name is valid, which is why it can be looked
    // for in the refilled form.
    const { hecho: conErrores, form } = await anotarse(nav, malo);
    assert.equal(conErrores.status, 422);
    assert.equal(conErrores.errorDe('email'), 'Escribe un correo válido.');
    assert.equal(
      conErrores.errorDe('telefono'),
      'Escribe un teléfono válido (al menos 8 dígitos).',
    );
    assert.match(conErrores.html, /value="Ana Pérez"/);

    const c = clienta();
    // Uses the form fetched before the failed attempt: a 422 must leave its hidden fields usable.
    const campos = { ...form.formulario('servicio'), dia: LLENO, ...c };
    for (let i = 0; i < 2; i++) {
      const hecho = await nav.post('/lista-espera', campos);
      assert.equal(hecho.status, 200, hecho.texto.slice(0, 300));
      assert.match(hecho.texto, /Quedaste en la lista de espera/);
      assert.match(hecho.texto, /salir de la lista desde el enlace del correo/);
    }
    // to_char gives the date as text, so it compares directly with LLENO and no time zone can
    // shift the day.
    const filas = await server.db.query(
      `SELECT professional_id, to_char(fecha, 'YYYY-MM-DD') AS fecha FROM lista_espera WHERE email = $1`,
      [c.email],
    );
    assert.deepEqual(filas.rows, [{ professional_id: a.pro.proId, fecha: LLENO }]);
    enlace(await correoA(c.nombre, 'Quedaste en la lista'), SALIR);
  });

  it('is offered under the day strip and a day’s starts too, for any professional', async () => {
    const nav = new Navegador(server.url);
    const tira = await nav.get(`/reservar?servicio=${a.servicio}&profesional=cualquiera`);
    // Matched against the raw HTML, hence the escaped question mark and &amp;. No day has been
    // chosen yet, so the link carries none.
    assert.match(
      tira.html,
      new RegExp(`href="/lista-espera\\?servicio=${a.servicio}&amp;profesional=cualquiera"`),
    );
    // beforeEach fills only LLENO, three days ahead, so the fourth day still has free starts to
    // list.
    const dia = sumarDias(HOY, 4);
    const p = await nav.get(`/reservar?servicio=${a.servicio}&profesional=cualquiera&dia=${dia}`);
    assert.ok(p.valores('hora').length > 0);
    assert.match(p.texto, /¿Ninguna hora te acomoda\? Avísame si se libera una hora/);
    const form = await nav.get(
      `/lista-espera?servicio=${a.servicio}&profesional=cualquiera&dia=${dia}`,
    );
    assert.match(form.texto, /con cualquier profesional/);
    const c = clienta();
    const hecho = await nav.post('/lista-espera', { ...form.formulario('servicio'), dia, ...c });
    assert.equal(hecho.status, 200);
    const fila = await server.db.query(
      'SELECT professional_id FROM lista_espera WHERE email = $1',
      [c.email],
    );
    // "cualquiera" is stored as a null professional_id rather than as a professional of its own.
    assert.deepEqual(fila.rows, [{ professional_id: null }]);
  });

  it('refuses a POST without CSRF, a filled honeypot, a day off the strip and unknown choices', async () => {
    const nav = new Navegador(server.url);
    const form = await nav.get(
      `/lista-espera?servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${LLENO}`,
    );
    // A complete, valid set of fields. Each attempt below changes one thing, so its refusal can be
    // put down to that change.
    const campos: Record<string, string> = {
      ...form.formulario('servicio'),
      dia: LLENO,
      ...clienta(),
    };
    const { _csrf: _, ...sinCsrf } = campos;
    assert.equal((await nav.post('/lista-espera', sinCsrf)).status, 403);
    // The token field is right but this browser has no cookies, so the token by itself is not
    // enough.
    assert.equal((await new Navegador(server.url).post('/lista-espera', campos)).status, 403);
    assert.equal((await nav.post('/lista-espera', { ...campos, sitio_web: 'x' })).status, 400);
    const lejos = await nav.post('/lista-espera', { ...campos, dia: sumarDias(HOY, 400) });
    assert.equal(lejos.status, 422);
    assert.equal(lejos.errorDe('dia'), 'Elige un día de la lista.');
    // An unknown service, a missing professional and an empty query all lead to the same 404 page.
    for (const q of ['servicio=999999&profesional=cualquiera', `servicio=${a.servicio}`, '']) {
      const p = await nav.get(`/lista-espera?${q}`);
      assert.equal(p.status, 404);
      assert.match(p.texto, /No encontramos esta página/);
    }
    // beforeEach emptied the table, so any row found here would come from one of the refused
    // requests.
    const filas = await server.db.query('SELECT 1 FROM lista_espera');
    assert.equal(filas.rowCount, 0);
  });
});

describe('the held start’s page', () => {
  it('shows the hold, books it with the e-mail’s link, then says it was booked', async () => {
    const nav = new Navegador(server.url);
    const { c } = await anotarse(nav);
    await liberar();
    const link = enlace(await correoA(c.nombre, 'Se liberó una hora'), HOLD);
    // Held: no one else sees the start.
    const otra = await nav.get(
      `/reservar?servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${LLENO}`,
    );
    // The other eight starts are still booked and 12:00 is free but held, so the list must be
    // empty. The request comes from her own browser: /reservar hides the start there too, and only
    // the e-mail's link opens it.
    assert.deepEqual(otra.valores('hora'), []);

    const p = await nav.get(link);
    assert.equal(p.status, 200);
    assert.equal(p.headers.get('cache-control'), 'no-store');
    assert.match(p.texto, /Te guardamos esta hora/);
    assert.match(p.texto, /Manicure/);
    assert.match(p.texto, /a las 12:00 \(hora de Chile\)/);
    // The clock still stands at AHORA, so the end of the hold can be checked as a fixed time.
    assert.match(p.texto, /hasta las 09:30/);
    assert.equal(p.valor('nombre'), c.nombre);
    assert.equal(p.valor('email'), c.email);

    const campos: Record<string, string> = {
      ...p.formulario('paso'),
      nombre: c.nombre,
      telefono: c.telefono,
      email: c.email,
    };
    const { _csrf: _, ...sinCsrf } = campos;
    assert.equal((await nav.post(link, { ...sinCsrf, rut: '', cupon: '' })).status, 403);
    const malo = await nav.post(link, { ...campos, email: 'x', rut: '', cupon: '' });
    assert.equal(malo.status, 422);
    assert.equal(malo.errorDe('email'), 'Escribe un correo válido.');
    // The other fields are valid and the CSRF token is present, so the 400 comes from the filled
    // sitio_web.
    assert.equal(
      (await nav.post(link, { ...campos, rut: '', cupon: '', sitio_web: 'bot' })).status,
      400,
    );
    // The first valid post only leads to the review page. It also shows that the three refused
    // posts did not use up the hold.
    const revisar = await nav.post(link, { ...campos, rut: '', cupon: '' });
    assert.equal(revisar.status, 200, revisar.texto.slice(0, 300));
    assert.match(revisar.texto, /Revisa y confirma/);
    // The review page carries the data on in hidden fields, including clave; only paso is set here
    // to ask for the actual booking.
    const confirmar = { ...revisar.formulario('clave'), paso: 'confirmar' };
    const hecho = await nav.post(link, confirmar);
    assert.equal(hecho.status, 303, hecho.texto.slice(0, 300));
    assert.match(hecho.headers.get('location')!, /^\/reservar\/hecha\//);
    // The same form sent again lands on the same confirmation, booking once.
    const otraVez = await nav.post(link, confirmar);
    assert.equal(otraVez.headers.get('location'), hecho.headers.get('location'));
    const reservas = await server.db.query<{ lista_espera_id: number | null; status: string }>(
      `SELECT lista_espera_id, status FROM bookings WHERE email = $1`,
      [c.email],
    );
    assert.equal(reservas.rows.length, 1);
    assert.equal(reservas.rows[0].status, 'pending');
    // The booking keeps a reference to the waiting-list entry it came from.
    assert.notEqual(reservas.rows[0].lista_espera_id, null);

    // A used link answers 410, unlike the 404 of an unknown one, and still leads back to the same
    // service, professional and day.
    const usada = await nav.get(link);
    assert.equal(usada.status, 410);
    assert.match(usada.texto, new RegExp(YA_RESERVADA));
    assert.match(
      usada.html,
      new RegExp(
        `href="/reservar\\?servicio=${a.servicio}&amp;profesional=${a.pro.proId}&amp;dia=${LLENO}`,
      ),
    );
  });

  it('once the hold ran out, says so and leads to that day on /reservar', async () => {
    const nav = new Navegador(server.url);
    const { c } = await anotarse(nav);
    await liberar();
    const link = enlace(await correoA(c.nombre, 'Se liberó una hora'), HOLD);
    // Loaded while the hold is still running, so its form can be sent after the hold has ended.
    const p = await nav.get(link);
    // 31 minutes, or 1,860,000 ms, takes the clock past the 09:30 limit that the page shows at
    // AHORA.
    clock.advance(31 * 60_000);
    const vencida = await nav.get(link);
    assert.equal(vencida.status, 410);
    assert.match(vencida.texto, new RegExp(RETENCION_VENCIDA));
    assert.match(vencida.html, new RegExp(`dia=${LLENO}`));
    // Skips the review step and asks for the booking directly; the hold is checked on the post as
    // well, not just when the page is shown.
    const tarde = await nav.post(link, {
      ...p.formulario('paso'),
      paso: 'confirmar',
      nombre: c.nombre,
      telefono: c.telefono,
      email: c.email,
    });
    assert.equal(tarde.status, 410);
    const reservas = await server.db.query('SELECT 1 FROM bookings WHERE email = $1', [c.email]);
    assert.equal(reservas.rowCount, 0);
  });

  it('answers unknown links with the Spanish 404', async () => {
    const nav = new Navegador(server.url);
    // One token that is too short, then one of the right length but unknown for each of the two
    // kinds of link.
    for (const ruta of [
      '/lista-espera/corto',
      `/lista-espera/${'A'.repeat(43)}`,
      `/lista-espera/salir/${'B'.repeat(43)}`,
    ]) {
      const p = await nav.get(ruta);
      assert.equal(p.status, 404, ruta);
      assert.match(p.texto, /No encontramos esta página/);
    }
  });
});

describe('leaving the list', () => {
  it('asks first, leaves on the button’s POST, and says so again on a later visit', async () => {
    const nav = new Navegador(server.url);
    const { c } = await anotarse(nav);
    const link = enlace(await correoA(c.nombre, 'Quedaste en la lista'), SALIR);
    const p = await nav.get(link);
    assert.equal(p.status, 200);
    assert.match(p.texto, /¿Salir de la lista de espera\?/);
    // Queries again on each call, so the same function shows the state before and after each step.
    const estado = async () =>
      (
        await server.db.query<{ estado: string }>(
          'SELECT estado FROM lista_espera WHERE email = $1',
          [c.email],
        )
      ).rows[0].estado;
    // Opening the link changes nothing; mail programs that fetch links in advance would otherwise
    // take her off the list.
    assert.equal(await estado(), 'esperando');
    assert.equal((await new Navegador(server.url).post(link, {})).status, 403);
    // The CSRF fields are valid here, so the 400 is due to the honeypot, and the entry must still
    // be waiting.
    assert.equal((await nav.post(link, { ...p.formulario('_csrf'), sitio_web: 'x' })).status, 400);
    assert.equal(await estado(), 'esperando');
    const hecho = await nav.post(link, p.formulario('_csrf'));
    assert.equal(hecho.status, 200);
    assert.match(hecho.texto, /Saliste de la lista de espera/);
    assert.equal(await estado(), 'salio');
    assert.match((await nav.get(link)).texto, /Saliste de la lista de espera/);
    // Nothing is held for her once she left.
    await liberar();
    // The wait is what gives the next check its meaning: without it, the message could be missing
    // only because it had not been sent yet.
    await entregasDe(server.ctx).esperarEnvios();
    assert.ok(
      !correosEscritos(server.ctx.config).some(
        (x) => paraElla(c.nombre)(x) && x.asunto.startsWith('Se liberó'),
      ),
    );
  });
});
