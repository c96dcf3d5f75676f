// Enrolling from a course page: a pending enrolment the professional's `listar` shows, the
// places counted, the same field messages as a booking.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sumarDias } from '../src/domain/chile.ts';
import { AHORA, HOY, agenda, curso, panel, type Agenda } from './fixtures-panel.ts';
import { startServer, testClock, type TestServer } from './helpers.ts';
import { Navegador } from './sitio-apoyo.ts';

/**
 * The server reads its time from this clock, so dates counted from HOY stay valid whenever the
 * suite runs.
 */
const clock = testClock(AHORA);
let server: TestServer;
let a: Agenda;
let fechaId: number;
let cursoId: number;

before(async () => {
  server = await startServer({ now: clock.now });
  a = await agenda(server);
  // The course date lies ten days after HOY and is created with an empty list of enrolment states.
  ({ fechaId } = await curso(server.db, a.pro.proId, { fecha: sumarDias(HOY, 10), estados: [] }));
  cursoId = (await server.db.query('SELECT course_id FROM course_dates WHERE id = $1', [fechaId]))
    .rows[0].course_id;
  // One place only: the first enrolment must turn the page from "1 cupo libre" to full.
  await server.db.query('UPDATE course_dates SET cupos = 1 WHERE id = $1', [fechaId]);
});
after(() => server.close());

describe('course enrolment from the website', () => {
  it('enrols, shows the deposit, and reaches the professional as pendiente', async () => {
    const n = new Navegador(server.url);
    const pagina = await n.get(`/cursos/${cursoId}`);
    assert.equal(pagina.status, 200);
    assert.match(pagina.texto, /1 cupo libre/);
    // The hidden fields come first, then the visible ones are typed over them. Every post below
    // reuses this object and therefore the same clave.
    const campos = {
      ...pagina.formulario('clave'),
      fecha: String(fechaId),
      nombre: 'Paula Reyes',
      telefono: '+56 9 1111 2222',
      email: 'paula@example.com',
      rut: '',
      experiencia: 'Ninguna',
    };
    // A refused form must use up neither the place nor the clave, since the next post succeeds
    // with both.
    const malo = await n.post(`/cursos/${cursoId}`, { ...campos, email: 'x' });
    assert.equal(malo.status, 422);
    assert.equal(malo.errorDe('email'), 'Escribe un correo válido.');
    const hecho = await n.post(`/cursos/${cursoId}`, campos);
    assert.equal(hecho.status, 303);
    // The only place is already taken here, yet the repeat gets 303 again instead of a refusal.
    assert.equal(
      (await n.post(`/cursos/${cursoId}`, campos)).status,
      303,
      'sent twice, enrols once',
    );
    const conf = await n.get(hecho.headers.get('location')!);
    assert.match(conf.texto, /Pendiente/);
    assert.match(conf.texto, /Abono: \$30\.000/);

    const datos = (await panel(server, a.token)('listar')).json as {
      inscritas: { nombre: string; estado: string }[];
    };
    // Comparing the whole list of states proves there is exactly one enrolment, not just that one
    // is pendiente.
    const mias = datos.inscritas.filter((i) => i.nombre === 'Paula Reyes');
    assert.deepEqual(
      mias.map((i) => i.estado),
      ['pendiente'],
    );
    const lleno = await n.get(`/cursos/${cursoId}`);
    assert.match(lleno.texto, /Todas las fechas de este curso están completas/);
  });

  it('answers an unknown course with the 404 page', async () => {
    const n = new Navegador(server.url);
    assert.equal((await n.get('/cursos/999999')).status, 404);
    // An id that is not a number ends in the same 404 as an unknown one.
    assert.equal((await n.get('/cursos/abc')).status, 404);
  });
});
