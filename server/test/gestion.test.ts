// The client's own booking through its private link: the link, the cut-offs, cancelling,
// moving (and what the professional's app sees of it), and the offers of a rejection e-mail.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { instanteChile, isoChile, sumarDias } from '../src/domain/chile.ts';
import { cancelarPorCliente, moverPorCliente, reservaPorEnlace } from '../src/domain/gestion.ts';
import { slotsDisponibles } from '../src/domain/slots.ts';
import { crearReservaConEnlace } from '../src/domain/reservas/index.ts';
import { entregasDe } from '../src/mail/outbox.ts';
import {
  AHORA,
  HOY,
  aceptado,
  entrar,
  huella,
  invariantes,
  correosEscritos,
  panel,
} from './fixtures-panel.ts';
import {
  crearBloqueo,
  crearCita,
  crearProfesional,
  crearServicio,
  horarioSemana,
  startServer,
  testClock,
  type Pro,
  type TestServer,
} from './helpers.ts';

/**
 * The server is started with this clock's now, so moving it changes the time the booking rules see
 * without waiting for real time.
 */
const clock = testClock(AHORA);
let server: TestServer;
let pro: Pro;
let manicure: number;
let tokenPro: string;
/**
 * Saturday 14 March 2026. Bookings stay in one database for the whole run, so the tests keep apart
 * by using different hours of this day or a day of their own; a new test needs a start that nobody
 * holds yet.
 */
const DIA = sumarDias(HOY, 3);
const HORA = 3_600_000;

const clienta = {
  nombre: 'Fernanda Lagos',
  telefono: '+56 9 5555 4444',
  email: 'fernanda@example.com',
};

/**
 * Gives the first row, or undefined when nothing matches, so reading a column of a missing row
 * throws and fails the test.
 */
const fila = async (sql: string, params: unknown[] = []) =>
  (await server.db.query(sql, params)).rows[0];

/** Books as the website does and returns the booking and the token of its link. */
async function reservar(hora: string, dia = DIA, quien = clienta) {
  // This calls the domain function directly, without HTTP. The fixed -03:00 offset is right for
  // the March days used here; a day after Chile's clocks go back in April would need -04:00.
  const r = await crearReservaConEnlace(server.ctx, {
    service_id: manicure,
    professional_id: pro.proId,
    inicio: `${dia}T${hora}:00-03:00`,
    ...quien,
  });
  const enlace = r.enlace;
  assert.ok(enlace.startsWith(`${server.ctx.config.sitioUrl}/reserva/`), enlace);
  // The token is the last path segment of the link. The domain functions take it alone, not the
  // whole address.
  return { id: r.booking_id, token: enlace.split('/').at(-1)! };
}

/**
 * The slot search also returns taken starts, marked by libre, so those are dropped. Characters 11
 * to 16 of an instant such as 2026-03-14T10:00:00-03:00 are its local time, 10:00.
 */
const libres = async (dia: string) =>
  (
    await slotsDisponibles(server.db, server.ctx, {
      serviceId: manicure,
      fecha: dia,
      professionalId: pro.proId,
    })
  )
    .filter((s) => s.libre)
    .map((s) => s.inicio.slice(11, 16));

before(async () => {
  // The push address is a loopback port, so push deliveries stay on this machine. The tests read
  // what was queued in the outbox instead of receiving it.
  server = await startServer({ now: clock.now, env: { pushUrl: 'http://127.0.0.1:9/push' } });
  pro = await crearProfesional(server.db, { nombre: 'Ana Rojas' });
  // With a 60-minute service and closing at 18:00, 17:00 is the last start that fits.
  await horarioSemana(server.db, pro.proId, '10:00', '18:00');
  manicure = await crearServicio(server.db, {
    nombre: 'Manicure',
    precio: 20000,
    abono: 5000,
    duracion_min: 60,
    profesionales: [pro.proId],
  });
  // Registers a device for the professional's user, since the tests below look for the push rows
  // queued for her.
  await server.db.query(
    `INSERT INTO pro_push_tokens (token, user_id, plataforma, updated_at)
     VALUES ('ExponentPushToken[ana]', $1, 'android', now())`,
    [pro.id],
  );
  tokenPro = await entrar(server, pro.email, pro.password);
});
// Several tests leave the clock moved: the cut-off test ends on 13 March at 13:00. Without this
// reset the next test would count its days from the wrong moment.
beforeEach(() => clock.set(AHORA));
// Background deliveries still use the database, so they are awaited before it closes. The
// invariants then run over the bookings, moves and payments that all the tests have left behind.
after(async () => {
  await entregasDe(server.ctx).esperarEnvios();
  await invariantes(server.db);
  await server.close();
});

