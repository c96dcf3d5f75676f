// A client's move as the centre reads it (the old booking names where it went, in `listar` and
// in the administration), and the WhatsApp reminder's private link made from the app.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { Cita, textoMovida } from '../../contrato/index.ts';
import { instanteChile, sumarDias } from '../src/domain/chile.ts';
import { hashToken } from '../src/domain/enlaces.ts';
import { moverPorCliente } from '../src/domain/gestion.ts';
import { crearReservaConEnlace } from '../src/domain/reservas/index.ts';
import { entregasDe } from '../src/mail/outbox.ts';
import { navegador } from './admin-navegador.ts';
import { AHORA, HOY, aceptado, entrar, funcion, panel, rechazado } from './fixtures-panel.ts';
import {
  crearCita,
  crearCuenta,
  crearProfesional,
  crearServicio,
  horarioSemana,
  startServer,
  testClock,
  type Pro,
  type TestServer,
} from './helpers.ts';

/**
 * The server gets this clock's now in startServer, so whether a booking has already started is
 * judged against AHORA and not the machine's time. Each test starts with it set back to AHORA.
 */
const clock = testClock(AHORA);
let server: TestServer;
let pro: Pro;
let otra: Pro;
let manicure: number;
let tokenPro: string;
const DIA = sumarDias(HOY, 4);

/**
 * Books through the domain function, without the web form, and takes the client's token from the
 * last path segment of the link it returns. That token is what moverPorCliente accepts later. The
 * start is written with a fixed -03:00 offset, so expected starts in the tests must use the same
 * offset to match as text.
 */
async function reservar(hora: string, dia = DIA, nombre = 'Fernanda Lagos') {
  const r = await crearReservaConEnlace(server.ctx, {
    service_id: manicure,
    professional_id: pro.proId,
    inicio: `${dia}T${hora}:00-03:00`,
    nombre,
    telefono: '+56 9 5555 4444',
    email: 'fernanda@example.com',
  });
  return { id: r.booking_id, token: r.enlace.split('/').at(-1)! };
}

const citas = async (token = tokenPro): Promise<Cita[]> =>
  aceptado(await panel(server, token)('listar')).citas;
/**
 * Fails with the id when the booking is not listed, so a later undefined movida_a or recordada
 * means the member is absent, not the whole booking.
 */
const cita = async (id: number, token = tokenPro) => {
  const c = (await citas(token)).find((x) => x.id === id);
  assert.ok(c, `booking ${id} in listar`);
  // The contract's strict schema: a member nobody declared fails too.
  return Cita.parse(c);
};
/**
 * Reads the pointer from the table, where it is a bare id; listar gives an object with id and
 * start instead. The cast checks nothing at run time.
 */
const movidaA = async (id: number) =>
  (await server.db.query('SELECT movida_a FROM bookings WHERE id = $1', [id])).rows[0]
    .movida_a as number;

// The order matters: the service needs both professionals' ids, and signing in needs Ana's
// account. Carla offers the manicure too, so that a booking of hers differs from Ana's only in its
// owner.
before(async () => {
  server = await startServer({ now: clock.now });
  pro = await crearProfesional(server.db, { nombre: 'Ana Rojas' });
  otra = await crearProfesional(server.db, { nombre: 'Carla Muñoz' });
  await horarioSemana(server.db, pro.proId, '10:00', '18:00');
  manicure = await crearServicio(server.db, {
    nombre: 'Manicure',
    precio: 20000,
    duracion_min: 60,
    profesionales: [pro.proId, otra.proId],
  });
  // The reminder's answer is expected to carry this name as centro.
  await server.db.query(`UPDATE centro SET nombre = 'Sorvela' WHERE id = 1`);
  tokenPro = await entrar(server, pro.email, pro.password);
});
beforeEach(() => clock.set(AHORA));
// Bookings made here can leave e-mails on their way, so the deliveries are awaited while the
// server and its database are still open.
after(async () => {
  await entregasDe(server.ctx).esperarEnvios();
  await server.close();
});

