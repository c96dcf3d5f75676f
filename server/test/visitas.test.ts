// Several services in one visit: one booking of the whole length, price and deposit the sums,
// its free starts by the one rule, coupons counted once over it, the website's and the desk's
// forms, moving and cancelling the whole visit, and "Reservar de nuevo".
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hoyChile, instanteChile, sumarDias } from '../src/domain/chile.ts';
import { programarDeNuevo } from '../src/domain/avisos/deNuevo.ts';
import { cancelarPorCliente, moverPorCliente } from '../src/domain/gestion.ts';
import { agendaVigente } from '../src/domain/iniciosMes.ts';
import { crearReservaConEnlace, PAQUETE_SIN_ADICIONALES } from '../src/domain/reservas/index.ts';
import { slotsDisponibles } from '../src/domain/slots.ts';
import { enlaceDeNuevo } from '../src/domain/visitas.ts';
import { entregasDe } from '../src/mail/outbox.ts';
import { navegador } from './admin-navegador.ts';
import {
  AHORA,
  HOY,
  aceptado,
  correosEscritos,
  cupon,
  huella,
  invariantes,
  outbox,
  rechazado,
  reservar,
} from './fixtures-panel.ts';
import {
  crearBloqueo,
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
import { Navegador } from './sitio-apoyo.ts';

/**
 * Shared by the server and the tests that move time. Those tests set it back to AHORA at their
 * end, because the later ones count their days from HOY and expect them still ahead.
 */
const clock = testClock(AHORA);
let server: TestServer;
let ana: Pro;
let carla: Pro;
let manicure: number;
let pedicure: number;
let cejas: number;
let masaje: number;
let pestanas: number;

const clienta = {
  nombre: 'Fernanda Lagos',
  telefono: '+56 9 5555 4444',
  email: 'fernanda@example.com',
  rut: '12.345.678-5',
};
/** Each helper's own day, so no test decides another's free starts. */
const dia = (n: number) => sumarDias(HOY, n);
/**
 * Builds the instant as text with a fixed -03:00 offset, Chile's summer time, so the days used
 * must fall in that part of the year. In winter time (-04:00) the same text would name another
 * wall hour, out of step with the 10:00 to 18:00 schedules.
 */
const a = (d: string, hora: string) => `${d}T${hora}:00-03:00`;
/**
 * Books manicure first and `mas` after it, with Ana. `extra` is spread last, so it can replace the
 * client's own data, as the coupon cases do with the RUT. The raw answer is returned, so a caller
 * can expect a refusal as well as a booking.
 */
const visita = (d: string, hora: string, mas: number[], extra: Record<string, unknown> = {}) =>
  reservar(server, {
    service_id: manicure,
    adicionales_ids: mas,
    professional_id: ana.proId,
    inicio: a(d, hora),
    ...clienta,
    ...extra,
  });
/**
 * Cuts the wall hour straight from the text, with no zone conversion: characters 11 to 16 of
 * "2025-03-14T10:30:00-03:00" are "10:30". Taken hours are in the list too, so they must be
 * filtered out first.
 */
const horasLibres = (l: { inicio: string; libre: boolean }[]) =>
  l.filter((h) => h.libre).map((h) => h.inicio.slice(11, 16));

before(async () => {
  server = await startServer({ now: clock.now, env: { pushUrl: 'http://127.0.0.1:9/push' } });
  const db = server.db;
  // Ana's caps equal the two coupons later created for her, 30 % and 15000, until the coupon test
  // lowers them. Carla gets no caps here.
  ana = await crearProfesional(db, { nombre: 'Ana Rojas', tope_pct: 30, tope_monto: 15000 });
  carla = await crearProfesional(db, { nombre: 'Carla Muñoz' });
  await horarioSemana(db, ana.proId, '10:00', '18:00');
  await horarioSemana(db, carla.proId, '10:00', '18:00');
  // Every service is made combinable, since each of them is added to another one in some test.
  const servicio = (nombre: string, precio: number, abono: number, min: number, pros: number[]) =>
    crearServicio(db, {
      nombre,
      precio,
      abono,
      duracion_min: min,
      combinable: true,
      profesionales: pros,
    });
  // The figures the tests add up: manicure and pedicure together last 60 + 90 = 150 minutes, cost
  // 45000 and ask a deposit of 9000. Both women give manicure, but pedicure is Ana's alone and
  // massage Carla's alone, which the refusals and the "anyone" cases depend on.
  manicure = await servicio('Manicure', 20000, 5000, 60, [ana.proId, carla.proId]);
  pedicure = await servicio('Pedicure', 25000, 4000, 90, [ana.proId]);
  cejas = await servicio('Diseño de cejas', 10000, 0, 30, [ana.proId]);
  pestanas = await servicio('Lifting de pestañas', 15000, 0, 30, [ana.proId]);
  masaje = await servicio('Masaje', 30000, 0, 60, [carla.proId]);
});
// The invariants are checked over what all the tests left behind, and before closing, because the
// check still needs the database.
after(async () => {
  await invariantes(server.db);
  await server.close();
});

describe('a visit of several services', () => {
  it('is one booking of the whole length, its price and deposit the sums, every service named', async () => {
    // 10:00 plus 150 minutes ends at 12:30. The first service is the booking's main one, and the
    // rest come back apart in `adicionales`.
    const r = aceptado(await visita(dia(2), '10:00', [pedicure]));
    assert.equal(r.servicio, 'Manicure');
    assert.deepEqual(r.adicionales, ['Pedicure']);
    assert.equal(r.fin, a(dia(2), '12:30'));
    assert.deepEqual([r.total, r.abono], [45000, 9000]);
    const b = (
      await server.db.query('SELECT service_id, adicionales_ids FROM bookings WHERE id = $1', [
        r.booking_id,
      ])
    ).rows[0];
    // The main service stays out of `adicionales_ids`. Code that needs the whole visit must join
    // both columns.
    assert.deepEqual([b.service_id, b.adicionales_ids], [manicure, [pedicure]]);
    // Its second service's time is taken too.
    rechazado(await visita(dia(2), '12:00', []), 409, /no está disponible/);

    // The e-mail is not part of the booking's answer, so pending deliveries are awaited before the
    // written ones are read.
    await entregasDe(server.ctx).esperarEnvios();
    const correo = correosEscritos(server.ctx.config).find(
      (c) => c.asunto.startsWith('Recibimos') && c.texto.includes('Pedicure'),
    );
    assert.ok(correo, 'the booking e-mail was written');
    assert.match(correo.texto, /Manicure \+ Pedicure con Ana Rojas/);
    const ics = correo.adjuntos.find((x) => x.nombre === 'reserva.ics');
    assert.match(ics!.contenido, /SUMMARY:Manicure \+ Pedicure con Ana Rojas/);
  });

  it('has the free starts where its whole length fits, by the same rule cached or not', async () => {
    const d = dia(3);
    // The block splits the day in two stretches, 10:00 to 13:00 and 14:00 to 18:00, so the length
    // is tested against a block and against closing time.
    await crearBloqueo(server.db, {
      proId: ana.proId,
      inicio: instanteChile(d, '13:00'),
      fin: instanteChile(d, '14:00'),
    });
    const agenda = await agendaVigente(server.ctx);
    const sola = horasLibres(await agenda.horasDelDia(manicure, d, ana.proId));
    // A start fits when start + 150 minutes stays inside one stretch. The last one before the
    // block is 13:00 - 2:30 = 10:30, and the last of the day is 18:00 - 2:30 = 15:30.
    const dos = horasLibres(await agenda.horasDelDia([manicure, pedicure], d, ana.proId));
    // 150 minutes: not into the block at 13:00, not past the 18:00 closing.
    assert.deepEqual(dos, ['10:00', '10:30', '14:00', '14:30', '15:00', '15:30']);
    // Manicure alone takes 60 minutes, so 11:00 (to 12:00) and 16:30 (to 17:30) are free for it
    // though neither is for the pair. This shows that the shorter list comes from the length and
    // not from the day.
    assert.ok(sola.includes('11:00') && sola.includes('16:30'));
    // The same question put to the database without the cached agenda. Both must agree, or the
    // page would offer hours that the booking then refuses.
    const directo = await slotsDisponibles(server.db, server.ctx, {
      serviceId: manicure,
      adicionales: [pedicure],
      fecha: d,
      professionalId: ana.proId,
    });
    assert.deepEqual(horasLibres(directo), dos);
    // With "Cualquiera", only those who give every service: Carla gives no pedicure.
    const cualquiera = await agenda.horasDelDia([manicure, pedicure], d, null);
    assert.deepEqual(horasLibres(cualquiera), dos);
    // Ana gives no massage and Carla no pedicure, so nobody can take this visit whole. The result
    // is an empty list, not an error and not a visit shared between two professionals.
    assert.deepEqual(await agenda.horasDelDia([pedicure, masaje], d, null), []);
    // The day strip counts the free starts for the same length, six here. Counting by the first
    // service alone would announce more hours than the day view then shows.
    const tira = await agenda.libresPorDia([manicure, pedicure], d, 1, ana.proId);
    assert.equal(tira[0].libres, dos.length);

    // Booking applies the limits again, whatever the lists offered: 11:00 would end at 13:30,
    // inside the block, and 16:00 at 18:30, after closing.
    rechazado(await visita(d, '11:00', [pedicure]), 409, /no está disponible/);
    rechazado(await visita(d, '16:00', [pedicure]), 409, /no está disponible/);
  });

  it('refuses more than four services, a service twice, or one she does not give, changing nothing', async () => {
    // Deliveries left from earlier bookings could still write to the database between the two
    // fingerprints and look like a change made by a refused request.
    await entregasDe(server.ctx).esperarEnvios();
    const antes = await huella(server.db);
    // `unknown` lets the last rows send values of the wrong kind. The first row makes five
    // services with manicure and also includes massage, which Ana does not give; its 400 shows
    // that the count is judged before what she offers. The third repeats the main service, which
    // counts as a duplicate too.
    const casos: [unknown, number, RegExp][] = [
      [[pedicure, cejas, pestanas, masaje], 400, /a lo más 4 servicios/],
      [[pedicure, pedicure], 400, /una sola vez/],
      [[manicure], 400, /una sola vez/],
      [[masaje], 404, /no ofrece todos los servicios/],
      [['pedicure'], 400, /adicionales_ids/],
      [[0], 400, /adicionales_ids/],
    ];
    for (const [mas, status, texto] of casos) {
      rechazado(await visita(dia(4), '10:00', mas as number[]), status, texto);
    }
    assert.deepEqual(await huella(server.db), antes);
    // Four is the most, and fits.
    const r = aceptado(await visita(dia(4), '10:00', [pedicure, cejas, pestanas]));
    // 60 + 90 + 30 + 30 = 210 minutes, so 10:00 ends at 13:30. It also shows that the refusals
    // above left that start free.
    assert.equal(r.fin, a(dia(4), '13:30'));
  });

  it('two clients booking overlapping visits at once: one of them gets it', async () => {
    // Four rounds on separate days give the race several chances to show. The starts differ: one
    // visit runs 10:00 to 12:30, the other 12:00 to 13:00, so comparing start times alone would
    // let both in.
    for (let n = 5; n < 9; n++) {
      const [x, y] = await Promise.all([
        visita(dia(n), '10:00', [pedicure]),
        reservar(server, {
          service_id: cejas,
          adicionales_ids: [pestanas],
          professional_id: ana.proId,
          inicio: a(dia(n), '12:00'),
          ...clienta,
          email: 'otra@example.com',
        }),
      ]);
      // Either request may win, so the statuses are sorted before comparing. Two 200s would be a
      // double booking, and two 409s a lost one.
      assert.deepEqual([x.status, y.status].sort(), [200, 409], `day ${dia(n)}`);
    }
  });

  it('moves whole, and a cancel frees its whole length', async () => {
    const d = dia(9);
    const r = await crearReservaConEnlace(server.ctx, {
      service_id: manicure,
      adicionales_ids: [pedicure],
      professional_id: ana.proId,
      inicio: a(d, '10:00'),
      ...clienta,
    });
    // The token is the part of the private link after `/reserva/`. The page, the move and the
    // cancel below all take this same one.
    const token = r.enlace.split('/reserva/')[1];
    // The move's starts fit the whole visit (its own time counts as taken).
    const web = new Navegador(server.url);
    const pagina = await web.get(`/reserva/${token}?dia=${d}`);
    assert.match(pagina.texto, /Manicure \+ Pedicure/);
    const horas = pagina.valores('hora').map((h) => h.slice(11, 16));
    // The visit still holds 10:00 to 12:30, so the first start offered is 12:30, and the last is
    // 15:30, which ends at closing.
    assert.deepEqual(horas, ['12:30', '13:00', '13:30', '14:00', '14:30', '15:00', '15:30']);

    // Another appointment at 17:00 decides the two moves: from 15:00 the visit would run to 17:30
    // and clash, while from 14:00 it ends at 16:30. By the first service alone, 15:00 would have
    // fitted.
    await crearCita(server.db, { proId: ana.proId, serviceId: cejas, dia: d, hora: '17:00' });
    assert.equal((await moverPorCliente(server.ctx, token, a(d, '15:00'))).ok, false);
    assert.deepEqual(await moverPorCliente(server.ctx, token, a(d, '14:00')), { ok: true });
    // The moved visit is looked up by day, professional, service and pending status, not by the
    // first booking's id, so the test does not depend on the move keeping the same row.
    const movida = (
      await server.db.query(
        `SELECT inicio, fin, adicionales, adicionales_ids FROM bookings
          WHERE status = 'pending' AND professional_id = $1 AND inicio::date = $2::date
            AND service_id = $3`,
        [ana.proId, d, manicure],
      )
    ).rows[0];
    // Both columns arrive as dates, whose difference is in milliseconds; 60000 of them make a
    // minute. The names and the ids of the added services must both survive the move, since texts
    // use the former and links the latter.
    assert.equal((movida.fin - movida.inicio) / 60_000, 150);
    assert.deepEqual([movida.adicionales, movida.adicionales_ids], [['Pedicure'], [pedicure]]);

    // Asked for again on each use, because the cancel between the two readings changes what is
    // free.
    const agenda = () => agendaVigente(server.ctx);
    const antes = horasLibres(
      await (await agenda()).horasDelDia([manicure, pedicure], d, ana.proId),
    );
    assert.ok(!antes.includes('14:00'));
    // The token from before the move still works, so the client's link follows her visit to its
    // new time.
    assert.deepEqual(await cancelarPorCliente(server.ctx, token), { ok: true });
    const despues = horasLibres(
      await (await agenda()).horasDelDia([manicure, pedicure], d, ana.proId),
    );
    // With the visit gone, the starts run without a gap up to 14:30, which ends at 17:00 sharp,
    // when the other appointment begins. Touching ends do not count as an overlap.
    assert.deepEqual(despues, [
      '10:00',
      '10:30',
      '11:00',
      '11:30',
      '12:00',
      '12:30',
      '13:00',
      '13:30',
      '14:00',
      '14:30',
    ]);
  });
});

describe('coupons over a visit', () => {
  it('count once, on the services they name, within the caps; a bundle takes no added services', async () => {
    // The set mixes coupons with and without a list of services, by percentage, by amount and at a
    // special price, so the cases below can tell which services enter the sum. Those with `proId:
    // null` belong to no professional; the last two are Ana's and fall under her caps.
    await cupon(server.db, { proId: null, codigo: 'DIEZ', valor: 10 });
    await cupon(server.db, { proId: null, codigo: 'PIES', valor: 10, servicios: [pedicure] });
    await cupon(server.db, { proId: null, codigo: 'CINCOMIL', tipo: 'amount', valor: 5000 });
    await cupon(server.db, {
      proId: null,
      codigo: 'MANOS30',
      tipo: 'amount',
      valor: 30000,
      servicios: [manicure],
    });
    await cupon(server.db, { proId: null, codigo: 'GRATIS', valor: 100 });
    await cupon(server.db, { proId: null, codigo: 'MASAJE', valor: 10, servicios: [masaje] });
    await cupon(server.db, {
      proId: null,
      codigo: 'PAQUETE',
      tipo: 'special',
      valor: 30000,
      servicios: [manicure, pedicure],
    });
    await cupon(server.db, { proId: ana.proId, codigo: 'ANA30', valor: 30 });
    await cupon(server.db, { proId: ana.proId, codigo: 'ANAMONTO', tipo: 'amount', valor: 15000 });
    // Her caps lowered after she saved those two.
    await server.db.query(
      'UPDATE professionals SET tope_pct = 20, tope_monto = 8000 WHERE id = $1',
      [ana.proId],
    );

    // The expected value is either the three amounts of an accepted booking or the pattern of the
    // refusal's text, and the loop branches on which of the two it finds.
    type Caso = [
      codigo: string,
      mas: number[],
      esperado: [total: number, descuento: number, abono: number] | RegExp,
    ];
    // The base is the price of the services the coupon names, or of the whole visit if it names
    // none. ANA30 gives the lower of 30 % and her 20 %, 9000 of 45000. PAQUETE alone sells 45000
    // of services for 30000, so the discount is 15000, and the deposit stays that of manicure, the
    // service booked.
    const casos: Caso[] = [
      ['DIEZ', [pedicure], [40500, 4500, 9000]], // 10 % of the whole visit
      ['DIEZ', [], [18000, 2000, 5000]], // one service, as before
      ['PIES', [pedicure], [42500, 2500, 9000]], // only the service it names
      ['CINCOMIL', [pedicure, cejas], [50000, 5000, 9000]], // an amount once per visit
      ['MANOS30', [pedicure], [25000, 20000, 9000]], // never more than what it names costs
      ['GRATIS', [pedicure], [0, 45000, 0]], // the deposit never above the price
      ['ANA30', [pedicure], [36000, 9000, 9000]], // her percentage cap today: 20 %
      ['ANAMONTO', [pedicure], [37000, 8000, 9000]], // her amount cap today: $8.000
      ['MASAJE', [pedicure], /no vale para ninguno de estos servicios/],
      ['PAQUETE', [pedicure], new RegExp(PAQUETE_SIN_ADICIONALES.slice(0, 40))],
      ['PAQUETE', [], [30000, 15000, 5000]], // the bundle alone still books
    ];
    // `n++` gives each case its own day, refused ones included, so none finds 10:00 taken. The RUT
    // is built after the increment: the first case books day 10 with body 10000011. DIEZ and
    // PAQUETE appear twice, and so come from different RUTs.
    let n = 10;
    for (const [codigo, mas, esperado] of casos) {
      const r = await visita(dia(n++), '10:00', mas, {
        cupon: codigo,
        rut: `${10_000_000 + n}-${dv(10_000_000 + n)}`,
      });
      if (esperado instanceof RegExp) {
        rechazado(r, 409, esperado);
        continue;
      }
      const b = aceptado(r);
      assert.deepEqual([b.total, b.descuento, b.abono], esperado, codigo);
      // One row, however many services the coupon reached. A row per service would use up the
      // coupon faster than the visits do.
      const usos = await server.db.query('SELECT 1 FROM coupon_redemptions WHERE booking_id = $1', [
        b.booking_id,
      ]);
      assert.equal(usos.rowCount, 1, `${codigo}: one use per visit`);
    }
  });
});

/** The check digit of a RUT's body (modulus 11). */
function dv(cuerpo: number): string {
  // The digits are summed from the right with weights 2 to 7, then 2 again. For 12345678 that is
  // 16 + 21 + 24 + 25 + 24 + 21 + 4 + 3 = 138.
  let s = 0;
  let m = 2;
  for (const c of String(cuerpo).split('').reverse()) {
    s += Number(c) * m;
    m = m === 7 ? 2 : m + 1;
  }
  // 138 leaves 6 over 11, so the digit is 5. A remainder of 0 gives 11, written "0", and a
  // remainder of 1 gives 10, written "K", which keeps the result to one character.
  const r = 11 - (s % 11);
  return r === 11 ? '0' : r === 10 ? 'K' : String(r);
}

describe('the website and the desk', () => {
  it('"Agregar otro servicio" offers what the professional (or someone) also gives, and books the visit without JavaScript', async () => {
    const web = new Navegador(server.url);
    const inicio = await web.get(`/reservar?servicio=${manicure}`);
    assert.match(inicio.texto, /Agregar otro servicio/);
    // Anyone: Ana's pedicure, brows and lashes, Carla's massage.
    assert.deepEqual(
      inicio.valores('mas').map(Number).sort(),
      [pedicure, cejas, pestanas, masaje].sort(),
    );
    // With Carla chosen the offer shrinks to massage, the one other service she gives. Manicure is
    // left out because it is already in the visit.
    const conCarla = await web.get(`/reservar?servicio=${manicure}&profesional=${carla.proId}`);
    assert.deepEqual(conCarla.valores('mas').map(Number), [masaje]);

    const dos = await web.get(`/reservar?servicio=${manicure}&mas=${pedicure}`);
    assert.match(dos.texto, /\+ Pedicure/);
    assert.match(dos.texto, /Tu visita: 2 servicios seguidos · 2 h 30 min · \$45\.000/);
    // Carla drops out of the list as soon as pedicure is added, while "cualquiera" stays because
    // Ana can still do both.
    assert.deepEqual(dos.valores('profesional'), ['cualquiera', String(ana.proId)]);

    const d = dia(22);
    const horas = await web.get(
      `/reservar?servicio=${manicure}&mas=${pedicure}&profesional=cualquiera&dia=${d}`,
    );
    assert.equal(horas.valores('hora').at(-1)!.slice(11, 16), '15:30');
    const datos = await web.get(
      `/reservar?servicio=${manicure}&mas=${pedicure}&profesional=cualquiera&dia=${d}&hora=${encodeURIComponent(a(d, '10:00'))}`,
    );
    // The form's own fields carry the choices made so far, and the client's data goes over them. A
    // bundle coupon with an added service must come back as an error on the coupon field.
    const campos = { ...datos.formulario('nombre'), ...clienta, cupon: 'PAQUETE' };
    const paquete = await web.post('/reservar', campos);
    assert.equal(paquete.status, 422);
    assert.equal(paquete.errorDe('cupon'), PAQUETE_SIN_ADICIONALES);

    // The refused post booked nothing, so the same data without the coupon goes on. This post
    // answers 200 with the visit to review; sending that page's form with `paso` set to
    // "confirmar" is what gets the 303.
    const revisar = await web.post('/reservar', { ...campos, cupon: '' });
    assert.equal(revisar.status, 200);
    assert.match(revisar.texto, /Manicure \+ Pedicure/);
    assert.match(revisar.texto, /Total \$45\.000/);
    const hecha = await web.post('/reservar', {
      ...revisar.formulario('nombre'),
      paso: 'confirmar',
    });
    assert.equal(hecha.status, 303);
    const confirmacion = await web.get(hecha.headers.get('location')!);
    assert.match(confirmacion.texto, /Manicure \+ Pedicure/);
    const b = (
      await server.db.query(
        `SELECT adicionales_ids, fin - inicio AS largo FROM bookings WHERE inicio = $1 AND status = 'pending'`,
        [a(d, '10:00')],
      )
    ).rows[0];
    assert.deepEqual(b.adicionales_ids, [pedicure]);
  });

  it('the desk books a visit with the same rules', async () => {
    await crearCuenta(server.db, {
      email: 'mesa@sorvela.cl',
      password: 'clave-mesa-123',
      role: 'admin',
    });
    const b = navegador(server);
    await b.entrar('mesa@sorvela.cl', 'clave-mesa-123');
    const nueva = await b.get('/admin/reservas/nueva');
    assert.match(nueva.html, /Otros servicios en la misma visita/);
    const d = dia(23);
    // The blank entries stand for service pickers left empty and must be dropped, not read as ids.
    // An empty RUT and coupon are accepted here too.
    const campos = {
      servicio: String(manicure),
      adicional: [String(cejas), '', ''],
      profesional: String(ana.proId),
      dia: d,
      hora: '10:00',
      nombre: 'Clienta del Mesón',
      telefono: '+56 9 1111 2222',
      email: 'meson@example.com',
      rut: '',
      cupon: '',
    };
    // Massage is Carla's, so the desk gets the same 404 and wording as a client does. The refusal
    // must leave the hour free, because the next post asks for the same one.
    const noDa = await b.enviar('/admin/reservas/nueva', {
      ...campos,
      adicional: [String(masaje)],
    });
    assert.equal(noDa.status, 404);
    assert.match(noDa.html, /no ofrece todos los servicios de la visita/);
    const hecha = await b.enviar('/admin/reservas/nueva', campos);
    assert.equal(hecha.status, 303);
    const r = (
      await server.db.query(
        `SELECT adicionales, total, fin - inicio AS largo FROM bookings WHERE nombre = 'Clienta del Mesón'`,
      )
    ).rows[0];
    assert.deepEqual([r.adicionales, r.total], [['Diseño de cejas'], 30000]);
  });
});

describe('Reservar de nuevo', () => {
  it('the morning after an attended visit, one e-mail with the same services and professional, never to one with a booking ahead', async () => {
    const ayer = dia(25);
    const hoy = sumarDias(ayer, 1);
    const atendida = async (email: string, hora: string) => {
      const id = await crearCita(server.db, {
        proId: ana.proId,
        serviceId: manicure,
        dia: ayer,
        hora,
        minutos: 150,
        status: 'completed',
        email,
        nombre: 'Paula Soto',
      });
      // The appointment is created with one service and the length of two, so the second is
      // written in afterwards, as name and id: the e-mail's text shows the name and its link needs
      // the id.
      await server.db.query(
        `UPDATE bookings SET adicionales = '{Pedicure}', adicionales_ids = $2 WHERE id = $1`,
        [id, [pedicure]],
      );
      return id;
    };
    await atendida('paula@example.com', '10:00');
    await atendida('vuelve@example.com', '14:00');
    // She has already booked again.
    await crearCita(server.db, {
      proId: ana.proId,
      serviceId: cejas,
      dia: sumarDias(hoy, 3),
      hora: '10:00',
      email: 'Vuelve@example.com',
    });
    // Matches the address exactly, capitals included. The counts below therefore cover the e-mails
    // to that one spelling.
    const para = async (email: string) =>
      (await outbox(server.db)).filter((o) => o.kind === 'email' && o.payload.para === email);

    // 07:30 is too early to send and 09:30 is not. The early run must also not use up the notice,
    // or the later one would find nothing to send.
    clock.set(instanteChile(hoy, '07:30'));
    await programarDeNuevo(server.ctx);
    assert.equal((await para('paula@example.com')).length, 0, 'not at dawn');
    clock.set(instanteChile(hoy, '09:30'));
    await programarDeNuevo(server.ctx);
    // The second run repeats the first at the same moment and must add nothing, since the job can
    // run many times in a morning.
    await programarDeNuevo(server.ctx);
    const correos = await para('paula@example.com');
    assert.equal(correos.length, 1, 'once');
    const enlace = enlaceDeNuevo(server.ctx.config.sitioUrl, {
      service_id: manicure,
      adicionales_ids: [pedicure],
      professional_id: ana.proId,
    });
    assert.ok(correos[0].payload.texto.includes(`Reservar de nuevo: ${enlace}`));
    assert.match(correos[0].payload.texto, /Manicure \+ Pedicure con Ana Rojas/);
    assert.equal(correos[0].payload.deDia, true);
    // The link expected above comes from the function under test, so its query is also compared
    // with literal text. Otherwise a wrong link would match itself.
    assert.equal(
      new URL(enlace).search,
      `?servicio=${manicure}&mas=${pedicure}&profesional=${ana.proId}`,
    );
    // Her new booking is written with a capital letter and her attended visit without one, so
    // finding her means comparing addresses without regard to case.
    assert.equal((await para('vuelve@example.com')).length, 0);
    // A day later, a visit of two days ago is not offered any more.
    clock.set(instanteChile(sumarDias(hoy, 1), '10:00'));
    // Without her later booking, the age of the visit is the one reason left for silence. The
    // capital in the address keeps the attended visit from being deleted with it.
    await server.db.query(`DELETE FROM bookings WHERE email = 'Vuelve@example.com'`);
    await programarDeNuevo(server.ctx);
    assert.equal((await para('vuelve@example.com')).length, 0);
    clock.set(AHORA);
  });

  it('the private page of a past booking links to the same visit', async () => {
    const d = dia(26);
    const r = await crearReservaConEnlace(server.ctx, {
      service_id: manicure,
      adicionales_ids: [cejas],
      professional_id: ana.proId,
      inicio: a(d, '10:00'),
      ...clienta,
    });
    const token = r.enlace.split('/reserva/')[1];
    const web = new Navegador(server.url);
    // While the visit is still ahead the page must not offer to repeat it. The status and the
    // clock are then both changed, so that it is attended and over.
    assert.doesNotMatch((await web.get(`/reserva/${token}`)).texto, /Reservar de nuevo/);
    await server.db.query(`UPDATE bookings SET status = 'completed' WHERE id = $1`, [r.booking_id]);
    clock.set(instanteChile(sumarDias(d, 1), '12:00'));
    const pagina = await web.get(`/reserva/${token}`);
    // The address is read from the raw HTML, where each "&" is written as "&amp;", and is turned
    // back before comparing.
    const href = /href="([^"]*)"[^>]*>\s*Reservar de nuevo/
      .exec(pagina.html)?.[1]
      .replace(/&amp;/g, '&');
    // The fragment takes the browser to the day step. It plays no part in the request, so it is
    // cut off before the page is fetched below.
    assert.equal(
      href,
      `/reservar?servicio=${manicure}&mas=${cejas}&profesional=${ana.proId}#paso-dia`,
    );
    // The link opens the booking page with the visit and professional chosen.
    const reserva = await web.get(href!.split('#')[0]);
    assert.match(reserva.texto, /\+ Diseño de cejas/);
    assert.ok(reserva.valores('dia').length > 0);
    assert.equal(hoyChile(clock.now()), sumarDias(d, 1));
    clock.set(AHORA);
  });
});