describe('the private link', () => {
  it('opens its booking; the database keeps only a hash of it', async () => {
    const { id, token } = await reservar('10:00');
    const r = await reservaPorEnlace(server.ctx, token);
    // Strict deepEqual also compares the set of keys, so the motivoNoCancelar and motivoNoMover
    // fields must be absent here, not present as undefined. Both identifiers come out as strings,
    // though the fixtures hold numbers.
    assert.deepEqual(r, {
      servicio: 'Manicure',
      mas: [],
      deNuevo: null,
      profesional: 'Ana Rojas',
      professional_id: String(pro.proId),
      service_id: String(manicure),
      inicio: `${DIA}T10:00:00-03:00`,
      fin: `${DIA}T11:00:00-03:00`,
      estado: 'pending',
      total: 20000,
      deposito: 5000,
      // Due 24 hours after booking (the default), well before the start three days on.
      abono: {
        monto: 5000,
        horas: 24,
        banco: null,
        vence: new Date(clock.now().getTime() + 24 * HORA),
        hastaElInicio: false,
        estado: 'pendiente',
      },
      cliente_nombre: 'Fernanda Lagos',
      puedeCancelar: true,
      puedeMover: true,
      movimientos: 0,
    });
    // The hash is taken over the token's text as it appears in the link, and the raw 32 bytes are
    // compared with the column.
    const hash = createHash('sha256').update(token).digest();
    assert.equal(
      (await fila('SELECT booking_id FROM booking_links WHERE token_hash = $1', [hash])).booking_id,
      id,
    );
    // Once the e-mail has gone out, no table holds the token itself.
    await entregasDe(server.ctx).esperarEnvios();
    // Joins the outbox rows and the stored hashes into one text to search. The escape encoding
    // would show a token stored as plain bytes. If either side had no rows, the concatenation
    // would be null and the next line would throw, so the check cannot pass on empty tables.
    const volcado = await fila(
      `SELECT (SELECT string_agg(x::text, '') FROM outbox x) ||
              (SELECT string_agg(encode(token_hash, 'escape'), '') FROM booking_links) AS t`,
    );
    assert.ok(!volcado.t.includes(token));
  });

  it('a retry with the same key books once and gets a fresh link; the stored reply has none', async () => {
    const datos = {
      service_id: manicure,
      professional_id: pro.proId,
      inicio: `${DIA}T16:00:00-03:00`,
      ...clienta,
    };
    // Both calls pass the same scope, key and fingerprint, which makes the second one a repeat of
    // the first request rather than a new one.
    const llave = { ambito: 'prueba-enlace', clave: 'k1', huella: 'h1' };
    // The awaits inside the array run one after the other, so this covers a retry after a finished
    // request, not two requests racing.
    const [a, b] = [
      await crearReservaConEnlace(server.ctx, datos, llave),
      await crearReservaConEnlace(server.ctx, datos, llave),
    ];
    assert.equal(a.booking_id, b.booking_id);
    assert.notEqual(a.enlace, b.enlace);
    // The second link does not cancel the first: both must open the same 16:00 booking.
    for (const e of [a.enlace, b.enlace]) {
      const r = await reservaPorEnlace(server.ctx, e.split('/').at(-1)!);
      assert.equal(r?.inicio, `${DIA}T16:00:00-03:00`);
    }
    // The saved reply may hold neither the field name nor the first token; otherwise the
    // idempotency table would keep in clear what booking_links keeps as a hash.
    const guardada = await fila(
      `SELECT respuesta::text AS t FROM idempotencia WHERE ambito = 'prueba-enlace'`,
    );
    assert.ok(!guardada.t.includes('enlace') && !guardada.t.includes(a.enlace.split('/').at(-1)!));
  });

  it('refuses wrong tokens alike, without telling why', async () => {
    const { token } = await reservar('11:00');
    // Changes just the last character, with a branch so that it always differs from the real one.
    // Length and alphabet stay plausible, so this token can fail only because it matches no link.
    const otro = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    for (const t of ['', 'abc', otro, `${token}x`, "' OR 1=1 --", token.toUpperCase()]) {
      if (t === token) continue;
      assert.equal(await reservaPorEnlace(server.ctx, t), null, t);
      // The text is the same for an empty, a malformed and a near-miss token, so the answer does
      // not reveal how close a guess came.
      assert.deepEqual(await cancelarPorCliente(server.ctx, t), {
        ok: false,
        error: 'Este enlace no es válido. Revisa que esté completo o llama al centro.',
      });
      assert.equal((await moverPorCliente(server.ctx, t, `${DIA}T15:00:00-03:00`)).ok, false);
    }
  });

  it('the booking e-mail carries the link, the calendar file and the Google Calendar link', async () => {
    await reservar('12:00');
    await entregasDe(server.ctx).esperarEnvios();
    // The mail folder also holds messages from other tests, so the subject alone is not enough;
    // the hour picks out this booking.
    const m = correosEscritos(server.ctx.config).find(
      (c) =>
        c.asunto === 'Recibimos tu reserva en Centro de belleza' && c.texto.includes('a las 12:00'),
    )!;
    assert.ok(m, 'no booking e-mail');
    assert.match(m.texto, /Manicure con Ana Rojas para el sábado 14 de marzo de 2026 a las 12:00/);
    assert.match(m.texto, /Para ver, cancelar o cambiar tu hora: http:\/\/\S+\/reserva\/[\w-]{43}/);
    // Noon at -03:00 is 15:00 UTC and the hour-long service ends at 16:00 UTC. The %2F is the
    // encoded slash between the two instants. The calendar file must give the same start.
    assert.match(
      m.texto,
      /https:\/\/calendar\.google\.com\/calendar\/render\?action=TEMPLATE&\S*dates=20260314T150000Z%2F20260314T160000Z/,
    );
    const ics = m.adjuntos.find((a) => a.tipo.startsWith('text/calendar'));
    assert.ok(ics, 'no .ics attached');
    assert.match(ics.contenido, /DTSTART:20260314T150000Z/);
    assert.match(ics.contenido, /SUMMARY:Manicure con Ana Rojas · Centro de belleza/);
  });
});

