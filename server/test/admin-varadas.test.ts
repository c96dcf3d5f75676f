// The administration's changes that strand live bookings (a service or a professional taken
// out, weekly hours emptied) all go through one step: the bookings are listed and nothing
// changes; a fate that cannot stand lists them again; with a fate for each, the change and the
// fates commit together.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { diaChile, sumarDias } from '../src/domain/chile.ts';
import ICAL from 'ical.js';
import { entregasDe } from '../src/mail/outbox.ts';
import { navegador } from './admin-navegador.ts';
import { correosEscritos } from './fixtures-panel.ts';
import {
  crearCita,
  crearCuenta,
  crearProfesional,
  crearServicio,
  horarioSemana,
  startServer,
  testClock,
  type TestServer,
} from './helpers.ts';

// Every case builds its own professional, service and booking, so the cases can share the server
// and the session without touching each other's rows.
describe('administration: a change that strands bookings', () => {
  let server: TestServer;
  const clock = testClock('2026-12-24T12:00:00Z');
  let b: ReturnType<typeof navegador>;
  // Two days after the clock's date, 26 December 2026, so the bookings are still ahead and count
  // as live.
  const dia = sumarDias(diaChile(clock.now()), 2);
  before(async () => {
    server = await startServer({ now: clock.now });
    const admin = await crearCuenta(server.db, { role: 'superadmin' });
    b = navegador(server);
    await b.entrar(admin.email, admin.password);
  });
  after(() => server.close());

  /** A professional who works every day and offers a new service; `otra` offers it too. */
  async function agenda(nombre: string, conOtra = false) {
    const pro = await crearProfesional(server.db, { nombre });
    await horarioSemana(server.db, pro.proId);
    const otra = conOtra
      ? await crearProfesional(server.db, { nombre: `Otra de ${nombre}` })
      : null;
    if (otra) await horarioSemana(server.db, otra.proId);
    const servicio = await crearServicio(server.db, {
      profesionales: [pro.proId, ...(otra ? [otra.proId] : [])],
    });
    // `nombre` is the client's name here as well as the professional's. The search for her e-mail
    // by its greeting relies on that name being different in each case.
    const cita = await crearCita(server.db, {
      proId: pro.proId,
      serviceId: servicio,
      dia,
      hora: '11:00',
      nombre,
      email: `${nombre.toLowerCase().replace(' ', '.')}@example.com`,
    });
    return { nombre, pro: pro.proId, otra: otra?.proId ?? null, servicio, cita };
  }

  // Runs a query with one id and gives its first row, or undefined when there is none.
  const fila = async (sql: string, id: number) => (await server.db.query(sql, [id])).rows[0];
  // The two columns a fate can change: cancelling alters the status, moving alters the
  // professional. Comparing them before and after shows whether anything was touched.
  const cita = (id: number) =>
    fila('SELECT status, professional_id FROM bookings WHERE id = $1', id);

  // Each case prepares its data and returns where to post, the fields, the fate to choose, the
  // calendar file expected and a final check. `preparar` is a function because this array is built
  // before the server has started.
  const casos = [
    {
      nombre: 'a service taken out: its bookings can only be cancelled',
      // The fields repeat the service without `activo`, and that omission is what takes it out.
      async preparar() {
        const a = await agenda('Elena Ruiz');
        const s = await fila('SELECT nombre, area FROM services WHERE id = $1', a.servicio);
        return {
          ...a,
          ruta: `/admin/servicios/${a.servicio}`,
          campos: { ...s, precio: '20000', duracion_min: '60', abono: '0' },
          destino: 'cancelar',
          calendario: { method: 'CANCEL' },
          async hecho() {
            assert.equal((await cita(a.cita)).status, 'cancelled');
            const activo = await fila('SELECT activo FROM services WHERE id = $1', a.servicio);
            assert.equal(activo.activo, false);
          },
        };
      },
    },
    {
      nombre: 'a professional taken out: her booking moves to another who is free',
      // `otra` works the same days and offers the same service, so she can receive the booking.
      // Her id is the fate sent.
      async preparar() {
        const a = await agenda('Fernanda Soto', true);
        return {
          ...a,
          ruta: `/admin/profesionales/${a.pro}`,
          campos: { nombre: 'Fernanda Soto', servicio: String(a.servicio) },
          destino: String(a.otra),
          calendario: { method: 'PUBLISH', profesional: 'Otra de Fernanda Soto' },
          async hecho() {
            // Moving changes who attends and nothing else here: the booking is still pending.
            assert.deepEqual(await cita(a.cita), {
              status: 'pending',
              professional_id: a.otra,
            });
            const activo = await fila('SELECT activo FROM professionals WHERE id = $1', a.pro);
            assert.equal(activo.activo, false);
          },
        };
      },
    },
    {
      nombre: 'her weekly hours emptied: the booking outside them is cancelled',
      // An empty set of fields is the change itself: no ranges means no weekly hours.
      async preparar() {
        const a = await agenda('Gabriela Paz');
        return {
          ...a,
          ruta: `/admin/profesionales/${a.pro}/horario`,
          campos: {},
          destino: 'cancelar',
          calendario: { method: 'CANCEL' },
          async hecho() {
            assert.equal((await cita(a.cita)).status, 'cancelled');
            const n = await fila(
              'SELECT count(*)::int AS n FROM working_hours WHERE professional_id = $1',
              a.pro,
            );
            assert.equal(n.n, 0);
          },
        };
      },
    },
  ];

  for (const caso of casos) {
    test(caso.nombre, async () => {
      const c = await caso.preparar();
      const antes = await cita(c.cita);
      // The hours form is posted to its own path but sits on the professional's page, so the
      // ending is cut off to load the page that holds the token.
      await b.get(c.ruta.replace(/\/horario$/, ''));
      // Sent without `confirmar`, so the answer has to be the list, with the booking unchanged.
      const lista = await b.enviar(c.ruta, c.campos);
      assert.equal(lista.status, 409);
      assert.match(lista.html, /Reservas afectadas \(1\)/);
      assert.match(lista.html, new RegExp(`name="destino_${c.cita}"`));
      assert.deepEqual(await cita(c.cita), antes);

      // The original fields go again with the confirmation, because the first submission saved
      // nothing and the change must be complete in this one.
      const eleccion = { ...c.campos, confirmar: 'si', varada: String(c.cita) };
      // A professional's id that can't take the booking, in all three cases. The list must return
      // with its field, so that another fate can be chosen, and nothing may be half done.
      const imposible = await b.enviar(c.ruta, { ...eleccion, [`destino_${c.cita}`]: '999999' });
      assert.equal(imposible.status, 409);
      assert.match(imposible.html, /ya no se puede pasar a esa profesional/);
      assert.match(imposible.html, new RegExp(`name="destino_${c.cita}"`));
      assert.deepEqual(await cita(c.cita), antes);

      const hecho = await b.enviar(c.ruta, { ...eleccion, [`destino_${c.cita}`]: c.destino });
      assert.equal(hecho.status, 303);
      await c.hecho();

      // Her calendar follows: the e-mail's file is the same entry, one newer, taken out or
      // naming who takes her now.
      await entregasDe(server.ctx).esperarEnvios();
      // All cases write to the same mail folder, so the greeting picks out this client's messages
      // and `at(-1)` takes the last of them.
      const correo = correosEscritos(server.ctx.config)
        .filter((m) => m.texto.startsWith(`Hola ${c.nombre}:`))
        .at(-1);
      // If no message was found, `correo` is undefined and so is `ics`; the next check then
      // reports it by name.
      const ics = correo?.adjuntos.find((x) => x.tipo.startsWith('text/calendar'));
      assert.ok(ics, `no calendar file for ${c.nombre}`);
      const cal = new ICAL.Component(ICAL.parse(ics.contenido));
      const ev = new ICAL.Event(cal.getFirstSubcomponent('vevent')!);
      const host = new URL(server.ctx.config.sitioUrl).hostname;
      // Calendar programs match an entry by its UID and let a higher sequence replace a lower one.
      // The form was sent three times but the sequence is 1, so the two refused attempts didn't
      // raise it.
      assert.deepEqual(
        [cal.getFirstPropertyValue('method'), ev.uid, ev.sequence],
        [c.calendario.method, `reserva-${c.cita}@${host}`, 1],
      );
      // Just the case that moves the booking has `profesional`; a cancellation has no new name to
      // look for.
      if ('profesional' in c.calendario) assert.match(ev.summary, /con Otra de Fernanda Soto/);
    });
  }
});
