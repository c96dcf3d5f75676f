// A booking's deposit as the client and the professional meet it: the deadline the
// administration sets (never after the start, kept within it when the booking moves), the words
// of the review, the confirmation, the booking e-mail and the private link's page, and what
// `listar` gives the app to tell a pending deposit from an overdue one.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { instanteChile, sumarDias } from '../src/domain/chile.ts';
import { moverPorCliente } from '../src/domain/gestion.ts';
import { crearReservaConEnlace } from '../src/domain/reservas/index.ts';
import { entregasDe } from '../src/mail/outbox.ts';
import { navegador } from './admin-navegador.ts';
import {
  AHORA,
  HOY,
  aceptado,
  agenda,
  correosEscritos,
  cupon,
  invariantes,
  panel,
  RUT_CLIENTA,
  type Agenda,
} from './fixtures-panel.ts';
import { crearCuenta, startServer, testClock, type TestServer } from './helpers.ts';
import { Navegador, type Pagina } from './sitio-apoyo.ts';

/**
 * Everything below counts from this fixed moment, 11 March 2026 at 09:00 in Chile. The server
 * reads `clock.now`, so a test makes time pass by setting the clock, not by waiting.
 */
const clock = testClock(AHORA);
const HORA = 3_600_000;
let server: TestServer;
let a: Agenda;

/**
 * These values appear again, letter for letter, in the review and e-mail texts expected further
 * down; change both together. There is no WHERE, so the update does not depend on a row's id.
 */
const BANCO = `UPDATE settings SET banco_titular = 'Sorvela SpA', banco_rut = '76.123.456-7',
  banco_nombre = 'Banco Estado', banco_cuenta_tipo = 'Cuenta corriente',
  banco_cuenta_numero = '123456789', banco_email = ''`;
/**
 * The tests share one database, so the account written by an earlier test stays until this blanks
 * it.
 */
const SIN_BANCO = `UPDATE settings SET banco_titular = '', banco_rut = '', banco_nombre = '',
  banco_cuenta_tipo = '', banco_cuenta_numero = '', banco_email = ''`;

before(async () => {
  server = await startServer({ now: clock.now });
  a = await agenda(server);
  // The administration sets the deadline: 48 hours after booking.
  const admin = await crearCuenta(server.db, { role: 'superadmin' });
  const b = navegador(server);
  await b.entrar(admin.email, admin.password);
  const pagina = await b.get('/admin/ajustes');
  // Collects the form's present values so the whole form can be sent back with one field changed.
  // The pattern needs `name` before `value` in the tag and a name of lowercase letters and
  // underscores; an input written otherwise is left out.
  const campos = Object.fromEntries(
    [...pagina.html.matchAll(/<input[^>]*name="([a-z_]+)"[^>]*value="([^"]*)"/g)]
      .filter(([, k]) => k !== '_csrf')
      .map(([, k, v]) => [k, v]),
  );
  assert.equal(campos.horas_plazo_abono, '24', 'the default');
  // 0 lies just under the accepted range of 1 to 720, so the form must come back with status 400
  // and the rule spelled out.
  const malo = await b.enviar('/admin/ajustes', { ...campos, horas_plazo_abono: '0' });
  assert.equal(malo.status, 400);
  assert.match(
    malo.html,
    /Plazo para pagar el abono de una reserva \(horas desde que reserva\): un número entre 1 y 720\./,
  );
  // 48 differs from the default of 24, so the deadlines checked below can only come out right if
  // the saved setting is the one used. Every 48 in this suite rests on this save.
  const bien = await b.enviar('/admin/ajustes', { ...campos, horas_plazo_abono: '48' });
  assert.equal(bien.status, 303);
});
// Deliveries still under way are awaited first, so they are finished before the data is checked
// and the server closes.
after(async () => {
  await entregasDe(server.ctx).esperarEnvios();
  await invariantes(server.db);
  await server.close();
});
// One test moves the clock 49 hours ahead; without this reset, the test after it would begin on 13
// March.
beforeEach(() => clock.set(AHORA));

