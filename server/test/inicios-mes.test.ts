// The booking horizon's starts kept per data version (domain/iniciosMes.ts): after every kind of
// write and as the clock moves they are what the rules read afresh would say; a page that comes
// after a booking committed never offers its start, however many pages and bookings race; and a
// burst of clients booking the same starts books each once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../src/db/index.ts';
import { instanteChile, sumarDias } from '../src/domain/chile.ts';
import { agendaVigente, lecturaCompartida } from '../src/domain/iniciosMes.ts';
import { libresPorDia, slotsDisponibles } from '../src/domain/slots.ts';
import { HORA_OCUPADA } from '../src/domain/reservas/index.ts';
import { AHORA, HOY, MANANA, agenda, reservar, type Agenda } from './fixtures-panel.ts';
import {
  crearCita,
  crearProfesional,
  horarioSemana,
  startServer,
  testClock,
  type TestServer,
} from './helpers.ts';
import { Navegador } from './sitio-apoyo.ts';

/** The same database, counting the statements sent through it. */
function contando(db: Db): Db & { n: number } {
  // The counter sits on the returned object, so a test reads `db.n` live before and after a page
  // and takes the difference.
  const c = {
    n: 0,
    // Only `query` is counted. Statements sent by `exec`, or through the `tx` that `transaction`
    // hands to its callback, go straight to the wrapped database and leave `n` as it was.
    query: (...a: Parameters<Db['query']>) => {
      c.n++;
      return db.query(...a);
    },
    exec: (sql: string) => db.exec(sql),
    transaction: <T>(fn: (tx: Db) => Promise<T>) => db.transaction(fn),
    close: () => db.close(),
  };
  return c;
}

