// What leaves the server beside the pages: the request log holds no private link, form key or
// setup link (nor a client's e-mail), however she uses them, and the Google Calendar link of her
// e-mails and of the confirmation page tells the calendar service about the booking, not its link.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import pino from 'pino';
import { prepararConfiguracion } from '../src/domain/admin/configuracion.ts';
import { sumarDias } from '../src/domain/chile.ts';
import { entregasDe } from '../src/mail/outbox.ts';
import { AHORA, HOY, agenda, correosEscritos, curso, type Agenda } from './fixtures-panel.ts';
import { startServer, testClock, type TestServer } from './helpers.ts';
import { Navegador } from './sitio-apoyo.ts';

const clock = testClock(AHORA);
const DIA = sumarDias(HOY, 4);
let server: TestServer;
let a: Agenda;
let setup: string;
let logged = '';

before(async () => {
  const sink = new Writable({
    write(chunk, _enc, done) {
      logged += chunk.toString();
      done();
    },
  });
  server = await startServer({ now: clock.now, log: pino({ level: 'trace' }, sink) });
  // Before anyone else has an account: the database has no superadmin yet.
  setup = (await prepararConfiguracion(server.ctx))!;
  a = await agenda(server, { nombre: 'Ana Rojas' });
});
after(() => server.close());

/** The newest e-mail greeting `nombre` whose subject starts with `asunto`. */
async function correoA(nombre: string, asunto: string) {
  await entregasDe(server.ctx).esperarEnvios();
  const c = correosEscritos(server.ctx.config)
    .filter((x) => x.asunto.startsWith(asunto) && x.texto.startsWith(`Hola ${nombre}:`))
    .at(-1);
  assert.ok(c, `no e-mail "${asunto}" to ${nombre}`);
  return c;
}

let n = 0;
/** Books `hora` of DIA on the website; the confirmation page's key and her e-mail. */
async function reservarPorLaWeb(nav: Navegador, hora: string) {
  const nombre = `Secreto${++n} Prueba`;
  const email = `secreto${n}@example.com`;
  const inicio = `${DIA}T${hora}:00-03:00`;
  const q = `servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${DIA}`;
  const datos = await nav.get(`/reservar?${q}&hora=${encodeURIComponent(inicio)}`);
  const campos = { ...datos.formulario('paso'), nombre, telefono: '+56 9 1111 2222', email };
  const revisar = await nav.post('/reservar', { ...campos, rut: '', cupon: '' });
  const hecho = await nav.post('/reservar', { ...revisar.formulario('clave'), paso: 'confirmar' });
  assert.equal(hecho.status, 303, hecho.texto.slice(0, 300));
  const confirmacion = hecho.headers.get('location')!;
  const clave = /^\/reservar\/hecha\/([\w-]{24})$/.exec(confirmacion)?.[1];
  assert.ok(clave, confirmacion);
  const correo = await correoA(nombre.split(' ')[0], 'Recibimos tu reserva');
  return { email, clave, confirmacion, correo };
}

const tokenDe = (texto: string, re: RegExp) => {
  const m = re.exec(texto);
  assert.ok(m, texto);
  return m[1];
};

/** The paths the request log lines show. */
const rutasRegistradas = () =>
  logged
    .split('\n')
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { req?: { path: string } }).req?.path)
    .filter((p): p is string => p !== undefined);