const clienta = (nombre: string) => ({
  nombre,
  telefono: '+56 9 7777 6666',
  email: `${nombre.split(' ')[0].toLowerCase()}@example.com`,
});

/**
 * Books through the domain function, without the web pages, and gives back the booking's id and
 * private link. The fixed -03:00 is Chile's summer offset, right for the March dates used here but
 * not for one after the change in early April.
 */
async function reservar(dia: string, hora: string, nombre: string) {
  return crearReservaConEnlace(server.ctx, {
    service_id: a.servicio,
    professional_id: a.pro.proId,
    inicio: `${dia}T${hora}:00-03:00`,
    ...clienta(nombre),
  });
}

/**
 * Null means the booking has no deposit deadline. An id that matches no row throws here instead of
 * passing for null.
 */
const venceDe = async (id: number) =>
  (
    await server.db.query<{ v: Date | null }>(
      'SELECT abono_vence AS v FROM bookings WHERE id = $1',
      [id],
    )
  ).rows[0].v;

describe('the deposit deadline', () => {
  it('is the setting’s hours after booking, never after the start, and stays within a moved start', async () => {
    // 16 March at 10:00 is well beyond 48 hours, so the setting decides: due 13 March at 09:00.
    const lejos = await reservar(sumarDias(HOY, 5), '10:00', 'Lejos Uno');
    assert.deepEqual(await venceDe(lejos.booking_id), new Date(clock.now().getTime() + 48 * HORA));
    // Tomorrow at 10:00 comes 25 hours from now: before the 48 run out.
    const cerca = await reservar(sumarDias(HOY, 1), '10:00', 'Cerca Dos');
    assert.deepEqual(await venceDe(cerca.booking_id), instanteChile(sumarDias(HOY, 1), '10:00'));

    // Moved by the client to a start before her deadline: due by that start.
    const movida = await reservar(sumarDias(HOY, 6), '10:00', 'Movida Tres');
    // The last segment of the private link is the token that identifies the booking to
    // `moverPorCliente`.
    const token = movida.enlace.split('/').at(-1)!;
    const nuevo = `${sumarDias(HOY, 1)}T18:00:00-03:00`;
    assert.deepEqual(await moverPorCliente(server.ctx, token, nuevo), { ok: true });
    // A client's move yields another booking that points to the first through `origen_id`, so the
    // new row is looked up by that. Its deadline was 13 March at 09:00 and the new start is 12
    // March at 18:00, so the start wins.
    const nueva = (
      await server.db.query<{ id: number; v: Date }>(
        'SELECT id, abono_vence AS v FROM bookings WHERE origen_id = $1',
        [movida.booking_id],
      )
    ).rows[0];
    assert.deepEqual(nueva.v, new Date(nuevo));

    // Moved by the professional to a later start: the deadline stays as it was.
    const llamar = panel(server, a.token);
    aceptado(
      await llamar('reagendar', {
        booking_id: lejos.booking_id,
        inicio: `${sumarDias(HOY, 7)}T10:00:00-03:00`,
      }),
    );
    // The professional's move keeps the same booking id, unlike the client's. The clock has not
    // moved since the booking was made, so this expression still gives 13 March at 09:00.
    assert.deepEqual(await venceDe(lejos.booking_id), new Date(clock.now().getTime() + 48 * HORA));
    // And to one sooner than it: due by the new start.
    const pronto = `${sumarDias(HOY, 1)}T13:00:00-03:00`;
    aceptado(await llamar('reagendar', { booking_id: lejos.booking_id, inicio: pronto }));
    assert.deepEqual(await venceDe(lejos.booking_id), new Date(pronto));
  });
});