describe('cut-offs', () => {
  it('cancelling and moving each stop at their own cut-off before the start', async () => {
    // The two limits differ so that a mix-up between them would show: with 24 for both, the cases
    // below could not tell one from the other.
    await server.db.query(
      'UPDATE settings SET horas_cancelar_cliente = 24, horas_mover_cliente = 48',
    );
    try {
      const { token } = await reservar('13:00');
      const inicio = instanteChile(DIA, '13:00').getTime();
      // The limit itself is still allowed and one millisecond less is not. For the start on 14
      // March at 13:00, moving ends on 12 March at 13:00 and cancelling on 13 March at 13:00.
      const casos: [number, boolean, boolean][] = [
        // [time before the start, may cancel, may move]
        [48 * HORA, true, true],
        [48 * HORA - 1, true, false],
        [24 * HORA, true, false],
        [24 * HORA - 1, false, false],
      ];
      for (const [antes, cancelar, mover] of casos) {
        clock.set(new Date(inicio - antes));
        const r = (await reservaPorEnlace(server.ctx, token))!;
        assert.equal(r.puedeCancelar, cancelar, `cancel ${antes}`);
        assert.equal(r.puedeMover, mover, `move ${antes}`);
        if (!mover) {
          assert.equal(
            r.motivoNoMover,
            'Ya no puedes cambiar la hora en línea: faltan menos de 48 horas para tu hora. Llama al centro.',
          );
          // The retry test already holds 16:00 on this day, yet the expected error is the cut-off
          // one: when both apply, the cut-off is what the client is told.
          const m = await moverPorCliente(server.ctx, token, `${DIA}T16:00:00-03:00`);
          assert.deepEqual(m, { ok: false, error: r.motivoNoMover });
        }
      }
      // Past the cut-off the refusal changes nothing.
      const h = await huella(server.db);
      // The clock still stands at the last case, one millisecond inside the 24 hours.
      const c = await cancelarPorCliente(server.ctx, token);
      assert.deepEqual(c, {
        ok: false,
        error:
          'Ya no puedes cancelar en línea: faltan menos de 24 horas para tu hora. Llama al centro.',
      });
      assert.deepEqual(await huella(server.db), h);
      // Steps back to exactly 24 hours and really cancels, which shows that the action keeps the
      // same inclusive limit as the flag in the view.
      clock.set(new Date(inicio - 24 * HORA));
      assert.deepEqual(await cancelarPorCliente(server.ctx, token), { ok: true });
    } finally {
      // Settings are shared by the whole run. Being in finally, this also happens after a failed
      // assertion, so the 48 hours cannot leak into later tests.
      await server.db.query(
        'UPDATE settings SET horas_cancelar_cliente = 24, horas_mover_cliente = 24',
      );
    }
  });
});