describe('the request log', () => {
  it('holds no private link, form key or setup link, only the route with [oculto]', async () => {
    const secretos: string[] = [];
    const nav = new Navegador(server.url);

    // The first superadmin's one-time link, opened from the start-up line.
    const setupUrl = new URL(setup);
    secretos.push(setupUrl.searchParams.get('token')!);
    assert.equal((await nav.get(setupUrl.pathname + setupUrl.search)).status, 200);

    // Another client waits for that day: the start freed later is held for her by e-mail.
    const espera = {
      nombre: 'Espera Prueba',
      email: 'espera@example.com',
      telefono: '+56 944445555',
    };
    const form = await nav.get(
      `/lista-espera?servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${DIA}`,
    );
    const unida = await nav.post('/lista-espera', {
      ...form.formulario('servicio'),
      dia: DIA,
      ...espera,
    });
    assert.equal(unida.status, 200, unida.texto.slice(0, 300));
    const salir = tokenDe(
      (await correoA('Espera', 'Quedaste en la lista')).texto,
      /\/lista-espera\/salir\/([\w-]{43})/,
    );
    secretos.push(salir);
    assert.equal((await nav.get(`/lista-espera/salir/${salir}`)).status, 200);

    // She books, opens the confirmation page, its calendar file and its way to her booking.
    const { email, clave, confirmacion, correo } = await reservarPorLaWeb(nav, '10:00');
    secretos.push(email, clave);
    assert.equal((await nav.get(confirmacion)).status, 200);
    assert.equal((await nav.get(`${confirmacion}/reserva.ics`)).status, 200);
    const pagina = await nav.get(confirmacion);
    const gestionar = await nav.post(`${confirmacion}/gestionar`, pagina.formulario('_csrf'));
    assert.equal(gestionar.status, 303);
    secretos.push(tokenDe(gestionar.headers.get('location')!, /^\/reserva\/([\w-]{43})$/));

    // From her e-mail's link: she looks, moves the booking, then cancels it.
    const token = tokenDe(correo.texto, /\/reserva\/([\w-]{43})/);
    secretos.push(token);
    const link = `/reserva/${token}`;
    assert.equal((await nav.get(link)).status, 200);
    assert.equal((await nav.get(`${link}/horas?dia=${DIA}`)).status, 200);
    const inicio = `${DIA}T12:00:00-03:00`;
    const elegida = await nav.get(`${link}?dia=${DIA}&hora=${encodeURIComponent(inicio)}`);
    const movida = await nav.post(`${link}/mover`, elegida.formulario('inicio'));
    assert.equal(movida.status, 303, movida.texto.slice(0, 300));
    const cancelar = (await nav.get(link)).formulario('_csrf');
    assert.equal((await nav.post(`${link}/cancelar`, cancelar)).status, 303);

    // Moving freed 10:00: the waiting client got it, with its own link.
    const hold = tokenDe(
      (await correoA('Espera', 'Se liberó una hora')).texto,
      /\/lista-espera\/(?!salir)([\w-]{43})/,
    );
    secretos.push(hold);
    assert.equal((await nav.get(`/lista-espera/${hold}`)).status, 200);

    // A course enrolment and its confirmation page.
    const { fechaId } = await curso(server.db, a.pro.proId, {
      fecha: sumarDias(HOY, 10),
      estados: [],
    });
    const cursoId = (
      await server.db.query<{ course_id: number }>(
        'SELECT course_id FROM course_dates WHERE id = $1',
        [fechaId],
      )
    ).rows[0].course_id;
    const cursoPag = await nav.get(`/cursos/${cursoId}`);
    const inscrita = await nav.post(`/cursos/${cursoId}`, {
      ...cursoPag.formulario('clave'),
      fecha: String(fechaId),
      nombre: 'Alumna Secreta',
      telefono: '+56 9 1111 2222',
      email: 'alumna-secreta@example.com',
      rut: '',
      experiencia: 'Ninguna',
    });
    assert.equal(inscrita.status, 303, inscrita.texto.slice(0, 300));
    const claveCurso = tokenDe(
      inscrita.headers.get('location')!,
      /^\/cursos\/inscrita\/([\w-]{24})$/,
    );
    secretos.push(claveCurso, 'alumna-secreta');
    assert.equal((await nav.get(`/cursos/inscrita/${claveCurso}`)).status, 200);

    // Paths that match no route: a mistyped sub-page, an old address, a key under a short one.
    const ajenos = ['Zq9xT3mK_vB2nR8wL5pH1cJ7dF4gS6aY0eU-iO2tQwE', 'kP3_mZ8qR2xV7nB1tW5yL9cD'];
    secretos.push(...ajenos);
    for (const ruta of [`${link}/no-existe`, `/reservas/${ajenos[0]}`, `/r/${ajenos[1]}/ics`]) {
      assert.equal((await nav.get(ruta)).status, 404, ruta);
    }

    for (const s of secretos) assert.ok(!logged.includes(s), `the log holds ${s.slice(0, 12)}…`);
    const rutas = new Set(rutasRegistradas());
    for (const r of [
      '/reserva/[oculto]',
      '/reserva/[oculto]/horas',
      '/reserva/[oculto]/mover',
      '/reserva/[oculto]/cancelar',
      '/reserva/[oculto]/no-existe',
      '/reservar/hecha/[oculto]',
      '/reservar/hecha/[oculto]/reserva.ics',
      '/reservar/hecha/[oculto]/gestionar',
      '/lista-espera/salir/[oculto]',
      '/lista-espera/[oculto]',
      '/cursos/inscrita/[oculto]',
      '/reservas/[oculto]',
      '/r/[oculto]/ics',
      '/admin/configurar',
      // Plain data stays readable.
      `/cursos/${cursoId}`,
      '/lista-espera',
    ]) {
      assert.ok(rutas.has(r), `no log line for ${r}: ${[...rutas].join(' ')}`);
    }
  });
});