/** From the service to the review of the first free start of `dia`. */
async function hastaRevisar(n: Navegador, dia: string, nombre: string, cupon = '') {
  const q = `/reservar?servicio=${a.servicio}&profesional=${a.pro.proId}&dia=${dia}`;
  const hora = (await n.get(q)).valor('hora');
  const datos = await n.get(`${q}&hora=${encodeURIComponent(hora)}`);
  // The page's own hidden fields are spread first, so the client's details after them win if a
  // name repeats.
  const revisar = await n.post('/reservar', {
    ...datos.formulario('paso'),
    ...clienta(nombre),
    // A coupon goes with a RUT.
    rut: cupon ? RUT_CLIENTA : '',
    cupon,
  });
  assert.equal(revisar.status, 200, revisar.texto.slice(0, 300));
  return { revisar, hora };
}

/**
 * Sends the review page's own form back with `paso` set after the spread, so it replaces the value
 * the form carried. The reply must be a redirect, and the page it leads to is returned.
 */
async function confirmar(n: Navegador, revisar: Pagina): Promise<Pagina> {
  const hecho = await n.post('/reservar', { ...revisar.formulario('clave'), paso: 'confirmar' });
  assert.equal(hecho.status, 303);
  return n.get(hecho.headers.get('location')!);
}

