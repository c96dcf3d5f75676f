// Enrolling from a course page: a pending enrolment the professional's `listar` shows, the
// places counted, the same field messages as a booking.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sumarDias } from '../src/domain/chile.ts';
import { entregasDe } from '../src/mail/outbox.ts';
import {
  AHORA,
  HOY,
  agenda,
  correosEscritos,
  curso,
  panel,
  type Agenda,
} from './fixtures-panel.ts';
import { startServer, testClock, type TestServer } from './helpers.ts';
import { Navegador } from './sitio-apoyo.ts';

/**
 * Enrols over HTTP as a visitor without JavaScript, then checks the outcome through the
 * professional's panel, the written e-mails and the outbox table. One server and one agenda serve
 * all the tests. The shared course date has a single place, which the first test uses up, so the
 * e-mail test creates a date of its own.
 */
const clock = testClock(AHORA);
let server: TestServer;
let a: Agenda;
let fechaId: number;
let cursoId: number;

before(async () => {
  server = await startServer({ now: clock.now });
  a = await agenda(server);
  // The parentheses are required: a statement that begins with a brace would be read as a block.
  // The course's id is looked up afterwards because the page's address uses it, while the form
  // sends the date's id.
  ({ fechaId } = await curso(server.db, a.pro.proId, { fecha: sumarDias(HOY, 10), estados: [] }));
  cursoId = (await server.db.query('SELECT course_id FROM course_dates WHERE id = $1', [fechaId]))
    .rows[0].course_id;
  // With one place, a single enrolment is enough to fill the course, and the page's count can be
  // checked before and after.
  await server.db.query('UPDATE course_dates SET cupos = 1 WHERE id = $1', [fechaId]);
});
after(() => server.close());

