// The waiting list against the real server: a freed start held for the first client who can take
// it, seen as taken by everyone else, booked with her e-mail's link, passed on when the hold runs
// out, never held past its start, left from the e-mail; and a waiting client racing a new one.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DEFAULT_LIMITS } from '../src/config.ts';
import { sumarDias } from '../src/domain/chile.ts';
import {
  ENLACE_NO_VALIDO,
  RETENCION_VENCIDA,
  SIN_ATENCION,
  liberarHora,
  pasarTurnos,
  salir,
  unirse,
} from '../src/domain/listaEspera.ts';
import { cancelarPorCliente, moverPorCliente } from '../src/domain/gestion.ts';
import { crearReservaConEnlace } from '../src/domain/reservas/index.ts';
import { entregasDe } from '../src/mail/outbox.ts';
import {
  AHORA,
  HOY,
  MANANA,
  aceptado,
  entrar,
  esperar,
  instante,
  panel,
  peerSmtp,
  rechazado,
  reservar,
} from './fixtures-panel.ts';
import {
  clientFor,
  crearCita,
  crearProfesional,
  crearServicio,
  horario,
  horarioSemana,
  startServer,
  testClock,
  type Pro,
  type TestServer,
} from './helpers.ts';

const clock = testClock(AHORA); // Wednesday 2026-03-11, 09:00 in Chile
let peer: Awaited<ReturnType<typeof peerSmtp>>;
let server: TestServer;
let pro: Pro;
let otra: Pro;
let llamar: ReturnType<typeof panel>;
let manicura: number;
let largo: number;

before(async () => {
  // The SMTP peer starts first because the server needs its URL in `env`.
  peer = await peerSmtp();
  // Every case signs in again from the same address, so the sign-in limit per IP is raised to keep
  // it from refusing the later cases.
  server = await startServer({
    now: clock.now,
    env: { smtpUrl: peer.url, limits: { ...DEFAULT_LIMITS, signInPorIp: 10_000 } },
  });
  pro = await crearProfesional(server.db, { nombre: 'Ana Soto' });
  otra = await crearProfesional(server.db, { nombre: 'Bea Rojas' });
  await horarioSemana(server.db, pro.proId, '10:00', '18:00');
  await horarioSemana(server.db, otra.proId, '10:00', '18:00');
  // Two services for two reasons: the 60-minute one is offered by both professionals, so a client
  // can wait for either; the 120-minute one can fail to fit in a freed hour.
  manicura = await crearServicio(server.db, {
    nombre: 'Manicura',
    duracion_min: 60,
    profesionales: [pro.proId, otra.proId],
  });
  largo = await crearServicio(server.db, {
    nombre: 'Uñas esculpidas',
    duracion_min: 120,
    profesionales: [pro.proId],
  });
});
// The peer closes last, so it outlives the server that sends mail to it.
after(async () => {
  await server.close();
  await peer.close();
});
beforeEach(async () => {
  // The clock goes back before signing in, because earlier cases move it and the new token's hour
  // has to run from `AHORA`.
  clock.set(AHORA);
  llamar = panel(server, await entrar(server, pro.email, pro.password));
  // Each case starts from an empty agenda and an empty list.
  await server.db.query('DELETE FROM lista_espera');
  await server.db.query('DELETE FROM bookings');
  // Emptied in place: the peer keeps adding to this same array, so it cannot simply be replaced by
  // a new one here.
  peer.recibidos.length = 0;
});

/**
 * Never reset between cases, so every address is new and mail from one case cannot be taken for
 * another's.
 */
let n = 0;
/** Joins the list (and waits for her e-mail); returns her address. */
async function anotar(opts: { service?: number; professional?: number | null; fecha?: string }) {
  const email = `espera-${++n}@mail.cl`;
  // Leaving `professional` out means Ana, while an explicit `null` means whoever offers the
  // service; hence the test for `undefined` and not `??`. The transaction returns the id of the
  // e-mail it queued, and delivery comes after the commit, when the row can be seen from outside
  // it.
  const { correo } = await server.db.transaction((tx) =>
    unirse(tx, server.ctx, {
      service_id: opts.service ?? manicura,
      professional_id: opts.professional === undefined ? pro.proId : opts.professional,
      fecha: opts.fecha ?? MANANA,
      nombre: `Clienta ${n}`,
      email,
      telefono: '+56912345678',
    }),
  );
  assert.ok(correo !== null);
  await entregasDe(server.ctx).entregar([correo]);
  clock.advance(1000); // joining order is by time
  return email;
}