// These tests share one server and one clock, and they run in order. The first leaves the clock on
// the morning of MANANA, the horizon at 12 days and `otra` without the service; the page count in
// the last one starts from that state.
describe('the month of starts kept per data version', () => {
  const clock = testClock(AHORA);
  let server: TestServer;
  let a: Agenda;
  let otra: number;
  let db: Db & { n: number };

  before(async () => {
    server = await startServer({ now: clock.now });
    a = await agenda(server);
    // A second professional who gives the same service, for "any professional".
    otra = (await crearProfesional(server.db, { nombre: 'Otra' })).proId;
    await horarioSemana(server.db, otra, '12:00', '16:00');
    await server.db.query(
      'INSERT INTO professional_services (professional_id, service_id) VALUES ($1, $2)',
      [otra, a.servicio],
    );
    // Wrapped once the fixtures are in. The steps keep writing through `server.db`, so `n` grows
    // only with what is asked through a context that carries this wrapper.
    db = contando(server.db);
  });
  after(() => server.close());

  /** Every service, professional (and "any"), the strip and each day, cached against afresh. */
  async function igualAlDeHoy(paso: string) {
    const ctx = { ...server.ctx, db };
    // Taken anew on each call, since a step may have changed the data or the clock. Everything
    // below then uses this one view, including its `hoy`, so both sides of a comparison talk about
    // the same days.
    const v = await agendaVigente(ctx);
    const cat = await v.catalogo();
    // The fresh side gets just the clock and the plain database, so nothing kept for the cached
    // side can reach it.
    const fresco = { now: clock.now };
    // Today counts as a day of the strip: a horizon of 12 gives 13 days, from today to today plus
    // 12. It is read from the catalogue each time because one step shortens the horizon.
    const dias = cat.max_advance_days + 1;
    for (const servicio of [a.servicio, a.combo]) {
      for (const pro of [a.pro.proId, otra, null]) {
        const donde = `${paso}: servicio ${servicio}, profesional ${pro}`;
        assert.deepEqual(
          await v.libresPorDia(servicio, v.hoy, dias, pro),
          await libresPorDia(server.db, fresco, {
            serviceId: servicio,
            desde: v.hoy,
            dias,
            professionalId: pro,
          }),
          donde,
        );
        // The `<=` goes one day past the strip on purpose of coverage: with 13 days it also asks
        // for today plus 13, so both sides must agree beyond the horizon too.
        for (let i = 0; i <= dias; i += 1) {
          const dia = sumarDias(v.hoy, i);
          assert.deepEqual(
            await v.horasDelDia(servicio, dia, pro),
            await slotsDisponibles(server.db, fresco, {
              serviceId: servicio,
              fecha: dia,
              professionalId: pro,
            }),
            `${donde}, ${dia}`,
          );
        }
      }
    }
  }

  // Builds a step without sending anything, so the write happens in its own turn of the loop. The
  // parameters are worked out earlier, when the list of steps is built.
  const sql =
    (texto: string, params: unknown[] = []) =>
    async () => {
      await server.db.query(texto, params);
    };
  // Holds an hour for someone on the waiting list. The waiting-list row goes in first because the
  // hold needs its id, and the expiry is counted from the test clock, so moving that clock is
  // enough to let the hold lapse.
  const retencion = async (inicio: Date, minutosVence: number) => {
    const espera = await server.db.query<{ id: number }>(
      `INSERT INTO lista_espera (service_id, professional_id, fecha, nombre, email, salida_hash)
       VALUES ($1, $2, $3, 'Espera', 'espera@example.com', md5(random()::text)) RETURNING id`,
      [a.servicio, a.pro.proId, MANANA],
    );
    await server.db.query(
      `INSERT INTO lista_espera_retenciones
         (espera_id, professional_id, service_id, inicio, fin, vence, token_hash)
       VALUES ($1, $2, $3, $4, $5, $6, md5(random()::text))`,
      [
        espera.rows[0].id,
        a.pro.proId,
        a.servicio,
        inicio,
        new Date(inicio.getTime() + 3_600_000),
        new Date(clock.now().getTime() + minutosVence * 60_000),
      ],
    );
  };

  it('answers as the rules read afresh, after every kind of write and as the clock moves', async () => {
    // The steps pile up: each runs on what the earlier ones left, so their order matters. The hold
    // lasts 30 minutes and the next step moves the clock 40. The completed visit runs from 12:00
    // to 14:00, is first seen at 12:10 and then at 14:05. Those clock steps write nothing, so what
    // was kept has to follow the time as well as the data.
    const pasos: [string, () => Promise<unknown> | void][] = [
      ['sin cambios', () => {}],
      [
        'una reserva nueva',
        () =>
          crearCita(server.db, {
            proId: a.pro.proId,
            serviceId: a.servicio,
            dia: MANANA,
            hora: '13:00',
          }),
      ],
      [
        'una reserva de la otra',
        () => crearCita(server.db, { proId: otra, serviceId: a.servicio, dia: HOY, hora: '14:00' }),
      ],
      [
        'una reserva anulada',
        sql("UPDATE bookings SET status = 'cancelled' WHERE id = $1", [a.pendiente]),
      ],
      [
        'un bloqueo',
        sql('INSERT INTO blocks (professional_id, inicio, fin) VALUES ($1, $2, $3)', [
          a.pro.proId,
          instanteChile(sumarDias(HOY, 3), '10:00'),
          instanteChile(sumarDias(HOY, 3), '13:30'),
        ]),
      ],
      [
        'un horario más corto',
        sql("UPDATE working_hours SET hasta = '15:00' WHERE professional_id = $1", [a.pro.proId]),
      ],
      ['otro paso entre inicios', sql('UPDATE settings SET paso_min = 15')],
      ['un horizonte más corto', sql('UPDATE settings SET max_advance_days = 12')],
      [
        'un servicio más largo',
        sql('UPDATE services SET duracion_min = 90 WHERE id = $1', [a.servicio]),
      ],
      ['una hora retenida', () => retencion(instanteChile(MANANA, '10:00'), 30)],
      ['la retención vence', () => clock.advance(40 * 60_000)],
      ['el reloj pasa inicios de hoy', () => clock.set(instanteChile(HOY, '12:10'))],
      [
        'una atendida que aún no termina',
        () =>
          crearCita(server.db, {
            proId: a.pro.proId,
            serviceId: a.servicio,
            dia: HOY,
            hora: '12:00',
            minutos: 120,
            status: 'completed',
          }),
      ],
      ['el reloj pasa su fin', () => clock.set(instanteChile(HOY, '14:05'))],
      [
        'la otra deja el servicio',
        sql('DELETE FROM professional_services WHERE professional_id = $1 AND service_id = $2', [
          otra,
          a.servicio,
        ]),
      ],
      [
        'la profesional se desactiva',
        sql('UPDATE professionals SET activo = false WHERE id = $1', [a.pro.proId]),
      ],
      ['vuelve', sql('UPDATE professionals SET activo = true WHERE id = $1', [a.pro.proId])],
      ['el día siguiente', () => clock.set(instanteChile(MANANA, '09:00'))],
    ];
    // Comparing after each single change lets the failure message name the step whose effect was
    // missed.
    for (const [paso, cambiar] of pasos) {
      await cambiar();
      await igualAlDeHoy(paso);
    }
  });

  it('never hands a caller a read that began before it asked', async () => {
    let lecturas = 0;
    const abiertas: (() => void)[] = [];
    // The reader under test is a promise that the test settles by hand. `lecturas` counts reads as
    // they start, and `abiertas` holds one function per open read that settles it with its own
    // number, so a caller's answer tells which read served it.
    const leer = lecturaCompartida(
      () =>
        new Promise<number>((r) =>
          abiertas.push(
            (
              (k) => () =>
                r(k)
            )(++lecturas),
          ),
        ),
    );
    const primera = leer();
    // These two come while the first is under way: they share the next one.
    const segunda = leer();
    const tercera = leer();
    // Three calls, yet one read has started: the later two neither join it nor open their own.
    assert.equal(lecturas, 1);
    abiertas.shift()!();
    assert.equal(await primera, 1);
    // The next read starts in reaction to the first one settling. Waiting for `setImmediate` lets
    // the pending promise callbacks run, so the count below does not depend on their order.
    await new Promise((r) => setImmediate(r));
    assert.equal(lecturas, 2);
    abiertas.shift()!();
    assert.deepEqual([await segunda, await tercera], [2, 2]);
  });

  it('reads one statement for a page when nothing changed', async () => {
    const ctx = { ...server.ctx, db };
    // Asked before counting begins, so that learning the horizon does not fall inside the measured
    // pages.
    const dias = (await (await agendaVigente(ctx)).catalogo()).max_advance_days + 1;
    const pagina = async () => {
      const v = await agendaVigente(ctx);
      await v.libresPorDia(a.servicio, v.hoy, dias, null);
      await v.horasDelDia(a.servicio, sumarDias(v.hoy, 1), a.pro.proId);
    };
    // The first page fills what is kept, whatever that costs; the count starts after it.
    await pagina();
    const antes = db.n;
    await pagina();
    // This one statement covers the whole page: taking the view, the strip for any professional
    // and one day's starts for a single one.
    assert.equal(db.n - antes, 1);
    // The clock moving past a start changes nothing the database is asked.
    clock.advance(60 * 60_000);
    await pagina();
    // Still measured from `antes`: one statement for the second page and one for this third, an
    // hour later.
    assert.equal(db.n - antes, 2);
  });
});

