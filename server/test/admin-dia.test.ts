// Reservas as the desk sees it: the day grid (each professional's column, her hours, blocks and
// bookings at their rows, today by the centre's clock) and the list, from today and a page at a
// time, with its filters and search.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { instanteChile, sumarDias } from '../src/domain/chile.ts';
import {
  crearBloqueo,
  crearCita,
  crearCuenta,
  crearProfesional,
  crearServicio,
  horario,
  startServer,
  testClock,
  type TestServer,
} from './helpers.ts';
import { navegador } from './admin-navegador.ts';

// A Wednesday; at 22:30 in Chile it is already Thursday in UTC.
const DIA = '2027-03-10';
/**
 * Days count from 0 for Sunday. It must stay the weekday of DIA: the hours are stored by weekday,
 * and on any other day Ana's column would have none.
 */
const MIERCOLES = 3;

/** The markup of one professional's column, by her heading's text. */
function columna(html: string, nombre: string): string {
  // Each piece after the split begins inside one section and is cut at the first closing tag, so
  // this works while the columns hold no section of their own.
  const secciones = html.split('<section').slice(1);
  // The name has to come right after a tag but may be followed by more text, which lets "Bea
  // Retirada" find a heading that ends in "(inactiva)".
  const s = secciones.find((x) => x.includes(`>${nombre}`));
  assert.ok(s, `no column for ${nombre}`);
  return s.slice(0, s.indexOf('</section>'));
}

/** The booking links of a column: href, placing classes and their text. */
function citas(seccion: string) {
  // The classes become an array so that a placing class is compared whole: searched in the raw
  // text, f6 would also be found in f61. Tags are dropped from the body, leaving the text as it is
  // read.
  return [
    ...seccion.matchAll(/<a href="\/admin\/reservas\/(\d+)" class="cita ([^"]*)">(.*?)<\/a>/g),
  ].map(([, id, clases, cuerpo]) => ({
    id: Number(id),
    clases: clases.split(' '),
    texto: cuerpo.replace(/<[^>]+>/g, ''),
  }));
}

/**
 * Reads a list row from its first two cells: the link with the date and hour, which also carries
 * the booking's id, and the client's name.
 */
const filasDeLista = (html: string) =>
  [
    ...html.matchAll(
      /<tr[^>]*><th[^>]*><a href="\/admin\/reservas\/(\d+)">([^<]+)<\/a><\/th><td[^>]*>([^<]*)<\/td>/g,
    ),
  ].map(([, id, cuando, nombre]) => ({ id: Number(id), cuando, nombre }));