const correosA = (email: string) => peer.recibidos.filter((m) => m.para.includes(email));
const enlace = (texto: string, tipo: 'reservar' | 'salir') => {
  // Both links share a prefix, yet the booking pattern cannot match a leaving link: after
  // `/lista-espera/` it wants 43 token characters in a row, and `salir` is followed by a slash
  // after five.
  const re =
    tipo === 'salir'
      ? /\/lista-espera\/salir\/([A-Za-z0-9_-]{43})/
      : /\/lista-espera\/([A-Za-z0-9_-]{43})/;
  // Quoted-printable mail breaks long lines with `=` and a line end. These are removed first, or a
  // token split over two lines would not match.
  const m = re.exec(texto.replace(/=\r?\n/g, ''));
  assert.ok(m, `no ${tipo} link in: ${texto}`);
  return m[1];
};
/** Waits for the hold e-mail to reach her and returns its booking token. */
async function retencionDe(email: string): Promise<string> {
  // The hold e-mail can arrive after the reply to the request that freed the start, so this polls
  // for it. The subject tells it apart from the joining e-mail, which went to the same address.
  await esperar(() => correosA(email).some((m) => m.asunto.startsWith('Se liberó')));
  const m = correosA(email).find((x) => x.asunto.startsWith('Se liberó'))!;
  return enlace(m.texto, 'reservar');
}

/**
 * Puts a booking straight into the database, by default a confirmed one with Ana tomorrow, without
 * going through `reservar`. Overrides are spread last, so `{ dia: HOY }` replaces the day.
 */
const citaEn = (hora: string, o: Partial<Parameters<typeof crearCita>[1]> = {}) =>
  crearCita(server.db, {
    proId: pro.proId,
    serviceId: manicura,
    dia: MANANA,
    hora,
    status: 'confirmed',
    email: 'ocupa@mail.cl',
    ...o,
  });

/**
 * Asks as an anonymous visitor would, through the public RPC. A start that is not in the list at
 * all also gives false, so false means "cannot be booked" and not necessarily "listed as taken".
 */
async function libre(hora: string, dia = MANANA, servicio = manicura): Promise<boolean> {
  const { data, error } = await clientFor(server).rpc('slots_disponibles', {
    p_service: servicio,
    p_fecha: dia,
    p_professional: pro.proId,
  });
  assert.equal(error, null);
  const s = (data as { inicio: string; libre: boolean }[]).find(
    (x) => x.inicio === `${dia}T${hora}:00-03:00`,
  );
  return s?.libre ?? false;
}

/**
 * The body of a website booking. `extra` adds the `retencion` token, which makes the difference
 * between a waiting client using her link and a newcomer.
 */
const clienta = (email: string, hora: string, extra: Record<string, unknown> = {}) => ({
  service_id: manicura,
  professional_id: pro.proId,
  inicio: instante(MANANA, hora),
  nombre: 'Alguien',
  telefono: '+56987654321',
  email,
  ...extra,
});

/**
 * `count(*)` is a bigint, which node-postgres gives as a string by default, so it is turned into a
 * number before comparing.
 */
const cuenta = async (sql: string, p: unknown[] = []) =>
  Number((await server.db.query<{ n: number }>(sql, p)).rows[0].n);