describe("a client's move", () => {
  it('the old bookings name where it is now, in listar and in the administration', async () => {
    const { id: primera, token } = await reservar('10:00');
    assert.equal((await moverPorCliente(server.ctx, token, `${DIA}T12:00:00-03:00`)).ok, true);
    const segunda = await movidaA(primera);
    // One row moved: it points at the new one, which is not marked.
    const ahora = `${DIA}T12:00:00-03:00`;
    // The start is compared as text, offset included: the same instant written in UTC would fail.
    assert.deepEqual((await cita(primera)).movida_a, { id: segunda, inicio: ahora });
    assert.equal((await cita(segunda)).movida_a, undefined);

    // Moved again: both older rows point at the third, the one that holds the booking now.
    const otroDia = sumarDias(DIA, 1);
    // The token is still the one from the first booking, although that row has already been moved
    // once: the client's link has to follow the booking to the row that holds it now.
    assert.equal((await moverPorCliente(server.ctx, token, `${otroDia}T15:00:00-03:00`)).ok, true);
    // The third id comes from the second row, one step along the chain. Expecting it on the first
    // row too shows that listar gives the end of the chain and not just the next row.
    const tercera = await movidaA(segunda);
    const destino = { id: tercera, inicio: `${otroDia}T15:00:00-03:00` };
    assert.deepEqual((await cita(primera)).movida_a, destino);
    assert.deepEqual((await cita(segunda)).movida_a, destino);
    assert.equal((await cita(tercera)).movida_a, undefined);

    // A booking cancelled without a move stays "Cancelada".
    const { id: cancelada } = await reservar('16:00', DIA, 'Paula Soto');
    // Setting the status by SQL cancels the row without any move, so there is no destination to
    // name.
    await server.db.query(`UPDATE bookings SET status = 'cancelled' WHERE id = $1`, [cancelada]);
    assert.equal((await cita(cancelada)).movida_a, undefined);

    const admin = await crearCuenta(server.db, { role: 'admin' });
    const b = navegador(server);
    await b.entrar(admin.email, admin.password);
    // The expected label is built with the contract's own function, so the pattern below pins its
    // form separately; otherwise a wrong text could agree with itself.
    const texto = textoMovida(instanteChile(otroDia, '15:00'));
    assert.match(texto, /^Movida al \S+ \d+ \S+ 15:00$/);
    // Cuts out the table row whose heading cell links to this booking, up to the first closing
    // tag. The dot does not match a line break, so the row must be on one line. A row not found
    // gives an empty string, which would pass a "does not include" check; that is why the link is
    // asserted first.
    const fila = (html: string, id: number) =>
      new RegExp(`<tr[^>]*><th[^>]*><a href="/admin/reservas/${id}">.*?</tr>`).exec(html)?.[0] ??
      '';
    const lista = (await b.get(`/admin/reservas/lista?q=fernanda`)).html;
    for (const id of [primera, segunda]) {
      const f = fila(lista, id);
      assert.ok(f.includes(`<a href="/admin/reservas/${tercera}">${texto}</a>`), f);
      assert.ok(!f.includes('Cancelada'), f);
    }
    assert.match(fila(lista, tercera), /<td[^>]*>Pendiente<\/td>/);
    assert.match(fila((await b.get('/admin/reservas/lista?q=paula')).html, cancelada), /Cancelada/);

    // The booking's own page must name the same final destination, and show neither the cancelled
    // status nor a reason for cancelling.
    const ficha = (await b.get(`/admin/reservas/${primera}`)).html;
    assert.ok(ficha.includes(`<dd><a href="/admin/reservas/${tercera}">${texto}</a></dd>`));
    assert.ok(!ficha.includes('Cancelada') && !ficha.includes('Motivo de cancelación'));
  });
});