describe('cancelling', () => {
  it('frees the start, tells the professional and the client, and uses the link up', async () => {
    const dia = sumarDias(HOY, 4);
    const { id, token } = await reservar('10:00', dia);
    assert.ok(!(await libres(dia)).includes('10:00'));
    // Counted after booking, so any push queued by the booking itself is already included and the
    // difference of one belongs to the cancellation.
    const pushesAntes = (await fila(`SELECT count(*)::int AS n FROM outbox WHERE kind = 'push'`)).n;
    assert.deepEqual(await cancelarPorCliente(server.ctx, token), { ok: true });
    assert.equal(
      (await fila('SELECT status FROM bookings WHERE id = $1', [id])).status,
      'cancelled',
    );
    assert.ok((await libres(dia)).includes('10:00'));
    const push = await fila(
      `SELECT payload FROM outbox WHERE kind = 'push' ORDER BY id DESC LIMIT 1`,
    );
    assert.equal(
      (await fila(`SELECT count(*)::int AS n FROM outbox WHERE kind = 'push'`)).n,
      pushesAntes + 1,
    );
    assert.equal(push.payload.titulo, 'Reserva cancelada');
    assert.match(
      push.payload.cuerpo,
      /Fernanda Lagos · Manicure · domingo 15 de marzo de 2026 a las 10:00/,
    );
    const correo = await fila(
      `SELECT payload FROM outbox WHERE kind = 'email' ORDER BY id DESC LIMIT 1`,
    );
    assert.equal(correo.payload.asunto, 'Cancelaste tu hora en Centro de belleza');

    // The link still opens after cancelling, but only to show the state: a second cancel and a
    // move are both refused.
    const r = (await reservaPorEnlace(server.ctx, token))!;
    assert.equal(r.estado, 'cancelled');
    assert.equal(r.puedeCancelar, false);
    assert.equal(r.motivoNoCancelar, 'Esta reserva está cancelada.');
    assert.deepEqual(await cancelarPorCliente(server.ctx, token), {
      ok: false,
      error: 'Esta reserva está cancelada.',
    });
    assert.equal((await moverPorCliente(server.ctx, token, `${dia}T12:00:00-03:00`)).ok, false);
  });
});