describe('what the client is told', () => {
  it('the review, the confirmation, the e-mail and her page say how much, to which account and by when', async () => {
    await server.db.query(BANCO);
    // The coupon takes 3.000 off the price of 20.000, leaving 17.000; the deposit expected below
    // stays at 5.000.
    await cupon(server.db, { proId: null, codigo: 'HOLA3000', tipo: 'amount', valor: 3000 });
    const n = new Navegador(server.url);
    const dia = sumarDias(HOY, 4);
    const { revisar } = await hastaRevisar(n, dia, 'Camila Reyes', 'HOLA3000');
    // Nothing is booked yet at the review, so the term is given in hours; the confirmation can
    // name the exact day and time.
    assert.match(
      revisar.texto,
      /Abono Transfiere el abono de \$5\.000 a la cuenta del centro dentro de 48 horas desde que reserves: Titular Sorvela SpA RUT 76\.123\.456-7 Banco Banco Estado Cuenta Cuenta corriente 123456789/,
    );
    const conf = await confirmar(n, revisar);
    // Due 48 hours after booking: Friday at 09:00.
    const plazo = 'antes del viernes 13 de marzo de 2026 a las 09:00';
    assert.ok(
      conf.texto.includes(
        `Abono pendiente Transfiere el abono de $5.000 a la cuenta del centro ${plazo}: Titular Sorvela SpA`,
      ),
      conf.texto,
    );

    // Mail goes out apart from the request, so the written messages are read only after the
    // pending deliveries end.
    await entregasDe(server.ctx).esperarEnvios();
    const m = correosEscritos(server.ctx.config).find((c) => c.texto.startsWith('Hola Camila:'));
    assert.ok(m, 'no booking e-mail');
    for (const linea of [
      'Servicio: Manicure',
      'Profesional: Profesional de Prueba',
      `Día y hora: domingo 15 de marzo de 2026 a las `,
      'Precio: $20.000',
      'Descuento: −$3.000 (Cupón HOLA3000)',
      'Total: $17.000',
      'Abono: $5.000',
      `Transfiere el abono de $5.000 a la cuenta del centro ${plazo}:\n\nTitular: Sorvela SpA\nRUT: 76.123.456-7\nBanco: Banco Estado\nCuenta: Cuenta corriente 123456789\n`,
    ]) {
      assert.ok(m.texto.includes(linea), `${linea}\n---\n${m.texto}`);
    }

    // Her page: pending, then paid once the professional registers it with the payment action.
    const suya = new URL(/Para ver, cancelar o cambiar tu hora: (\S+)/.exec(m.texto)![1]).pathname;
    assert.match((await n.get(suya)).texto, /Abono pendiente Transfiere el abono de \$5\.000/);
    const id = (
      await server.db.query<{ id: number }>("SELECT id FROM bookings WHERE nombre = 'Camila Reyes'")
    ).rows[0].id;
    const llamar = panel(server, a.token);
    const cita = aceptado(await llamar('listar')).citas.find((c: { id: number }) => c.id === id);
    assert.equal(cita.abono_vence, '2026-03-13T09:00:00-03:00');
    // The amount equals the deposit exactly, which is enough for her page to change from pending
    // to paid.
    aceptado(
      await llamar('cobrar', { booking_id: id, monto: 5000, metodo: 'transferencia_total' }),
    );
    const pagada = await n.get(suya);
    assert.match(pagada.texto, /Abono pagado Recibimos tu abono de \$5\.000\. ¡Gracias!/);
    assert.ok(!pagada.texto.includes('Titular'), 'no account once paid');
  });

  it('without an account she pays at the centre; past the deadline it is overdue and the booking stays', async () => {
    await server.db.query(SIN_BANCO);
    const n = new Navegador(server.url);
    // Tomorrow's first start (10:00) is 25 hours away: the start comes before the 48 hours.
    const { revisar } = await hastaRevisar(n, sumarDias(HOY, 1), 'Daniela Soto');
    assert.match(revisar.texto, /Abono Paga el abono de \$5\.000 en el centro antes de tu hora\./);
    const conf = await confirmar(n, revisar);
    assert.match(
      conf.texto,
      /Abono pendiente Paga el abono de \$5\.000 en el centro antes de tu hora\./,
    );
    assert.ok(!conf.texto.includes('Titular'));

    // Eight days away, the 48 hours end before the start, so the text names a date instead of
    // saying "antes de tu hora".
    const r = await reservar(sumarDias(HOY, 8), '12:00', 'Elisa Mora');
    const suya = new URL(r.enlace).pathname;
    assert.match(
      (await n.get(suya)).texto,
      /Abono pendiente Paga el abono de \$5\.000 en el centro antes del viernes 13 de marzo de 2026 a las 09:00\./,
    );
    // 49 hours later it is 13 March at 10:00, one hour past the deadline and still six days before
    // the appointment.
    clock.set(new Date(clock.now().getTime() + 49 * HORA));
    assert.match(
      (await n.get(suya)).texto,
      /Abono vencido El plazo para pagar el abono de \$5\.000 venció el viernes 13 de marzo de 2026 a las 09:00\. Tu hora sigue reservada/,
    );
    const estado = await server.db.query<{ status: string }>(
      'SELECT status FROM bookings WHERE id = $1',
      [r.booking_id],
    );
    assert.equal(estado.rows[0].status, 'pending', 'nothing is cancelled on its own');
  });

  it('a service without a deposit says nothing of one', async () => {
    const n = new Navegador(server.url);
    const q = `/reservar?servicio=${a.combo}&profesional=${a.pro.proId}&dia=${sumarDias(HOY, 9)}`;
    const hora = (await n.get(q)).valor('hora');
    const datos = await n.get(`${q}&hora=${encodeURIComponent(hora)}`);
    const revisar = await n.post('/reservar', {
      ...datos.formulario('paso'),
      ...clienta('Fabiola Paz'),
      rut: '',
      cupon: '',
    });
    assert.match(revisar.texto, /Abono para reservar Sin abono/);
    assert.ok(!/Paga el abono|Transfiere el abono/.test(revisar.texto));
    // `id` holds the HTTP status of the confirmation page here; the booking itself is found by the
    // client's name below.
    const id = (await confirmar(n, revisar)).status;
    assert.equal(id, 200);
    const sin = await server.db.query<{ v: Date | null }>(
      "SELECT abono_vence AS v FROM bookings WHERE nombre = 'Fabiola Paz'",
    );
    // With no deposit the deadline is stored as null, not as the start or the 48 hours.
    assert.equal(sin.rows[0].v, null);
  });
});