describe('a freed start and its hold', () => {
  it('goes to the first waiting client who can take it, in joining order, and no one else may book it', async () => {
    // With 11:00 taken, rejecting this booking frees just 10:00 to 11:00. `noCabe` joined first
    // but needs two hours, `otroDia` waits for Friday, and so `primera`, who accepts either
    // professional, comes before `segunda`.
    const b = await citaEn('10:00');
    await citaEn('11:00'); // so the two-hour service cannot start at 10:00
    const noCabe = await anotar({ service: largo });
    const primera = await anotar({ professional: null });
    const segunda = await anotar({});
    const otroDia = await anotar({ fecha: sumarDias(MANANA, 1) });
    assert.ok(correosA(primera)[0].texto.includes('/lista-espera/salir/'));

    aceptado(await llamar('rechazar', { booking_id: b, motivo: 'Me enfermé' }));
    const token = await retencionDe(primera);
    const aviso = correosA(primera).find((m) => m.asunto.startsWith('Se liberó'))!;
    assert.match(aviso.texto, /Manicura con Ana Soto el jueves 12 de marzo de 2026 a las 10:00/);
    // Joining four times moved the clock on by a few seconds from 09:00, and half an hour later is
    // still shown as 09:30.
    assert.match(aviso.texto, /hasta las 09:30/);
    // Checked once the first client's e-mail is in, so the absence of the others is not just a
    // matter of looking before anything was sent.
    for (const e of [noCabe, segunda, otroDia]) {
      assert.ok(!correosA(e).some((m) => m.asunto.startsWith('Se liberó')), e);
    }

    // Held: the free-start rule says taken, and a new client cannot book it.
    assert.equal(await libre('10:00'), false);
    rechazado(await reservar(server, clienta('nueva@mail.cl', '10:00')), 409);
    // Her link books exactly the held start, once.
    rechazado(
      await reservar(server, clienta(primera, '12:00', { retencion: token })),
      409,
      'Esa no es la hora que te guardamos.',
    );
    // The attempt at 12:00 was refused because of the token and not the time, as the 11:00 booking
    // ends at 12:00. It also did not use up the hold, which still works here.
    const r = aceptado(await reservar(server, clienta(primera, '10:00', { retencion: token })));
    rechazado(
      await reservar(server, clienta(primera, '10:00', { retencion: token })),
      409,
      'Ya reservaste esa hora.',
    );

    const cita = aceptado(await llamar('listar')).citas.find((c: any) => c.id === r.booking_id);
    // Only a booking made through a hold carries the mark; on the others the field is absent, not
    // false.
    assert.equal(cita.desde_lista_espera, true);
    const otras = aceptado(await llamar('listar')).citas.filter((c: any) => c.id !== r.booking_id);
    assert.ok(otras.every((c: any) => c.desde_lista_espera === undefined));
    assert.equal(
      await cuenta(`SELECT count(*) AS n FROM lista_espera WHERE estado = 'reservo'`),
      1,
    );
  });

  it('runs out after 30 minutes and passes the start to the next client', async () => {
    const b = await citaEn('10:00');
    const primera = await anotar({});
    const segunda = await anotar({});
    aceptado(await llamar('rechazar', { booking_id: b, motivo: 'Se me cruzó' }));
    const t1 = await retencionDe(primera);

    // The two steps fall on either side of the limit: after 29 minutes the start is still held,
    // after 30 it is free.
    clock.advance(29 * 60_000);
    assert.equal(await libre('10:00'), false);
    clock.advance(60_000);
    // Past its time the hold binds no one, even before the pass that hands it on.
    assert.equal(await libre('10:00'), true);
    rechazado(
      await reservar(server, clienta(primera, '10:00', { retencion: t1 })),
      409,
      RETENCION_VENCIDA,
    );

    // Runs the hand-over by hand, as the clock is moved by the test. `pasarTurnos` returns the ids
    // of the e-mails to send, and `entregar` sends them.
    await entregasDe(server.ctx).entregar(await pasarTurnos(server.ctx));
    const t2 = await retencionDe(segunda);
    assert.equal(await libre('10:00'), false);
    aceptado(await reservar(server, clienta(segunda, '10:00', { retencion: t2 })));
    // A second pass has nothing left to hand on.
    assert.deepEqual(await pasarTurnos(server.ctx), []);
  });

  it('is never held past its start, and a start already begun is not offered', async () => {
    // Freed 15 minutes before it starts: held until the start, not for 30 minutes.
    clock.set(`${HOY}T09:45:00-03:00`);
    // Signs in at the moved clock, so the token's hour starts at 09:45; the next `beforeEach` puts
    // both back.
    llamar = panel(server, await entrar(server, pro.email, pro.password));
    const b = await citaEn('10:00', { dia: HOY });
    const primera = await anotar({ fecha: HOY });
    aceptado(await llamar('rechazar', { booking_id: b, motivo: 'Imprevisto' }));
    await retencionDe(primera);
    const r = await server.db.query<{ vence: Date; inicio: Date }>(
      'SELECT vence, inicio FROM lista_espera_retenciones',
    );
    // Thirty minutes from 09:45 would be 10:15, after the start, so the hold ends at 10:00
    // instead.
    assert.equal(r.rows[0].vence.getTime(), r.rows[0].inicio.getTime());

    // The start came: the hold is over, and handing it on offers it to no one.
    await anotar({ fecha: HOY });
    // Set to the very minute of the start, the edge of the rule: a start equal to now no longer
    // counts as free.
    clock.set(`${HOY}T10:00:00-03:00`);
    assert.equal(await libre('10:00', HOY), false, 'a start that is not after now is never free');
    assert.deepEqual(await pasarTurnos(server.ctx), []);
    // Offers the start directly as well, since `pasarTurnos` could return nothing for other
    // reasons. A client is waiting for that day, so the empty result comes from the start having
    // begun.
    const offered = await server.db.transaction((tx) =>
      liberarHora(tx, server.ctx, { professional_id: pro.proId, inicio: r.rows[0].inicio }),
    );
    assert.deepEqual(offered, []);
  });

  it('is offered when the professional moves a booking away', async () => {
    const b = await citaEn('10:00');
    const primera = await anotar({});
    aceptado(await llamar('reagendar', { booking_id: b, inicio: instante(MANANA, '15:00') }));
    await retencionDe(primera);
    // The booking now sits at 15:00, so it is the hold alone that keeps 10:00 from being free.
    assert.equal(await libre('10:00'), false);
  });
});