describe('the WhatsApp reminder', () => {
  // The id is typed unknown so that a test can send a value that is not a number, and the headers
  // let it add an idempotency key.
  const recordar = (booking_id: unknown, token = tokenPro, headers = {}) =>
    funcion(server, 'pro-panel', token, { accion: 'recordar', booking_id }, headers);

  it('makes a new private link to the booking, kept only as a hash, and marks it on every device', async () => {
    const { id, token: delCorreo } = await reservar('11:00', sumarDias(HOY, 1));
    // A second sign-in to the same account gives another token, which stands for her other phone.
    const otroCelular = await entrar(server, pro.email, pro.password);
    assert.equal((await cita(id, otroCelular)).recordada, undefined);

    // The key brings the store of retries into play, so the later search for the token there has
    // something to look at.
    const r = aceptado(await recordar(id, tokenPro, { 'idempotency-key': 'recordar-1' }));
    assert.equal(r.centro, 'Sorvela');
    const prefijo = `${server.ctx.config.sitioUrl}/reserva/`;
    assert.ok(r.enlace.startsWith(prefijo), r.enlace);
    const nuevo = r.enlace.slice(prefijo.length);
    // The reminder must not hand back the link already e-mailed: a new one is made, and the old
    // one goes on working beside it.
    assert.notEqual(nuevo, delCorreo);

    // Both links open the client's page of the booking.
    for (const t of [nuevo, delCorreo]) {
      const pagina = await fetch(`${server.url}/reserva/${t}`);
      assert.equal(pagina.status, 200);
      assert.match(await pagina.text(), /Manicure/);
    }
    // The database holds its hash, and the token nowhere: not in the retries' store either.
    const guardado = await server.db.query(
      'SELECT booking_id FROM booking_links WHERE token_hash = $1',
      [hashToken(nuevo)],
    );
    assert.deepEqual(guardado.rows, [{ booking_id: id }]);
    // Each row is cast to text whole, so the search covers every column of the three tables. In
    // SQL, joining null to a string gives null, and string_agg over no rows is null: hence the
    // coalesce for the retries. An empty outbox or booking_links would make t null and the check
    // below throw, not pass.
    const volcado = await server.db.query<{ t: string }>(
      `SELECT coalesce((SELECT string_agg(x::text, '') FROM idempotencia x), '') ||
              (SELECT string_agg(x::text, '') FROM outbox x) ||
              (SELECT string_agg(x::text, '') FROM booking_links x) AS t`,
    );
    assert.ok(!volcado.rows[0].t.includes(nuevo));

    // The other phone's snapshot changes with it.
    assert.equal((await cita(id, otroCelular)).recordada, true);
    assert.equal((await cita(id)).recordada, true);

    // Moved to another hour by the professional: there is a new start to remind her of.
    const hora = `${sumarDias(HOY, 1)}T14:00:00-03:00`;
    // The mark was true just before, so finding it gone after the change from 11:00 to 14:00 shows
    // that it belongs to a start and not to the booking for good.
    aceptado(await panel(server, tokenPro)('reagendar', { booking_id: id, inicio: hora }));
    assert.equal((await cita(id)).recordada, undefined);
  });

  it('refuses bookings not hers, not live or already started, and changes nothing', async () => {
    // The three bookings are written straight to the table, and each has one reason to be refused:
    // another professional's, cancelled, or already begun.
    const ajena = await crearCita(server.db, {
      proId: otra.proId,
      serviceId: manicure,
      dia: sumarDias(HOY, 1),
      hora: '10:00',
    });
    const cancelada = await crearCita(server.db, {
      proId: pro.proId,
      serviceId: manicure,
      dia: sumarDias(HOY, 1),
      hora: '16:00',
      status: 'cancelled',
    });
    // At 08:30 it lies outside Ana's 10:00 to 18:00 hours and must be earlier than AHORA for its
    // case to hold.
    const empezada = await crearCita(server.db, {
      proId: pro.proId,
      serviceId: manicure,
      dia: HOY,
      hora: '08:30',
    });
    // Another professional's booking gets a 404, worded as not being in her agenda, so the answer
    // does not reveal that it exists.
    const casos: [unknown, number, string][] = [
      [ajena, 404, 'No encontramos esa cita en tu agenda.'],
      [cancelada, 409, 'Esa cita ya no está vigente: no hay nada que recordar.'],
      [empezada, 409, 'Esa cita ya empezó: ya no se puede recordar.'],
      ['uno', 400, 'El campo booking_id debe ser un número entero.'],
    ];
    const enlaces = async () =>
      (await server.db.query('SELECT count(*)::int AS n FROM booking_links')).rows[0].n;
    // Counted after the fixtures and before the calls. A reminder that succeeds adds a row to
    // booking_links, so an equal total afterwards means no refusal left a link behind.
    const antes = await enlaces();
    for (const [booking, status, texto] of casos) rechazado(await recordar(booking), status, texto);
    // With a token that is no session the answer is 401 and not the 404 of the same booking above:
    // who is asking is settled before the booking is looked at.
    rechazado(await recordar(ajena, 'x'), 401);
    assert.equal(await enlaces(), antes);
    // The ids are nested because the outer array is the list of parameters and the inner one is
    // the single array that ANY($1) takes.
    const marcadas = await server.db.query(
      'SELECT id FROM bookings WHERE recordada_para IS NOT NULL AND id = ANY($1)',
      [[ajena, cancelada, empezada]],
    );
    assert.deepEqual(marcadas.rows, []);
  });
});