describe('moving', () => {
  it('books the new start as a new booking the app sees, with its payments and link', async () => {
    const dia = sumarDias(HOY, 5);
    const { id, token } = await reservar('10:00', dia);
    // The payment is written straight to its table. After the move it must count for the new
    // booking: pagado is 0 on the old row and 5000 on the new one.
    await server.db.query(
      `INSERT INTO payments (booking_id, monto, metodo) VALUES ($1, 5000, 'transferencia_total')`,
      [id],
    );
    const llamar = panel(server, tokenPro);
    const antes = aceptado(await llamar('listar')).citas.map((c: any) => c.id);
    // Ten minutes pass so that the creation time of the new row, 09:10, can be told from the
    // original's 09:00.
    clock.advance(10 * 60_000);
    assert.deepEqual(await moverPorCliente(server.ctx, token, `${dia}T15:00:00-03:00`), {
      ok: true,
    });

    const vieja = await fila('SELECT status, movida_a, pagado FROM bookings WHERE id = $1', [id]);
    assert.equal(vieja.status, 'cancelled');
    assert.equal(vieja.pagado, 0);
    // The rows point at each other: movida_a leads from the old booking to the new one, and
    // origen_id leads back to the first.
    const nueva = await fila('SELECT * FROM bookings WHERE id = $1', [vieja.movida_a]);
    assert.equal(nueva.status, 'pending');
    assert.equal(nueva.pagado, 5000);
    assert.equal(nueva.movimientos_cliente, 1);
    assert.equal(nueva.origen_id, id);
    assert.equal(nueva.creada.getTime(), clock.now().getTime());
    assert.deepEqual(await libres(dia).then((l) => [l.includes('10:00'), l.includes('15:00')]), [
      true,
      false,
    ]);

    // The app finds an id it has not seen: that is how it tells a new booking.
    const citas = aceptado(await llamar('listar')).citas;
    const vista = citas.find((c: any) => c.id === nueva.id);
    assert.ok(!antes.includes(nueva.id));
    assert.equal(vista.inicio, `${dia}T15:00:00-03:00`);
    assert.equal(vista.creada, isoChile(clock.now()));
    const push = await fila(
      `SELECT payload FROM outbox WHERE kind = 'push' ORDER BY id DESC LIMIT 1`,
    );
    assert.equal(push.payload.titulo, 'Reserva cambiada');
    assert.equal(push.payload.datos.booking_id, nueva.id);

    // The same link now opens the moved booking.
    const r = (await reservaPorEnlace(server.ctx, token))!;
    assert.equal(r.inicio, `${dia}T15:00:00-03:00`);
    assert.equal(r.movimientos, 1);
    await entregasDe(server.ctx).esperarEnvios();
    // Messages come oldest first and find takes the first match, so this relies on no earlier test
    // having moved a booking successfully.
    const m = correosEscritos(server.ctx.config).find(
      (c) => c.asunto === 'Cambiaste tu hora en Centro de belleza',
    )!;
    assert.match(
      m.texto,
      /Antes: lunes 16 de marzo de 2026 a las 10:00\nAhora: lunes 16 de marzo de 2026 a las 15:00/,
    );
    const ics = m.adjuntos.find((a) => a.tipo.startsWith('text/calendar'))!;
    // One calendar entry for the whole chain, updated rather than added.
    assert.match(ics.contenido, new RegExp(`UID:reserva-${id}@`));
    // Calendar programs match entries by UID and take a higher SEQUENCE as the newer version, so
    // the first move must carry 1 under the original booking's id.
    assert.match(ics.contenido, /SEQUENCE:1/);
  });

  it('refuses a start that is not free, and changes nothing', async () => {
    const dia = sumarDias(HOY, 6);
    const { token } = await reservar('10:00', dia);
    await crearCita(server.db, { proId: pro.proId, serviceId: manicure, dia, hora: '12:00' });
    await crearBloqueo(server.db, {
      proId: pro.proId,
      inicio: instanteChile(dia, '14:00'),
      fin: instanteChile(dia, '15:00'),
    });
    // The fingerprint includes the outbox, whose rows change as deliveries proceed. Taking it
    // before they settle would show differences that the refusals did not cause.
    await entregasDe(server.ctx).esperarEnvios();
    const h = await huella(server.db);
    // A 60-minute visit at 11:30 would run into the 12:00 booking, and one at 17:30 would end
    // after closing at 18:00. At 10:15 it would overlap only itself, but that is not one of the
    // starts on offer. Its own 10:00 and text that is no instant get messages of their own.
    for (const [inicio, error] of [
      [`${dia}T12:00:00-03:00`, 'Esa hora ya no está disponible. Elige otra.'],
      [`${dia}T11:30:00-03:00`, 'Esa hora ya no está disponible. Elige otra.'],
      [`${dia}T14:00:00-03:00`, 'Esa hora ya no está disponible. Elige otra.'],
      [`${dia}T10:15:00-03:00`, 'Esa hora ya no está disponible. Elige otra.'],
      [`${dia}T17:30:00-03:00`, 'Esa hora ya no está disponible. Elige otra.'],
      [`${sumarDias(HOY, 40)}T10:00:00-03:00`, 'Esa hora ya no está disponible. Elige otra.'],
      [`${dia}T10:00:00-03:00`, 'Tu reserva ya está a esa hora. Elige otra.'],
      ['mañana', 'Elige una hora de la lista.'],
    ]) {
      assert.deepEqual(
        await moverPorCliente(server.ctx, token, inicio),
        { ok: false, error },
        inicio,
      );
    }
    assert.deepEqual(await huella(server.db), h);
  });

  it('allows two moves; the third says to call the centre', async () => {
    const dia = sumarDias(HOY, 7);
    const { token } = await reservar('10:00', dia);
    assert.deepEqual(await moverPorCliente(server.ctx, token, `${dia}T11:00:00-03:00`), {
      ok: true,
    });
    assert.deepEqual(await moverPorCliente(server.ctx, token, `${dia}T12:00:00-03:00`), {
      ok: true,
    });
    // The same token follows the booking through both moves and the count travels with it. Using
    // up the moves leaves cancelling open.
    const r = (await reservaPorEnlace(server.ctx, token))!;
    assert.equal(r.movimientos, 2);
    assert.equal(r.puedeMover, false);
    assert.equal(r.puedeCancelar, true);
    const error = 'Ya cambiaste esta reserva dos veces. Para otro cambio, llama al centro.';
    assert.equal(r.motivoNoMover, error);
    assert.deepEqual(await moverPorCliente(server.ctx, token, `${dia}T13:00:00-03:00`), {
      ok: false,
      error,
    });
    // Each move cancels the row it leaves, so of the three rows made on this day one is still
    // pending. The range takes in midnight and stops before the next one, in Chile time.
    const vivas = await fila(
      `SELECT count(*)::int AS n FROM bookings WHERE professional_id = $1 AND status = 'pending'
          AND inicio >= $2 AND inicio < $3`,
      [pro.proId, instanteChile(dia, '00:00'), instanteChile(sumarDias(dia, 1), '00:00')],
    );
    assert.equal(vivas.n, 1);
  });

  it('a booking longer than its service moves with its own length', async () => {
    const dia = sumarDias(HOY, 9);
    const { id, token } = await reservar('10:00', dia);
    // A coupon's bundle: 90 minutes on a 60-minute service.
    await server.db.query(
      `UPDATE bookings SET fin = inicio + interval '90 minutes' WHERE id = $1`,
      [id],
    );
    await crearCita(server.db, { proId: pro.proId, serviceId: manicure, dia, hora: '13:00' });
    await entregasDe(server.ctx).esperarEnvios();
    const h = await huella(server.db);
    // 12:00 is free for the service alone, but 90 minutes run into 13:00; 17:00 past closing.
    for (const hora of ['12:00', '17:00']) {
      assert.deepEqual(await moverPorCliente(server.ctx, token, `${dia}T${hora}:00-03:00`), {
        ok: false,
        error: 'Esa hora ya no está disponible. Elige otra.',
      });
    }
    assert.deepEqual(await huella(server.db), h);
    // Its own old time counts as free.
    assert.deepEqual(await moverPorCliente(server.ctx, token, `${dia}T10:30:00-03:00`), {
      ok: true,
    });
    // The move made a new row, so the length is read by following movida_a; the 90 minutes must
    // survive instead of falling back to the service's 60.
    const nueva = await fila(
      'SELECT n.inicio, n.fin FROM bookings o JOIN bookings n ON n.id = o.movida_a WHERE o.id = $1',
      [id],
    );
    assert.equal(nueva.fin.getTime() - nueva.inicio.getTime(), 90 * 60_000);
  });

  it("a client's first booking moved stays her first in the app", async () => {
    const dia = sumarDias(HOY, 10);
    // A client of her own, because the one used elsewhere already has many bookings and none of
    // these would be her first.
    const quien = {
      nombre: 'Rocío Pinto',
      telefono: '+56 9 7777 3333',
      email: 'rocio@example.com',
    };
    const primera = await reservar('10:00', dia, quien);
    clock.advance(5 * 60_000);
    const segunda = await reservar('16:00', dia, quien);
    clock.advance(5 * 60_000);
    // The bookings are made at 09:00 and 09:05 and the move at 09:10, so the moved row is newer
    // than the second booking. Going by creation time alone would no longer see it as her first.
    const otroDia = sumarDias(dia, 1);
    assert.deepEqual(
      await moverPorCliente(server.ctx, primera.token, `${otroDia}T11:00:00-03:00`),
      { ok: true },
    );
    const movida = (await fila('SELECT movida_a FROM bookings WHERE id = $1', [primera.id]))
      .movida_a;
    const citas = aceptado(await panel(server, tokenPro)('listar')).citas;
    const nueva = (id: number) => citas.find((c: any) => c.id === id).nueva;
    assert.deepEqual([nueva(primera.id), nueva(movida), nueva(segunda.id)], [true, true, false]);
  });

  it('a client and her professional taking one start at once: one wins', async () => {
    const dia = sumarDias(HOY, 8);
    const a = await reservar('10:00', dia);
    const b = await reservar('12:00', dia);
    const llamar = panel(server, tokenPro);
    // Both requests start before either is awaited. Which one wins is not fixed, so the test
    // counts the successes and does not name the winner.
    const [cliente, profesional] = await Promise.all([
      moverPorCliente(server.ctx, a.token, `${dia}T15:00:00-03:00`),
      llamar('reagendar', { booking_id: b.id, inicio: `${dia}T15:00:00-03:00` }),
    ]);
    const ganadas = [cliente.ok, profesional.json.ok === true].filter(Boolean).length;
    assert.equal(ganadas, 1, JSON.stringify([cliente, profesional.json]));
    // The replies alone could hide a double booking, so the table is checked too. Both live states
    // count, whichever side won.
    const en15 = await fila(
      `SELECT count(*)::int AS n FROM bookings WHERE professional_id = $1 AND inicio = $2
          AND status IN ('pending', 'confirmed')`,
      [pro.proId, instanteChile(dia, '15:00')],
    );
    assert.equal(en15.n, 1);
  });
});

