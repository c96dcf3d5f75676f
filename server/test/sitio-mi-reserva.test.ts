// The client's own booking page, opened from the link of her e-mail: seeing it, moving it with the
// day strip and starts, cancelling it; wrong, used-up and past links; the cut-offs; the link from
// the confirmation page.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { diaLargo } from '../src/domain/avisos/fechas.ts';
import { sumarDias } from '../src/domain/chile.ts';
import { entregasDe } from '../src/mail/outbox.ts';
import { AHORA, HOY, agenda, correosEscritos, type Agenda } from './fixtures-panel.ts';
import { startServer, testClock, type TestServer } from './helpers.ts';
import { Navegador } from './sitio-apoyo.ts';

/**
 * The server takes its time from this clock, so a case decides what "now" is for every rule that
 * depends on it. The cut-off case moves it forward and leaves it there; beforeEach puts it back.
 */
const clock = testClock(AHORA);
let server: TestServer;
let a: Agenda;
/**
 * Far enough ahead to stay outside the 24-hour cut-off while the clock stands at AHORA. The cases
 * share one server and this one day, so each books an hour that no other case needs, moves
 * included.
 */
const DIA = sumarDias(HOY, 4);
/**
 * Gives each booking its own name and address, because the mail is later looked up by the name in
 * its greeting.
 */
let n = 0;

before(async () => {
  server = await startServer({ now: clock.now });
  a = await agenda(server);
});
after(() => server.close());
beforeEach(() => clock.set(AHORA));

/** Books on the website at `hora` of DIA and returns the path of her e-mail's private link. */
async function reservarPorLaWeb(nav: Navegador, hora: string): Promise<string> {
  const nombre = `Enlace${++n} Prueba`;
  // `hora` holds hours and minutes and the template adds the seconds and the offset: '10:00'
  // becomes T10:00:00-03:00.
  const inicio = `${DIA}T${hora}:00-03:00`;
  const q = `servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${DIA}`;
  // With service, professional, day and start all in the query, the answer is already the details
  // form.
  const datos = await nav.get(`/reservar?${q}&hora=${encodeURIComponent(inicio)}`);
  // The form's own fields come first so that the client's values replace the blank ones of the
  // same name.
  const campos = {
    ...datos.formulario('paso'),
    nombre,
    telefono: '+56 9 1111 2222',
    email: `enlace${n}@example.com`,
    rut: '',
    cupon: '',
  };
  // The first POST only brings up the review. The booking is made by sending the review's form
  // back with `paso` set to 'confirmar', written after the spread so that it wins.
  const revisar = await nav.post('/reservar', campos);
  const hecho = await nav.post('/reservar', { ...revisar.formulario('clave'), paso: 'confirmar' });
  assert.equal(hecho.status, 303, hecho.texto.slice(0, 300));
  // The mail goes out apart from the response, so the sending has to end before the written mails
  // are searched.
  await entregasDe(server.ctx).esperarEnvios();
  // The colon belongs to the match: 'Hola Enlace1:' cannot pick up the mail of Enlace10.
  const correo = correosEscritos(server.ctx.config).find((c) =>
    c.texto.startsWith(`Hola ${nombre.split(' ')[0]}:`),
  );
  assert.ok(correo, 'no booking e-mail');
  // Only the path is captured. The host in the mail is dropped, since Navegador asks this test's
  // server for paths.
  const enlace = /https?:\/\/\S+?(\/reserva\/[\w-]{43})/.exec(correo.texto);
  assert.ok(enlace, correo.texto);
  return enlace[1];
}

/**
 * Newest first, as a list and not a single value, so that comparing with ['pending'] also proves
 * there is exactly one booking at that start.
 */
const estadoDe = async (hora: string) =>
  (
    await server.db.query<{ status: string }>(
      `SELECT status FROM bookings WHERE professional_id = $1 AND inicio = $2 ORDER BY id DESC`,
      [a.pro.proId, `${DIA}T${hora}:00-03:00`],
    )
  ).rows.map((r) => r.status);