describe('course enrolment from the website', () => {
  it('enrols, shows the deposit, and reaches the professional as pendiente', async () => {
    const n = new Navegador(server.url);
    const pagina = await n.get(`/cursos/${cursoId}`);
    assert.equal(pagina.status, 200);
    assert.match(pagina.texto, /1 cupo libre/);
    // The hidden fields come from the form on the page, as a browser would send them. The same
    // object is posted again later, so the repeat carries identical hidden values.
    const campos = {
      ...pagina.formulario('clave'),
      fecha: String(fechaId),
      nombre: 'Paula Reyes',
      telefono: '+56 9 1111 2222',
      email: 'paula@example.com',
      rut: '',
      experiencia: 'Ninguna',
    };
    // The rejected attempt must not use up the only place or the form: the same fields with a
    // valid address are accepted next.
    const malo = await n.post(`/cursos/${cursoId}`, { ...campos, email: 'x' });
    assert.equal(malo.status, 422);
    assert.equal(malo.errorDe('email'), 'Escribe un correo válido.');
    const hecho = await n.post(`/cursos/${cursoId}`, campos);
    assert.equal(hecho.status, 303);
    assert.equal(
      (await n.post(`/cursos/${cursoId}`, campos)).status,
      303,
      'sent twice, enrols once',
    );
    // The browser does not follow redirects, so the 303 stays visible and the test opens its
    // `location` by hand.
    const conf = await n.get(hecho.headers.get('location')!);
    assert.match(conf.texto, /Pendiente/);
    assert.match(conf.texto, /Abono: \$30\.000/);

    const datos = (await panel(server, a.token)('listar')).json as {
      inscritas: { nombre: string; estado: string }[];
    };
    const mias = datos.inscritas.filter((i) => i.nombre === 'Paula Reyes');
    // A list of one state checks two things at once: that she is pending, and that the repeated
    // form did not add a second enrolment.
    assert.deepEqual(
      mias.map((i) => i.estado),
      ['pendiente'],
    );
    // A pending enrolment already takes its place, before any deposit is paid.
    const lleno = await n.get(`/cursos/${cursoId}`);
    assert.match(lleno.texto, /Todas las fechas de este curso están completas/);
  });

  it('e-mails the enrolment: course, date, price, the deposit with the account and deadline, her page', async () => {
    await server.db.query(
      `UPDATE settings SET banco_titular = 'Sorvela SpA', banco_rut = '76.123.456-7',
         banco_nombre = 'Banco Estado', banco_cuenta_tipo = 'Cuenta corriente',
         banco_cuenta_numero = '123456789', banco_email = 'pagos@sorvela.cl'`,
    );
    // Five days ahead, the 24 hours before the course come before the 48 after enrolling.
    const { fechaId: otra } = await curso(server.db, a.pro.proId, {
      fecha: sumarDias(HOY, 2),
      estados: [],
    });
    const id = (await server.db.query('SELECT course_id FROM course_dates WHERE id = $1', [otra]))
      .rows[0].course_id;
    const n = new Navegador(server.url);
    const pagina = await n.get(`/cursos/${id}`);
    const hecho = await n.post(`/cursos/${id}`, {
      ...pagina.formulario('clave'),
      fecha: String(otra),
      nombre: 'Rocío Fuentes',
      telefono: '+56 9 3333 2222',
      email: 'rocio@example.com',
      rut: '',
      experiencia: '',
    });
    assert.equal(hecho.status, 303);
    // Mail goes out separately from the answer to the form, so reading the written messages
    // without this wait could miss hers.
    await entregasDe(server.ctx).esperarEnvios();
    // Picked by its greeting, since the folder may also hold messages from the other enrolment and
    // to other people.
    const m = correosEscritos(server.ctx.config).find((c) => c.texto.startsWith('Hola Rocío:'));
    assert.ok(m, 'no enrolment e-mail');
    assert.equal(m.asunto, 'Recibimos tu inscripción al curso «Curso de uñas»');
    // The date is `HOY` plus 2, 13 March. Its midnight less 24 hours is 12 March at 00:00, while
    // 48 hours from enrolling on the 11th would end on the 13th; the earlier limit is the one
    // written.
    for (const linea of [
      'Curso: Curso de uñas',
      'Fecha: viernes 13 de marzo de 2026',
      'Horario: 10:00 a 14:00',
      'Precio: $100.000',
      'Abono: $30.000',
      // The course day's start (00:00 of the 13th) less its 24 hours.
      'transfiere el abono de $30.000 antes del jueves 12 de marzo de 2026 a las 00:00',
      'Titular: Sorvela SpA',
      'RUT: 76.123.456-7',
      'Banco: Banco Estado',
      'Cuenta: Cuenta corriente 123456789',
      'Comprobante a: pagos@sorvela.cl',
    ]) {
      assert.ok(m.texto.includes(linea), `${linea}\n---\n${m.texto}`);
    }
    // Her link opens her enrolment's page, and the outbox forgets it once sent.
    const enlace = /Para ver tu inscripción: (\S+)/.exec(m.texto)![1];
    // Only the path is compared and opened, so the host in the e-mail need not be the test
    // server's address.
    assert.equal(new URL(enlace).pathname, hecho.headers.get('location'));
    const suya = await n.get(new URL(enlace).pathname);
    assert.match(suya.texto, /Rocío/);
    const guardado = await server.db.query<{ t: string }>(
      `SELECT payload->>'texto' AS t FROM outbox WHERE payload->>'para' = 'rocio@example.com'`,
    );
    // The stored text keeps the route but has the last part of the link replaced, so the row no
    // longer opens her page.
    assert.match(guardado.rows[0].t, /\/cursos\/inscrita\/\[oculto\]/);
  });

  it('answers an unknown course with the 404 page', async () => {
    const n = new Navegador(server.url);
    // A number without a course and a text that is not a number get the same answer, so neither
    // turns into a server error.
    assert.equal((await n.get('/cursos/999999')).status, 404);
    assert.equal((await n.get('/cursos/abc')).status, 404);
  });
});