describe('a rejection offers other starts', () => {
  it('at most three, free, same service and professional, within seven days', async () => {
    const llamar = panel(server, tokenPro);
    // Clears what earlier tests booked with her, so that the blocks below alone decide which
    // starts are free.
    await server.db.query(`UPDATE bookings SET status = 'cancelled' WHERE professional_id = $1`, [
      pro.proId,
    ]);
    const dia = sumarDias(HOY, 2);
    const rechazada = await crearCita(server.db, {
      proId: pro.proId,
      serviceId: manicure,
      dia,
      hora: '10:00',
      email: 'fernanda@example.com',
      nombre: 'Fernanda Lagos',
    });
    // The coming days are blocked but for these hours: the rejected 10:00 (never offered back),
    // three more within the week, one more than the three offered, and one past the week.
    const abiertos: [number, string][] = [
      [2, '10:00'],
      [2, '16:00'],
      [5, '11:00'],
      [5, '17:00'],
      [6, '12:00'],
      [8, '10:00'],
    ];
    // Blocks everything around the open hours of each day. For day 2 that gives 00:00 to 10:00,
    // 11:00 to 16:00 and 17:00 to midnight; a day without open hours gets one block for the whole
    // day. The hours of a day must be listed in ascending order.
    for (let d = 0; d <= 9; d++) {
      const dd = sumarDias(HOY, d);
      let desde = instanteChile(dd, '00:00');
      for (const [, h] of abiertos.filter(([x]) => x === d)) {
        const inicio = instanteChile(dd, h);
        // Two open hours in a row would leave nothing between them, and this avoids inserting an
        // empty block.
        if (inicio > desde) {
          await crearBloqueo(server.db, { proId: pro.proId, inicio: desde, fin: inicio });
        }
        desde = new Date(inicio.getTime() + HORA);
      }
      const fin = instanteChile(sumarDias(dd, 1), '00:00');
      await crearBloqueo(server.db, { proId: pro.proId, inicio: desde, fin });
    }

    aceptado(await llamar('rechazar', { booking_id: rechazada, motivo: 'Me enfermé ese día.' }));
    const correo = (
      await server.db.query(
        `SELECT payload FROM outbox WHERE kind = 'email' ORDER BY id DESC LIMIT 1`,
      )
    ).rows[0].payload;
    // The label itself contains a colon, as in 16:00, but the pattern splits at a colon followed
    // by a space, so the time stays whole.
    const enlaces = [...correo.texto.matchAll(/- (.+?): (\S+\/reservar\?\S+)/g)];
    assert.deepEqual(
      enlaces.map((m) => m[1]),
      [
        'viernes 13 de marzo de 2026 a las 16:00',
        'lunes 16 de marzo de 2026 a las 11:00',
        'lunes 16 de marzo de 2026 a las 17:00',
      ],
    );
    // Skips the full match and the label and keeps the address, whose day and hour must be free
    // according to the same slot search the site's booking uses.
    for (const [, , url] of enlaces) {
      const q = new URL(url).searchParams;
      assert.equal(q.get('servicio'), String(manicure));
      assert.equal(q.get('profesional'), String(pro.proId));
      assert.ok((await libres(q.get('dia')!)).includes(q.get('hora')!), url);
    }
    assert.equal(new URL(enlaces[0][2]).searchParams.get('dia'), dia);
  });
});
