// One calendar entry per booking, read back with an iCalendar parser as a client's calendar
// reads it: the confirmation page's file and every e-mail's share the booking's UID; each change
// of time carries a higher SEQUENCE and the new time; a cancellation, METHOD:CANCEL.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import ICAL from 'ical.js';
import { sumarDias } from '../src/domain/chile.ts';
import { cancelarPorCliente, moverPorCliente } from '../src/domain/gestion.ts';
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
import { startServer, testClock, type TestServer } from './helpers.ts';
import { Navegador } from './sitio-apoyo.ts';

const clock = testClock(AHORA);
let server: TestServer;
let a: Agenda;

before(async () => {
  server = await startServer({ now: clock.now });
  a = await agenda(server);
});
after(() => server.close());

interface Entrada {
  method: string;
  uid: string;
  sequence: number;
  inicio: string;
  status: string | null;
}

function leer(ics: string): Entrada {
  const cal = new ICAL.Component(ICAL.parse(ics));
  const ev = cal.getFirstSubcomponent('vevent')!;
  const e = new ICAL.Event(ev);
  return {
    method: String(cal.getFirstPropertyValue('method')),
    uid: e.uid,
    sequence: e.sequence,
    inicio: e.startDate.toJSDate().toISOString(),
    status: (ev.getFirstPropertyValue('status') as string | null) ?? null,
  };
}

/** The calendar file of the newest e-mail to `nombre` with that subject. */
async function icsDelCorreo(nombre: string, asunto: RegExp): Promise<Entrada> {
  await entregasDe(server.ctx).esperarEnvios();
  const m = correosEscritos(server.ctx.config)
    .filter((c) => c.texto.startsWith(`Hola ${nombre}:`) && asunto.test(c.asunto))
    .at(-1);
  assert.ok(m, `no e-mail ${asunto} to ${nombre}`);
  const ics = m.adjuntos.find((x) => x.tipo.startsWith('text/calendar'));
  assert.ok(ics, `no calendar file in ${m.asunto}`);
  return leer(ics.contenido);
}

/** Books from the website, as a client does, and returns the confirmation page's address. */
async function reservarEnLaWeb(n: Navegador, dia: string, nombre: string): Promise<string> {
  const q = `/reservar?servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${dia}`;
  const hora = (await n.get(q)).valor('hora');
  const datos = await n.get(`${q}&hora=${encodeURIComponent(hora)}`);
  const revisar = await n.post('/reservar', {
    ...datos.formulario('paso'),
    nombre,
    telefono: '+56 9 4444 3333',
    email: `${nombre.toLowerCase()}@example.com`,
    rut: '',
    cupon: '',
  });
  const hecho = await n.post('/reservar', { ...revisar.formulario('clave'), paso: 'confirmar' });
  assert.equal(hecho.status, 303);
  return hecho.headers.get('location')!;
}

describe('one calendar entry per booking', () => {
  it('the page’s and the e-mails’ files are one entry: moves raise SEQUENCE, a cancellation cancels it', async () => {
    const n = new Navegador(server.url);
    const hecha = await reservarEnLaWeb(n, sumarDias(HOY, 3), 'Ignacia');
    const id = (
      await server.db.query<{ id: number; inicio: Date }>(
        "SELECT id, inicio FROM bookings WHERE nombre = 'Ignacia'",
      )
    ).rows[0].id;
    const host = new URL(server.ctx.config.sitioUrl).hostname;
    const uid = `reserva-${id}@${host}`;

    const pagina = leer((await n.get(`${hecha}/reserva.ics`)).html);
    const correo = await icsDelCorreo('Ignacia', /^Recibimos tu reserva/);
    assert.deepEqual(pagina, correo, 'the same entry from the page and the e-mail');
    assert.equal(correo.uid, uid);
    assert.equal(correo.method, 'PUBLISH');
    assert.equal(correo.sequence, 0);

    // The professional moves it: same entry, newer, at the new time.
    const llamar = panel(server, a.token);
    const nuevo = `${sumarDias(HOY, 4)}T12:00:00-03:00`;
    aceptado(await llamar('reagendar', { booking_id: id, inicio: nuevo }));
    const movida = await icsDelCorreo('Ignacia', /^Cambiamos tu hora/);
    assert.deepEqual(movida, {
      method: 'PUBLISH',
      uid,
      sequence: 1,
      inicio: new Date(nuevo).toISOString(),
      status: null,
    });
    // The confirmation page follows: its file is the newest too.
    assert.deepEqual(leer((await n.get(`${hecha}/reserva.ics`)).html), movida);

    // The client moves it with her link (a new row for the booking): still the same entry.
    const token = /\/reserva\/([\w-]{43})/.exec(
      correosEscritos(server.ctx.config).find((c) => c.texto.startsWith('Hola Ignacia:'))!.texto,
    )![1];
    const otra = `${sumarDias(HOY, 5)}T15:00:00-03:00`;
    assert.deepEqual(await moverPorCliente(server.ctx, token, otra), { ok: true });
    const suya = await icsDelCorreo('Ignacia', /^Cambiaste tu hora/);
    assert.deepEqual(suya, {
      method: 'PUBLISH',
      uid,
      sequence: 2,
      inicio: new Date(otra).toISOString(),
      status: null,
    });

    // She cancels it: the e-mail's file takes that entry out.
    assert.deepEqual(await cancelarPorCliente(server.ctx, token), { ok: true });
    assert.deepEqual(await icsDelCorreo('Ignacia', /^Cancelaste tu hora/), {
      method: 'CANCEL',
      uid,
      sequence: 3,
      inicio: new Date(otra).toISOString(),
      status: 'CANCELLED',
    });
  });

  it('a booking the professional rejects is cancelled in the client’s calendar too', async () => {
    const n = new Navegador(server.url);
    await reservarEnLaWeb(n, sumarDias(HOY, 6), 'Josefa');
    const id = (
      await server.db.query<{ id: number }>("SELECT id FROM bookings WHERE nombre = 'Josefa'")
    ).rows[0].id;
    const antes = await icsDelCorreo('Josefa', /^Recibimos tu reserva/);
    aceptado(
      await panel(server, a.token)('rechazar', { booking_id: id, motivo: 'Estaré de viaje.' }),
    );
    const rechazada = await icsDelCorreo('Josefa', /no se pudo confirmar/);
    assert.deepEqual(rechazada, {
      ...antes,
      method: 'CANCEL',
      sequence: antes.sequence + 1,
      status: 'CANCELLED',
    });
  });
});