// Placing is checked by arithmetic. A class f is the starting row, one plus the minutes since
// 10:00 divided by five, and h is the length in rows of five minutes. So 10:30 for an hour is f7
// h12. The bookings and blocks are made once, before the tests, which read them without changing
// them.
describe('the desk day grid and the paged list', () => {
  let server: TestServer;
  const clock = testClock(instanteChile(DIA, '14:20'));
  let b: ReturnType<typeof navegador>;
  let entrar: () => Promise<unknown>;
  let ana: number, bea: number, carla: number, dora: number, corte: number;
  // Bookings by a label for the case they stand for, so an assertion can say which one it expects.
  const ids: Record<string, number> = {};

  before(async () => {
    // Started without the demo data: the grid's first and last hour follow from what is created
    // here, and extra professionals would add columns.
    server = await startServer({ now: clock.now });
    const db = server.db;
    const admin = await crearCuenta(db, { role: 'admin' });
    b = navegador(server);
    // Again after the clock moves past the session's idle limit.
    entrar = () => b.entrar(admin.email, admin.password);
    await entrar();
    ana = (await crearProfesional(db, { nombre: 'Ana Grilla' })).proId;
    bea = (await crearProfesional(db, { nombre: 'Bea Retirada' })).proId;
    carla = (await crearProfesional(db, { nombre: 'Carla Libre' })).proId;
    dora = (await crearProfesional(db, { nombre: 'Dora Sin Citas' })).proId;
    corte = await crearServicio(db, { nombre: 'Corte y peinado', duracion_min: 60 });
    // Two ranges with a break from 14:00 to 15:00, which is where the booking outside her hours is
    // placed.
    await horario(db, ana, MIERCOLES, '10:00', '14:00');
    await horario(db, ana, MIERCOLES, '15:00', '19:00');
    ids.dentro = await crearCita(db, {
      proId: ana,
      serviceId: corte,
      dia: DIA,
      hora: '10:30',
      status: 'confirmed',
      nombre: 'Rosa Pérez',
    });
    // Over her break: drawn, and marked.
    ids.fuera = await crearCita(db, {
      proId: ana,
      serviceId: corte,
      dia: DIA,
      hora: '14:00',
      minutos: 30,
      nombre: 'Olga Tarde',
    });
    // At 16:00 she is working and free, so being cancelled is the one reason this booking is
    // missing from the grid.
    ids.cancelada = await crearCita(db, {
      proId: ana,
      serviceId: corte,
      dia: DIA,
      hora: '16:00',
      status: 'cancelled',
      nombre: 'Irene Cancelada',
    });
    ids.otroDia = await crearCita(db, {
      proId: ana,
      serviceId: corte,
      dia: sumarDias(DIA, 1),
      hora: '10:00',
      nombre: 'Mañana Otra',
    });
    await crearBloqueo(db, {
      proId: ana,
      inicio: instanteChile(DIA, '12:00'),
      fin: instanteChile(DIA, '13:00'),
      motivo: 'Almuerzo largo',
    });
    // A block of several days is drawn over the visible part of this one.
    await crearBloqueo(db, {
      proId: carla,
      inicio: instanteChile(sumarDias(DIA, -1), '18:00'),
      fin: instanteChile(sumarDias(DIA, 1), '09:00'),
      motivo: 'Vacaciones',
    });
    // Booked by hand over her block: the two stand side by side.
    ids.encima = await crearCita(db, {
      proId: carla,
      serviceId: corte,
      dia: DIA,
      hora: '11:00',
      nombre: 'Nora Encima',
    });
    // Bea left the centre but still has a booking that day; Dora left and has none.
    ids.bea = await crearCita(db, {
      proId: bea,
      serviceId: corte,
      dia: DIA,
      hora: '18:00',
      status: 'completed',
      nombre: 'Clara Atendida',
    });
    // ANY takes the ids as one array parameter, hence the double brackets: the outer pair is the
    // list of parameters, the inner one the array.
    await db.query('UPDATE professionals SET activo = false WHERE id = ANY($1)', [[bea, dora]]);
  });
  after(() => server.close());

  test('each booking sits in its professional column at its rows, with its time, client and service', async () => {
    const p = await b.get(`/admin/reservas?dia=${DIA}`);
    assert.equal(p.status, 200);
    const a = columna(p.html, 'Ana Grilla');
    // The grid shows 10:00 to 19:00 (her hours); each track is five minutes.
    assert.match(a, /class="horario f1 h48"/);
    // 15:00 is 300 minutes after 10:00, sixty rows down, so the second range starts at row 61.
    // Both ranges last four hours, 48 rows.
    assert.match(a, /class="horario f61 h48"/);
    assert.match(a, /Atiende 10:00–14:00 y 15:00–19:00\./);
    // Links are read in the order of the markup, the earlier booking first. Anything left in resto
    // would be a booking that does not belong to this column or this day.
    const [dentro, fuera, ...resto] = citas(a);
    assert.equal(resto.length, 0, 'the cancelled one and the next day are not drawn');
    assert.equal(dentro.id, ids.dentro);
    assert.ok(dentro.clases.includes('f7') && dentro.clases.includes('h12'), dentro.clases.join());
    assert.ok(dentro.clases.includes('estado-confirmed'));
    assert.ok(!dentro.clases.includes('fuera'));
    assert.match(dentro.texto, /10:30–11:30 Confirmada Rosa Pérez Corte y peinado/);
    assert.equal(fuera.id, ids.fuera);
    // 14:00 is 240 minutes in, so row 49, and half an hour takes 6 rows. It starts exactly when
    // the first range ends, which already counts as outside her hours.
    assert.ok(fuera.clases.includes('f49') && fuera.clases.includes('h6'), fuera.clases.join());
    assert.ok(fuera.clases.includes('fuera'));
    assert.match(fuera.texto, /14:00–14:30 Pendiente Olga Tarde .*Fuera de su horario/);
    // Noon is row 25 and the hour takes 12 rows. It overlaps no booking of hers, so it needs no
    // second lane.
    assert.match(
      a,
      /<p class="bloqueo f25 h12 c1"><span class="cuando">Bloqueado 12:00–13:00<\/span><span class="que"> Almuerzo largo<\/span><\/p>/,
    );
    // The total leaves out the cancelled booking, which gets its own link to the list, already
    // filtered by this day, this professional and that state.
    assert.ok(
      a.includes(
        `2 reservas · <a href="/admin/reservas/lista?desde=${DIA}&amp;hasta=${DIA}&amp;profesional=${ana}&amp;estado=cancelled">1 cancelada</a>`,
      ),
    );

    // Carla has no hours on this weekday, yet her column is there because she is active. Her block
    // and her booking overlap, so the column splits in two lanes: the block takes c1 and the
    // booking c2.
    const c = columna(p.html, 'Carla Libre');
    assert.match(c, /No atiende este día\./);
    assert.match(c, /1 reserva</);
    assert.match(c, /class="carril k2"/);
    const [encima] = citas(c);
    assert.equal(encima.id, ids.encima);
    assert.ok(
      encima.clases.includes('c2') && encima.clases.includes('fuera'),
      encima.clases.join(),
    );
    // The block runs from the evening before to the next morning, so it is cut to the visible day:
    // from 10:00 to 19:00 is 540 minutes, 108 rows from the first. Its label says all day and
    // gives no hours, since neither end falls on this day.
    assert.match(
      c,
      /class="bloqueo f1 h108 c1"><span class="cuando">Bloqueado todo el día<\/span><span class="que"> Vacaciones/,
    );

    const inactiva = columna(p.html, 'Bea Retirada');
    assert.match(inactiva, /Bea Retirada \(inactiva\)/);
    assert.deepEqual(
      citas(inactiva).map((x) => [x.id, x.clases.includes('estado-completed')]),
      [[ids.bea, true]],
    );
    assert.ok(
      !p.html.includes('Dora Sin Citas'),
      'an inactive professional without bookings has no column',
    );
    // Bea comes last although her name sorts before Carla's: inactive professionals follow the
    // active ones.
    const orden = [...p.html.matchAll(/<h3 id="pro-(\d+)">/g)].map((m) => Number(m[1]));
    assert.deepEqual(orden, [ana, carla, bea]);
    assert.ok(!p.html.includes(`/admin/reservas/${ids.cancelada}"`));
  });

  test('it opens on today by the centre clock, with the day and week around it and the hour now', async () => {
    // At 22:30 in Chile it is 01:30 of the next day in UTC, so a page that took the date from UTC
    // would open on Thursday. Five minutes past midnight in Chile the title must have moved on.
    for (const [instante, hoy] of [
      [instanteChile(DIA, '14:20'), DIA],
      // Already the next day in UTC, still this one in Chile.
      [instanteChile(DIA, '22:30'), DIA],
      [instanteChile(sumarDias(DIA, 1), '00:05'), sumarDias(DIA, 1)],
    ] as const) {
      clock.set(instante);
      await entrar();
      const p = await b.get('/admin/reservas');
      assert.equal(p.status, 200);
      const encabezado = /<h2 class="dia-titulo">([^<]+)<\/h2>/.exec(p.html)?.[1];
      assert.match(
        encabezado ?? '',
        hoy === DIA
          ? /^Miércoles 10 de marzo de 2027 \(hoy\)$/
          : /^Jueves 11 de marzo de 2027 \(hoy\)$/,
      );
      // Steps of one day and one week both ways. Each link carries the professional whose column
      // is showing, Ana here because hers is the first and no other was asked for.
      for (const n of [-7, -1, 1, 7]) {
        assert.ok(
          p.html.includes(`href="/admin/reservas?dia=${sumarDias(hoy, n)}&amp;profesional=${ana}"`),
          `${n}`,
        );
      }
      assert.ok(!p.html.includes('>Hoy</a>'), 'no link to today on today');
    }
    // The loop leaves the clock on the next day. It goes back to 14:20 for the check of the
    // current hour and for the tests after this one, and the session is opened again because time
    // has moved.
    clock.set(instanteChile(DIA, '14:20'));
    await entrar();
    const ahora = await b.get('/admin/reservas');
    // 14:20 is 52 tracks after 10:00.
    assert.match(columna(ahora.html, 'Ana Grilla'), /class="ahora f53 h1"/);
    // Another day has no line for the current hour, and it offers the link back to today that
    // today's own page leaves out.
    const otro = await b.get(`/admin/reservas?dia=${sumarDias(DIA, -3)}`);
    assert.ok(!otro.html.includes('class="ahora'));
    assert.match(
      otro.html,
      /<a href="\/admin\/reservas\?dia=2027-03-10&amp;profesional=\d+">Hoy<\/a>/,
    );
    // 30 February does not exist. The page falls back to today; it neither fails nor rolls over
    // into March.
    assert.match(
      (await b.get('/admin/reservas?dia=2027-02-30')).html,
      /Miércoles 10 de marzo de 2027 \(hoy\)/,
    );
  });

  test('on a phone one column shows at a time, the one chosen by its link', async () => {
    // Collects every column marked as chosen, not just the first, so two chosen columns or none
    // would fail the comparison.
    const chosen = (html: string) =>
      [...html.matchAll(/<section class="columna( elegida)?" aria-labelledby="pro-(\d+)"/g)]
        .filter((m) => m[1])
        .map((m) => Number(m[2]));
    const sin = await b.get(`/admin/reservas?dia=${DIA}`);
    assert.deepEqual(chosen(sin.html), [ana]);
    const con = await b.get(`/admin/reservas?dia=${DIA}&profesional=${carla}`);
    assert.deepEqual(chosen(con.html), [carla]);
    assert.match(
      con.html,
      new RegExp(
        `<a href="/admin/reservas\\?dia=${DIA}&amp;profesional=${carla}" aria-current="true">Carla Libre</a>`,
      ),
    );
    // The day steps keep her column.
    assert.ok(
      con.html.includes(`href="/admin/reservas?dia=${sumarDias(DIA, 1)}&amp;profesional=${carla}"`),
    );
  });
});