describe('the Google Calendar link', () => {
  const detallesDe = (url: string) => {
    const u = new URL(url);
    assert.equal(u.origin, 'https://calendar.google.com');
    return u.searchParams.get('details') ?? '';
  };

  it('of her e-mail names the booking, not her link; the .ics she keeps still has it', async () => {
    const { correo } = await reservarPorLaWeb(new Navegador(server.url), '15:00');
    const token = tokenDe(correo.texto, /\/reserva\/([\w-]{43})/);
    const google = /https:\/\/calendar\.google\.com\/\S+/.exec(correo.texto)?.[0];
    assert.ok(google, correo.texto);
    assert.ok(!google.includes(token) && !decodeURIComponent(google).includes('/reserva/'), google);
    const u = new URL(google);
    assert.equal(u.searchParams.get('text'), 'Manicure con Ana Rojas · Centro de belleza');
    assert.match(u.searchParams.get('dates') ?? '', /^\d{8}T180000Z\/\d{8}T190000Z$/);
    assert.equal(u.searchParams.get('location'), 'Centro de belleza');
    assert.match(
      detallesDe(google),
      /Manicure con Ana Rojas en Centro de belleza, el \S+ \d+ de \S+ de \d{4} a las 15:00/,
    );
    assert.match(detallesDe(google), /Para cambiarla, usa el enlace de tu correo\./);
    const ics = correo.adjuntos.find((x) => x.tipo.startsWith('text/calendar'));
    assert.ok(ics?.contenido.replace(/\r?\n /g, '').includes(token), 'the .ics lost her link');
  });

  it('of the confirmation page carries no key either', async () => {
    const nav = new Navegador(server.url);
    const { clave, confirmacion } = await reservarPorLaWeb(nav, '17:00');
    const html = (await nav.get(confirmacion)).html;
    const google = /href="(https:\/\/calendar\.google\.com[^"]+)"/
      .exec(html)?.[1]
      .replace(/&amp;/g, '&');
    assert.ok(google, 'no Google Calendar link');
    assert.ok(!google.includes(clave), google);
    // The same entry as the e-mails', without the link they carry.
    assert.match(
      detallesDe(google),
      /Manicure con Ana Rojas en Centro de belleza, el \S+ \d+ de \S+ de \d{4} a las 17:00 \(hora de Chile\)\.\n\nPara cambiarla, usa el enlace de tu correo\./,
    );
  });
});