describe('the client’s booking page', () => {
  it('moves the booking twice with the day strip and starts, then says to call the centre', async () => {
    const nav = new Navegador(server.url);
    const link = await reservarPorLaWeb(nav, '10:00');
    const pagina = await nav.get(link);
    assert.equal(pagina.status, 200);
    // The page shows a client's booking to whoever holds the link, so no cache may keep a copy.
    assert.equal(pagina.headers.get('cache-control'), 'no-store');
    assert.match(pagina.texto, /Manicure/);
    assert.match(pagina.texto, /Pendiente/);
    assert.ok(pagina.valores('dia').includes(DIA));
    assert.match(pagina.html, new RegExp(`data-tira="${link}/horas"`));
    // A notice key that is no notice shows none (not an object's built-in name).
    const raro = await nav.get(`${link}?hecho=constructor`);
    assert.equal(raro.status, 200);
    // A plain object lookup would find the inherited constructor, whose text reads "function
    // Object() { [native code] }". The last alternative catches a notice box drawn with nothing in
    // it.
    assert.doesNotMatch(raro.html, /function|native code|role="status"[^>]*>\s*</);

    // Follows where the booking stands: 10:00 to 12:00 in the first round, 12:00 to 14:00 in the
    // second.
    let hora = '10:00';
    for (const nueva of ['12:00', '14:00']) {
      const inicio = `${DIA}T${nueva}:00-03:00`;
      const dia = await nav.get(`${link}?dia=${DIA}`);
      assert.ok(dia.valores('hora').includes(inicio), dia.texto.slice(0, 300));
      // The strip's own address has to offer the same start as the full page for that day.
      const fragmento = await nav.get(`${link}/horas?dia=${DIA}`);
      assert.ok(fragmento.valores('hora').includes(inicio));
      // Choosing a start by GET moves nothing yet; it brings the form with `inicio` that is then
      // posted to /mover.
      const elegida = await nav.get(`${link}?dia=${DIA}&hora=${encodeURIComponent(inicio)}`);
      const hecho = await nav.post(`${link}/mover`, elegida.formulario('inicio'));
      assert.equal(hecho.status, 303, hecho.texto.slice(0, 300));
      assert.equal(hecho.headers.get('location'), `${link}?hecho=movida`);
      const despues = await nav.get(hecho.headers.get('location')!);
      assert.match(despues.texto, /cambiamos tu hora/);
      assert.match(despues.texto, new RegExp(`a las ${nueva}`));
      // A move leaves a cancelled booking at the old start and a pending one at the new. In the
      // second round 12:00, pending a moment ago, must have turned cancelled.
      assert.deepEqual(await estadoDe(hora), ['cancelled']);
      assert.deepEqual(await estadoDe(nueva), ['pending']);
      hora = nueva;
    }
    const tercera = await nav.get(`${link}?dia=${DIA}`);
    assert.match(
      tercera.texto,
      /Ya cambiaste esta reserva dos veces\. Para otro cambio, llama al centro\./,
    );
    // With both moves spent the strip is gone altogether, not just its free starts.
    assert.deepEqual(tercera.valores('dia'), []);
    // Cancelling is still open to her.
    assert.match(tercera.texto, /Cancelar mi reserva/);
  });

  it('cancels only from its question; the used-up link then shows it cancelled and refuses again', async () => {
    const nav = new Navegador(server.url);
    const link = await reservarPorLaWeb(nav, '16:00');
    const pagina = await nav.get(link);
    // The question names the day without its year, so a trailing part such as " de 2026" is cut
    // from the long date.
    const pregunta = `¿Cancelar tu hora del ${diaLargo(DIA).replace(/ de \d{4}$/, '')} a las 16:00?`;
    // The button asks by GET; the page's own copy of the question waits hidden for the script.
    assert.match(pagina.html, new RegExp(`<form method="get" action="${link}/cancelar"`));
    assert.match(pagina.html, /<div id="cancelar-pregunta" hidden/);
    // Asking, by GET or by a POST without the answer, shows the question and cancels nothing.
    const csrf = { _csrf: pagina.formulario('_csrf')._csrf };
    // Functions, not requests already sent: the POST leaves only after the GET has been checked,
    // and the booking must still be pending after each.
    for (const asks of [
      () => nav.get(`${link}/cancelar`),
      () => nav.post(`${link}/cancelar`, csrf),
    ]) {
      const p = await asks();
      assert.equal(p.status, 200);
      assert.equal(p.headers.get('cache-control'), 'no-store');
      assert.ok(p.texto.includes(pregunta), p.texto.slice(0, 600));
      assert.match(p.html, /<button type="submit">Sí, cancelar<\/button>/);
      assert.match(
        p.html,
        new RegExp(`<a class="boton secundario" href="${link}"[^>]*>No, volver`),
      );
      assert.deepEqual(await estadoDe('16:00'), ['pending']);
    }
    const si = (await nav.get(`${link}/cancelar`)).formulario('confirmar');
    assert.equal(si.confirmar, 'si');
    const hecho = await nav.post(`${link}/cancelar`, si);
    assert.equal(hecho.status, 303);
    assert.deepEqual(await estadoDe('16:00'), ['cancelled']);
    const despues = await nav.get(hecho.headers.get('location')!);
    assert.match(despues.texto, /cancelamos tu reserva/);
    assert.match(despues.texto, /Cancelada/);
    assert.doesNotMatch(despues.texto, /Cancelar mi reserva/);
    assert.deepEqual(despues.valores('dia'), []);
    // Sends the very same fields again: a repeated cancellation gets a 409 with the reason, not a
    // second success.
    const otraVez = await nav.post(`${link}/cancelar`, si);
    assert.equal(otraVez.status, 409);
    assert.match(otraVez.texto, /Esta reserva está cancelada\./);
    // The start is free again for another client.
    const libres = await nav.get(
      `/reservar?servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${DIA}`,
    );
    assert.ok(libres.valores('hora').includes(`${DIA}T16:00:00-03:00`));
  });

  it('inside the cut-offs and once past, the page says why and the forms refuse', async () => {
    const nav = new Navegador(server.url);
    const link = await reservarPorLaWeb(nav, '11:00');
    // Read while the forms are still on the page. Later they are gone, and posting straight to
    // their addresses shows that the server itself refuses.
    const csrf = (await nav.get(link)).formulario('_csrf');
    const inicio = Date.parse(`${DIA}T11:00:00-03:00`);
    // 23 hours before 11:00 is 12:00 of the day before, one hour inside the 24-hour limit.
    clock.set(new Date(inicio - 23 * 3_600_000).toISOString());
    const cerca = await nav.get(link);
    assert.match(
      cerca.texto,
      /Ya no puedes cancelar en línea: faltan menos de 24 horas para tu hora\. Llama al centro\./,
    );
    assert.match(cerca.texto, /Ya no puedes cambiar la hora en línea/);
    assert.deepEqual(cerca.valores('dia'), []);
    // The answer is complete and the token valid, so only the time can be the cause of the 409.
    const cancelar = await nav.post(`${link}/cancelar`, { ...csrf, confirmar: 'si' });
    assert.equal(cancelar.status, 409);
    // Its question says the same instead of asking.
    const sinPregunta = await nav.get(`${link}/cancelar`);
    assert.match(sinPregunta.texto, /Ya no puedes cancelar en línea/);
    assert.doesNotMatch(sinPregunta.texto, /Sí, cancelar/);
    assert.match(cancelar.texto, /Ya no puedes cancelar en línea/);
    const mover = await nav.post(`${link}/mover`, { ...csrf, inicio: `${DIA}T15:00:00-03:00` });
    assert.equal(mover.status, 409);
    assert.deepEqual(await estadoDe('11:00'), ['pending']);

    // Two hours after the start, 13:00 of the same day. The link of a past booking still opens its
    // page instead of a 404.
    clock.set(new Date(inicio + 2 * 3_600_000).toISOString());
    const pasada = await nav.get(link);
    assert.equal(pasada.status, 200);
    assert.match(pasada.texto, /Esta reserva ya pasó\./);
  });

  it('wrong links are the Spanish 404 page; a POST without its CSRF token is refused', async () => {
    const nav = new Navegador(server.url);
    const link = await reservarPorLaWeb(nav, '13:00');
    const csrf = (await nav.get(link)).formulario('_csrf');
    // Changes just the last character, to one that surely differs, so the link keeps its length
    // and alphabet but belongs to no booking.
    const otro = link.slice(0, -1) + (link.endsWith('A') ? 'B' : 'A');
    for (const ruta of [
      otro,
      '/reserva/corto',
      `/reserva/${'x'.repeat(200)}`,
      `${otro}/horas?dia=${DIA}`,
      "/reserva/'%20OR%201=1--",
    ]) {
      const p = await nav.get(ruta);
      assert.equal(p.status, 404, ruta);
      assert.match(p.texto, /No encontramos esta página/, ruta);
    }
    // The token is good here, so the 404 comes from the link and not from the CSRF check.
    assert.equal((await nav.post(`${otro}/cancelar`, csrf)).status, 404);
    assert.equal((await nav.post(`${otro}/mover`, csrf)).status, 404);
    // A new browser on the right link, with neither cookie nor token: knowing the link is not
    // enough to cancel by POST.
    const sinCsrf = await new Navegador(server.url).post(`${link}/cancelar`, {});
    assert.equal(sinCsrf.status, 403);
    assert.deepEqual(await estadoDe('13:00'), ['pending']);
  });

  it('the confirmation page opens the booking’s own page through a fresh link', async () => {
    const nav = new Navegador(server.url);
    const inicio = `${DIA}T17:00:00-03:00`;
    const q = `servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${DIA}`;
    const datos = await nav.get(`/reservar?${q}&hora=${encodeURIComponent(inicio)}`);
    // The steps of reservarPorLaWeb are written out because this case needs the address of the
    // confirmation page, which that helper does not return.
    const revisar = await nav.post('/reservar', {
      ...datos.formulario('paso'),
      nombre: 'Clienta Confirmación',
      telefono: '+56 9 3333 2222',
      email: 'confirmacion@example.com',
      rut: '',
      cupon: '',
    });
    const hecho = await nav.post('/reservar', {
      ...revisar.formulario('clave'),
      paso: 'confirmar',
    });
    const conf = await nav.get(hecho.headers.get('location')!);
    // The private link arrives only in the redirect that answers this POST.
    const ir = await nav.post(
      `${hecho.headers.get('location')}/gestionar`,
      conf.formulario('_csrf'),
    );
    assert.equal(ir.status, 303);
    assert.match(ir.headers.get('location')!, /^\/reserva\/[\w-]{43}$/);
    const link = ir.headers.get('location')!;
    const pagina = await nav.get(link);
    assert.match(pagina.texto, /Hola, Clienta Confirmación/);
    // Moved from its page, the booking the confirmation shows is the moved one.
    const nueva = `${DIA}T18:00:00-03:00`;
    const elegida = await nav.get(`${link}?dia=${DIA}&hora=${encodeURIComponent(nueva)}`);
    assert.equal((await nav.post(`${link}/mover`, elegida.formulario('inicio'))).status, 303);
    // The same confirmation address as before the move: it has to follow the booking to 18:00, not
    // show the cancelled one at 17:00.
    const otraVez = await nav.get(hecho.headers.get('location')!);
    assert.match(otraVez.texto, /a las 18:00/);
    assert.match(otraVez.texto, /Pendiente/);
    // A confirmation code that belongs to no booking, sent with a valid token, leads to no link.
    assert.equal(
      (
        await nav.post(
          '/reservar/hecha/AAAAAAAAAAAAAAAAAAAAAAAA/gestionar',
          conf.formulario('_csrf'),
        )
      ).status,
      404,
    );
  });
});