describe('a start the client frees from her own link', () => {
  /** Books as the website does and returns her link's token. */
  async function reservaConEnlace(hora: string) {
    // Calls the domain function directly because its result includes the link; the token is the
    // last part of that link's path.
    const r = await crearReservaConEnlace(server.ctx, clienta('propia@mail.cl', hora));
    return r.enlace.split('/').at(-1)!;
  }

  // The actions are functions of the token because this table is built while the tests are being
  // registered, before `before` has given `server` a value.
  for (const [caso, liberar] of [
    ['cancelled', (token: string) => cancelarPorCliente(server.ctx, token)],
    ['moved', (token: string) => moverPorCliente(server.ctx, token, instante(MANANA, '16:00'))],
  ] as const) {
    it(`is held for the first waiting client when the booking is ${caso}`, async () => {
      const token = await reservaConEnlace('11:00');
      const primera = await anotar({});
      assert.deepEqual(await liberar(token), { ok: true });
      await retencionDe(primera);
      assert.equal(await libre('11:00'), false);
    });
  }
});

describe('leaving the list', () => {
  it('works from either link, and a start she held goes to the next client at once', async () => {
    const b = await citaEn('10:00');
    const primera = await anotar({});
    const segunda = await anotar({});
    const tercera = await anotar({});
    aceptado(await llamar('rechazar', { booking_id: b, motivo: 'No puedo' }));
    const t1 = await retencionDe(primera);
    const m = correosA(primera).find((x) => x.asunto.startsWith('Se liberó'))!;

    // Leaves through the link in the hold e-mail, which carries both a booking and a leaving link.
    // `salir` gives up her hold too and returns the e-mails for whoever gets the start next, sent
    // once the transaction has committed.
    const ids = await server.db.transaction((tx) =>
      salir(tx, server.ctx, enlace(m.texto, 'salir')),
    );
    await entregasDe(server.ctx).entregar(ids);
    rechazado(
      await reservar(server, clienta(primera, '10:00', { retencion: t1 })),
      404,
      ENLACE_NO_VALIDO,
    );
    // The clock has moved only seconds since the hold began, so the second client did not have to
    // wait for the 30 minutes to run out.
    await retencionDe(segunda);

    // The joining e-mail's link works too, and a second use changes nothing.
    const salida = enlace(correosA(tercera)[0].texto, 'salir');
    await server.db.transaction((tx) => salir(tx, server.ctx, salida));
    assert.deepEqual(await server.db.transaction((tx) => salir(tx, server.ctx, salida)), []);
    // The first and third clients left; the second is still on the list, and the repeated use of
    // the third's link added nothing.
    assert.equal(await cuenta(`SELECT count(*) AS n FROM lista_espera WHERE estado = 'salio'`), 2);

    // One token has the wrong shape, the other has the right 43 characters but belongs to nobody.
    // Both get the same answer, so the reply does not tell which it was.
    for (const malo of ['x', 'A'.repeat(43)]) {
      await assert.rejects(
        server.db.transaction((tx) => salir(tx, server.ctx, malo)),
        (e: { texto?: string }) => e.texto === ENLACE_NO_VALIDO,
      );
    }
    // Only hashes are stored.
    const guardado = await server.db.query('SELECT salida_hash FROM lista_espera');
    assert.ok(
      guardado.rows.every((r) => r.salida_hash !== salida && /^[0-9a-f]{64}$/.test(r.salida_hash)),
    );
  });
});