describe('pages and bookings at once', () => {
  const clock = testClock(AHORA);
  let server: TestServer;
  let a: Agenda;

  before(async () => {
    server = await startServer({ now: clock.now });
    a = await agenda(server);
  });
  after(() => server.close());

  const url = (dia?: string) =>
    `/reservar?servicio=${a.servicio}&profesional=${a.pro.proId}${dia ? `&dia=${dia}` : ''}`;

  /** The days of the strip with their free starts. */
  const tira = (html: string) =>
    new Map(
      [
        ...html.matchAll(
          /<button[^>]*name="dia"[^>]*value="([^"]+)"[^>]*>[\s\S]*?class="dia-libres">([^<]*)</g,
        ),
      ].map(([, dia, libres]) => [dia, /^\d+/.test(libres) ? parseInt(libres, 10) : 0]),
    );

  it('never offers a start on a page asked for after its booking committed', async () => {
    const dias = [MANANA, sumarDias(HOY, 2), sumarDias(HOY, 3)];
    const n = new Navegador(server.url);
    // The counts before any booking, against which each later strip is measured. `tira` reads a
    // day whose label does not begin with a number as 0.
    const libresAntes = tira((await n.get(url())).html);
    const porDia = new Map<string, string[]>();
    // On the hour only: the service is an hour long on a half-hour grid, so these do not overlap.
    const enPunto = (horas: string[]) => horas.filter((h) => /T\d\d:00:/.test(h));
    for (const dia of dias) porDia.set(dia, enPunto((await n.get(url(dia))).valores('hora')));
    const objetivos = dias.flatMap((dia) => porDia.get(dia)!.map((inicio) => ({ dia, inicio })));
    assert.ok(objetivos.length >= 12, 'enough free starts to race for');

    // The two lists use `performance.now()`, not the test clock, which stands still here. A page
    // is stamped before its request and a booking after its answer, so `h.t < p.t` proves the
    // booking was done before the page was asked for. Stamping either at the other end would let
    // overlapping requests fail the test.
    const hechas: { dia: string; inicio: string; t: number }[] = [];
    const paginas: { t: number; dia: string; horas: string[]; tira: Map<string, number> }[] = [];
    let terminado = false;
    const cargar = async (k: number) => {
      const nav = new Navegador(server.url);
      for (let i = 0; !terminado; i++) {
        // Each loader starts on another day and goes round the three: loader 1 begins with
        // `dias[1]`, then `dias[2]`, then `dias[0]`.
        const dia = dias[(i + k) % dias.length];
        const t = performance.now();
        // The full page: the strip and the day's starts, as a client's reload shows them.
        const p = await nav.get(url(dia));
        assert.equal(p.status, 200);
        paginas.push({ t, dia, horas: p.valores('hora'), tira: tira(p.html) });
      }
    };
    const reservarTodas = async () => {
      await Promise.all(
        objetivos.map(async (o, i) => {
          // Spreads the bookings out, so booking 4 waits at least 100 ms, and also until 12 pages
          // are in because of the loop below. With 12 targets or more, the last one waits for at
          // least 33 pages, which is what lets the later check ask for more than 30.
          await new Promise((r) => setTimeout(r, i * 25));
          // On a loaded machine pages come slower: hold each booking until pages have kept
          // pace, so the race below always has pages on both sides of every booking.
          while (paginas.length < 3 * i) await new Promise((r) => setTimeout(r, 5));
          const r = await reservar(server, {
            service_id: a.servicio,
            professional_id: a.pro.proId,
            inicio: o.inicio,
            nombre: `Carrera ${i}`,
            telefono: `+56 9 5555 ${String(1000 + i)}`,
            email: `carrera-${i}@example.com`,
          });
          // Every target is a different free start that overlaps no other, so none of these may be
          // refused.
          assert.equal(r.json.ok, true, JSON.stringify(r.json));
          hechas.push({ ...o, t: performance.now() });
        }),
      );
      // Ends the loaders: each one finishes the page it has under way and stops.
      terminado = true;
    };
    await Promise.all([reservarTodas(), ...Array.from({ length: 6 }, (_, k) => cargar(k))]);

    assert.ok(paginas.length > 30, `pages loaded during the bookings: ${paginas.length}`);
    for (const p of paginas) {
      const antes = hechas.filter((h) => h.t < p.t);
      for (const h of antes.filter((x) => x.dia === p.dia)) {
        assert.ok(
          !p.horas.includes(h.inicio),
          `a page asked after ${h.inicio} was booked offers it`,
        );
      }
      for (const dia of dias) {
        const tomadas = antes.filter((h) => h.dia === dia).length;
        // An upper bound, not an equality. With 9 free starts and 2 known bookings the strip may
        // say 7 or less, because a booking also takes the half-hour starts it overlaps, and others
        // may have committed without being stamped yet.
        assert.ok(p.tira.get(dia)! <= libresAntes.get(dia)! - tomadas, `the strip counts ${dia}`);
      }
    }
    // Once all are booked, the page says what the rules read afresh say: nothing left.
    const fin = tira((await n.get(url())).html);
    // Asks for as many days as the strip showed, so the whole strip is compared and not just the
    // three booked days.
    const fresco = await libresPorDia(server.db, server.ctx, {
      serviceId: a.servicio,
      desde: HOY,
      dias: fin.size,
      professionalId: a.pro.proId,
    });
    assert.deepEqual(
      [...fin],
      fresco.map((d) => [d.dia, d.libres]),
    );
    // Booking the hours also uses up the half-hour starts: one at 13:30 would overlap the visits
    // at 13:00 and 14:00.
    for (const dia of dias) assert.equal(fin.get(dia), 0, dia);
  });

  // Uses a day the race above did not book, as both tests share the server.
  it('books each start once when a burst of clients books the same starts', async () => {
    const dia = sumarDias(HOY, 5);
    const horas = (await new Navegador(server.url).get(url(dia)))
      .valores('hora')
      .filter((h) => /T\d\d:00:/.test(h))
      .slice(0, 3);
    assert.equal(horas.length, 3);
    const clientas = Array.from({ length: 24 }, (_, i) => i);
    // Each walks the website: the day's page, her start, review, then all confirm at once.
    const listas = await Promise.all(
      clientas.map(async (i) => {
        const nav = new Navegador(server.url);
        // 24 clients over 3 starts makes 8 for each: clients 0, 3, 6 and so on want the first one.
        const hora = horas[i % horas.length];
        const datos = await nav.get(`${url(dia)}&hora=${encodeURIComponent(hora)}`);
        const revisar = await nav.post('/reservar', {
          ...datos.formulario('paso'),
          nombre: `Ráfaga ${i}`,
          telefono: `+56 9 6666 ${String(1000 + i)}`,
          email: `rafaga-${i}@example.com`,
          rut: '',
          cupon: '',
        });
        assert.equal(revisar.status, 200, revisar.texto.slice(0, 300));
        // Keeps the fields of the review form, its `clave` included, and changes only the step.
        // The confirmation is not sent yet, so all 24 are ready before the first goes out.
        return { nav, hora, campos: { ...revisar.formulario('clave'), paso: 'confirmar' } };
      }),
    );
    const hechos = await Promise.all(
      listas.map(async (l) => ({ ...l, r: await l.nav.post('/reservar', l.campos) })),
    );
    for (const hora of horas) {
      const suyas = hechos.filter((h) => h.hora === hora);
      // One winner per start is redirected; the other seven must get the 409 for a taken hour, not
      // a server error.
      assert.equal(suyas.filter((h) => h.r.status === 303).length, 1, hora);
      for (const h of suyas.filter((x) => x.r.status !== 303)) {
        assert.equal(h.r.status, 409);
        assert.ok(h.r.texto.includes(HORA_OCUPADA), h.r.texto.slice(0, 300));
      }
      // Counts in the table as well, since the answers alone would not show a second live booking
      // stored for the same start.
      const vivas = await server.db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM bookings
          WHERE professional_id = $1 AND inicio = $2 AND status IN ('pending', 'confirmed')`,
        [a.pro.proId, hora],
      );
      assert.equal(vivas.rows[0].n, 1, hora);
    }
  });
});