describe('the bookings list, a page at a time', () => {
  let server: TestServer;
  const HOY = '2027-05-04';
  const clock = testClock(instanteChile(HOY, '09:00'));
  let b: ReturnType<typeof navegador>;
  let ana: number, carla: number;
  // Ids in the order of creation, which is also the order in time. A test can therefore describe
  // the rows it expects by their index here.
  const futuras: number[] = [];

  before(async () => {
    server = await startServer({ now: clock.now });
    const db = server.db;
    const admin = await crearCuenta(db, { role: 'admin' });
    b = navegador(server);
    await b.entrar(admin.email, admin.password);
    ana = (await crearProfesional(db, { nombre: 'Ana Lista' })).proId;
    carla = (await crearProfesional(db, { nombre: 'Carla Lista' })).proId;
    const s = await crearServicio(db, { duracion_min: 30 });
    // 120 bookings from today on, eight a day for fifteen days; Carla's are Paula's, confirmed.
    for (let i = 0; i < 120; i++) {
      // Booking 11, for instance, falls on the second day (11 / 8 rounded down is 1) at 13:00 (10
      // + 3) and, being odd, is Carla's. Hours run from 10:00 to 17:00, one booking at each, so no
      // two share an instant and the order is never in doubt.
      const dia = sumarDias(HOY, Math.floor(i / 8));
      const hora = `${String(10 + (i % 8)).padStart(2, '0')}:00`;
      const deCarla = i % 2 === 1;
      futuras.push(
        await crearCita(db, {
          proId: deCarla ? carla : ana,
          serviceId: s,
          dia,
          hora,
          minutos: 30,
          status: deCarla ? 'confirmed' : 'pending',
          nombre: deCarla ? `Paula Número ${i}` : `Marta Número ${i}`,
          telefono: deCarla ? '+56 9 8765 4321' : '+56 9 1111 2222',
        }),
      );
    }
    // Five bookings in the past, one a day going backwards, so number 4 is the oldest.
    for (let i = 0; i < 5; i++) {
      await crearCita(db, {
        proId: ana,
        serviceId: s,
        dia: sumarDias(HOY, -1 - i),
        hora: '12:00',
        nombre: `Antigua ${i}`,
      });
    }
  });
  after(() => server.close());

  test('it starts today, in time order, 50 a page, and steps through the pages keeping the filters', async () => {
    const uno = await b.get('/admin/reservas/lista');
    assert.equal(uno.status, 200);
    const filas = filasDeLista(uno.html);
    assert.equal(filas.length, 50);
    assert.deepEqual(
      filas.map((f) => f.id),
      futuras.slice(0, 50),
    );
    assert.equal(filas[0].cuando, `${HOY} 10:00`);
    assert.match(/<input[^>]*name="desde"[^>]*>/.exec(uno.html)![0], /value="2027-05-04"/);
    assert.ok(!uno.html.includes('Antigua'), 'the past stays out by default');
    assert.ok(!uno.html.includes('rel="prev"'));
    // The address is written in HTML, where & appears as &amp;, so it is turned back before being
    // compared as a URL.
    const siguiente = /<a href="([^"]+)" rel="next">/.exec(uno.html)![1].replace(/&amp;/g, '&');
    assert.equal(siguiente, `/admin/reservas/lista?desde=${HOY}&pagina=2`);
    const tres = await b.get(`/admin/reservas/lista?desde=${HOY}&pagina=3`);
    // Of the 120 bookings the first two pages take 100, which leaves the last 20 here and no link
    // to a further page.
    assert.deepEqual(
      filasDeLista(tres.html).map((f) => f.id),
      futuras.slice(100),
    );
    assert.ok(!tres.html.includes('rel="next"'));
    assert.match(tres.html, /rel="prev"/);
    assert.match(tres.html, /Página 3/);

    // Cleared, the first day lists every booking, the newest first.
    const todas = filasDeLista((await b.get('/admin/reservas/lista?desde=&pagina=3')).html);
    assert.equal(todas.length, 25);
    assert.deepEqual(
      todas.slice(-5).map((f) => f.nombre),
      ['Antigua 0', 'Antigua 1', 'Antigua 2', 'Antigua 3', 'Antigua 4'],
    );
  });

  test('the professional, state, days and search filter every page alike', async () => {
    // Each case is a filter, a test on the index in futuras, and the total expected. The total
    // checks the predicate itself. Searching "Número 11" matches any name containing it: 11 and
    // 110 to 119, eleven in all. Ending tomorrow covers the first sixteen bookings, half of them
    // confirmed.
    const casos: [string, (n: number) => boolean, number][] = [
      [`profesional=${carla}`, (i) => i % 2 === 1, 60],
      ['estado=pending', (i) => i % 2 === 0, 60],
      ['q=paula', (i) => i % 2 === 1, 60],
      // The phone's digits, whatever the spaces.
      ['q=87654', (i) => i % 2 === 1, 60],
      [
        'q=N%C3%BAmero%2011',
        (i) => [11, 110, 111, 112, 113, 114, 115, 116, 117, 118, 119].includes(i),
        11,
      ],
      // A name with digits is a name: Marta's phone holds "111" too, and does not match.
      ['q=N%C3%BAmero%20111', (i) => i === 111, 1],
      [`hasta=${sumarDias(HOY, 1)}&estado=confirmed`, (i) => i < 16 && i % 2 === 1, 8],
      [`dia=${sumarDias(HOY, 2)}`, (i) => i >= 16 && i < 24, 8],
    ];
    for (const [filtro, esperada, total] of casos) {
      const vistas: number[] = [];
      // Three pages would hold even the 120 unfiltered bookings; a filter with 60 needs two. The
      // loop ends as soon as a page offers no next one, and the ids gathered so far are compared
      // together.
      for (let pagina = 1; pagina <= 3; pagina++) {
        const p = await b.get(`/admin/reservas/lista?${filtro}&pagina=${pagina}`);
        assert.equal(p.status, 200, filtro);
        vistas.push(...filasDeLista(p.html).map((f) => f.id));
        if (!p.html.includes('rel="next"')) break;
        const sig = /<a href="([^"]+)" rel="next">/.exec(p.html)![1].replace(/&amp;/g, '&');
        assert.ok(sig.includes(`pagina=${pagina + 1}`), filtro);
        // Every filter has to survive in the link to the next page, or the second page would show
        // unfiltered rows. Both sides go through URLSearchParams, so a space written as %20 or as
        // + compares equal.
        for (const par of filtro.split('&').filter((x) => !x.startsWith('dia='))) {
          assert.ok(
            new URLSearchParams(sig.split('?')[1])
              .toString()
              .includes(new URLSearchParams(par).toString()),
            `${filtro}: ${sig}`,
          );
        }
      }
      // Compares order as well as content: filtering futuras keeps it in time order, so a row
      // repeated, lost or moved between pages fails here.
      assert.deepEqual(
        vistas,
        futuras.filter((_, i) => esperada(i)),
        filtro,
      );
      assert.equal(vistas.length, total, filtro);
    }
    assert.match(
      (await b.get('/admin/reservas/lista?q=nadie-se-llama-asi')).html,
      /No hay reservas con esos filtros\./,
    );
  });
});