describe('a waiting client and a new one racing for the freed start', () => {
  it('ends in exactly one booking, hers, every time', async () => {
    // Which request the server gets to first can vary, so the race is run five times. `beforeEach`
    // runs once per test and not per round, so each round clears the tables itself.
    for (let i = 0; i < 5; i++) {
      await server.db.query('DELETE FROM lista_espera');
      await server.db.query('DELETE FROM bookings');
      const b = await citaEn('10:00');
      const espera = await anotar({});
      aceptado(await llamar('rechazar', { booking_id: b, motivo: 'Carrera' }));
      const token = await retencionDe(espera);
      // The newcomer's request goes out first: only the hold keeps the start for the other.
      const [nueva, suya] = await Promise.all([
        reservar(server, clienta(`nueva-${i}@mail.cl`, '10:00')),
        reservar(server, clienta(espera, '10:00', { retencion: token })),
      ]);
      aceptado(suya);
      rechazado(nueva, 409);
      // Counts in the table and not from the two replies. Only pending and confirmed bookings
      // count, so the one rejected at the top of the round is not mistaken for a second.
      assert.equal(
        await cuenta(
          `SELECT count(*) AS n FROM bookings WHERE inicio = $1 AND status IN ('pending', 'confirmed')`,
          [instante(MANANA, '10:00')],
        ),
        1,
      );
      peer.recibidos.length = 0;
    }
  });
});

describe('joining the list', () => {
  it('is refused for a day on which nobody who offers the service works', async () => {
    const carla = await crearProfesional(server.db, { nombre: 'Carla Díaz' });
    await horario(server.db, carla.proId, 4, '10:00', '14:00'); // Thursdays only
    const pestanas = await crearServicio(server.db, {
      nombre: 'Pestañas',
      duracion_min: 60,
      profesionales: [carla.proId],
    });
    const VIERNES = sumarDias(MANANA, 1);
    // Tried both for Carla by name and for anyone: she is the only one who offers this service, so
    // with `null` there is no one else whose working day could let Friday through.
    for (const professional of [carla.proId, null]) {
      await anotar({ service: pestanas, professional, fecha: MANANA }); // a Thursday
      await assert.rejects(anotar({ service: pestanas, professional, fecha: VIERNES }), {
        texto: SIN_ATENCION,
      });
    }
    // Two rows, both for Thursday: the accepted requests were stored and the two refused ones for
    // Friday left nothing behind.
    const filas = await server.db.query('SELECT fecha FROM lista_espera WHERE service_id = $1', [
      pestanas,
    ]);
    assert.deepEqual(
      filas.rows.map((r) => r.fecha),
      [MANANA, MANANA],
    );
  });
});
