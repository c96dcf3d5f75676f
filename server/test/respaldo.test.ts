// Backups on the run's database (embedded, or PostgreSQL with DATABASE_URL): taken while the
// real API books, restored into a fresh place, compared table by table with the source, and
// served again; the local entrance that `npm run respaldo` uses; the daily job; what the
// administration shows; and the move of an embedded centre onto a PostgreSQL server.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  basePgVacia,
  carpeta,
  configPara,
  contenido,
  secuencias,
  servidorSobre,
} from './respaldo-apoyo.ts';
import { aceptado, entrar, invariantes, panel, reservar } from './fixtures-panel.ts';
import {
  crearProfesional,
  crearServicio,
  horarioSemana,
  startServer,
  testClock,
  type Pro,
  type TestServer,
} from './helpers.ts';
import { navegador } from './admin-navegador.ts';
import type { Config } from '../src/config.ts';
import { createContext } from '../src/createContext.ts';
import { createLogger } from '../src/context.ts';
import { migrate, openPg, openPgliteThread, type Db } from '../src/db/index.ts';
import { instanteChile, sumarDias } from '../src/domain/chile.ts';
import {
  archivosRespaldo,
  claveRespaldoLocal,
  pasarRespaldoDiario,
  respaldar,
  type ContextoRespaldo,
} from '../src/domain/respaldos.ts';
import { restaurar } from '../src/domain/restaurar.ts';
import { ENCABEZADO_CLAVE, RUTA_RESPALDO } from '../src/interno/respaldo.ts';
import { seedIfEmpty } from '../src/seed/index.ts';

/**
 * Calls `respaldar`, `restaurar` and the daily pass directly, and judges them by comparing what
 * `contenido` and `secuencias` read from each database. The tests of the first group share one
 * server and one booking counter, and each load books on days of its own so that they don't
 * collide. The other groups build their own databases or servers and remove them in `finally`.
 * Time stands still unless a test moves its own clock, which makes the expected dates and file
 * names exact.
 */
const HOY = '2026-03-11';
const clock = testClock(`${HOY}T09:00:00-03:00`);
const enPg = !!process.env.DATABASE_URL;

/** A fresh place of the run's kind, the backup restored into it, and the database opened. */
async function restaurarEnLimpio(archivo: string): Promise<{
  db: Db;
  config: Config;
  cerrar(): Promise<void>;
}> {
  const dir = carpeta('restaurado');
  const pgDestino = enPg ? await basePgVacia() : null;
  const config = configPara(dir, pgDestino?.url ?? null);
  // The restore finishes before the database is opened. The embedded one is then found in the `db`
  // folder under the same data folder that the config names.
  await restaurar(config, archivo);
  const db = pgDestino ? openPg(pgDestino.url, 4) : await openPgliteThread(path.join(dir, 'db'));
  return {
    db,
    config,
    // The connections close before the drop, since PostgreSQL refuses to drop a database that
    // still has sessions. The caller must call this, as nothing else removes the place.
    async cerrar() {
      await db.close();
      await pgDestino?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every table (or counter) but the backups' own record, which gains a row after each backup. */
function sinRegistro<T>(t: Record<string, T>) {
  // Works on both readings: `contenido` is keyed by table and `secuencias` by counter, so one of
  // the two names is simply absent each time.
  const { respaldos: _, respaldos_id_seq: __, ...resto } = t;
  return resto;
}

describe('a backup while the server serves', () => {
  let server: TestServer;
  let pro: Pro;
  let servicio: number;
  // Runs on across the tests, so each booking gets a client with a phone and e-mail not used
  // before.
  let n = 0;

  before(async () => {
    // Pushes go to a closed port: they fail once and wait for a clock that does not move.
    server = await startServer({
      seed: true,
      now: clock.now,
      env: { pushUrl: 'http://127.0.0.1:9/push' },
    });
    pro = await crearProfesional(server.db, { nombre: 'Rosa Díaz' });
    await horarioSemana(server.db, pro.proId, '10:00', '18:00');
    servicio = await crearServicio(server.db, {
      nombre: 'Manicure',
      precio: 20000,
      abono: 5000,
      profesionales: [pro.proId],
    });
  });
  after(() => server.close());

  /** `hilos` clients booking one start after another, each on days of its own. */
  function reservarEnHilos(hilos: number, porHilo: number, desdeDia: number) {
    // Filled as the answers arrive and returned without waiting for them, so a caller can watch
    // the load advance and act in the middle of it.
    const hechas: number[] = [];
    const hilo = async (h: number) => {
      for (let i = 0; i < porHilo; i++) {
        // With `desdeDia` 10 and four threads the days are 21 to 24 March, one per thread. The
        // first load uses 12 to 15 March and the later single booking 5 April, so none compete for
        // a time.
        const dia = sumarDias(HOY, desdeDia + h);
        // `i` from 0 to 7 gives 10:00 to 17:00, inside the 10:00 to 18:00 schedule. A ninth
        // booking in a thread would wrap to 10:00 on the same day and ask for a time already
        // taken.
        const hora = `${String(10 + (i % 8)).padStart(2, '0')}:00`;
        const k = n++;
        const r = aceptado(
          await reservar(server, {
            service_id: servicio,
            professional_id: pro.proId,
            inicio: `${dia}T${hora}:00-03:00`,
            nombre: `Clienta ${k}`,
            telefono: `+56 9 5555 ${String(1000 + k)}`,
            email: `clienta${k}@example.com`,
          }),
        );
        hechas.push(r.booking_id);
      }
    };
    const todas = Promise.all(Array.from({ length: hilos }, (_, h) => hilo(h)));
    return { hechas, todas };
  }

  const pedirRespaldo = (headers: Record<string, string>) =>
    fetch(server.url + RUTA_RESPALDO, { method: 'POST', headers });
  // A function because `server` exists only once `before` has run. The key is derived from the
  // server's signing secret, so a process that can read that secret can compute it.
  const clave = () => ({ [ENCABEZADO_CLAVE]: claveRespaldoLocal(server.ctx.jwtSecret) });

  test('with the writes stopped, every table restores equal to the source', async () => {
    const carga = reservarEnHilos(4, 4, 1);
    await carga.todas;
    // The source is read before and after the backup; equal readings show nothing moved
    // in between, so the backup holds exactly what they show.
    let antes: Record<string, string[]> = {};
    let contadores: Record<string, unknown> = {};
    let archivo = '';
    // The server may still write on its own after the bookings end, so an attempt with unequal
    // readings is repeated. Attempts 0 to 4 may retry; the sixth, with `intento` at 5, fails the
    // test.
    for (let intento = 0; ; intento++) {
      antes = await contenido(server.db);
      contadores = await secuencias(server.db);
      const r = await respaldar(server.ctx);
      assert.ok(r.ok, !r.ok ? r.error : '');
      archivo = r.ruta;
      const despues = await contenido(server.db);
      assert.equal(despues.respaldos.length, antes.respaldos.length + 1, 'its outcome recorded');
      // Counters are compared as well as rows because a PostgreSQL sequence keeps its advance even
      // when the insert that used it is rolled back, which no table would show.
      const igual =
        JSON.stringify(sinRegistro(despues)) === JSON.stringify(sinRegistro(antes)) &&
        JSON.stringify(sinRegistro(await secuencias(server.db))) ===
          JSON.stringify(sinRegistro(contadores));
      if (igual) break;
      assert.ok(intento < 5, 'the source kept changing with no writes');
    }
    assert.equal((fs.statSync(archivo).mode & 0o777).toString(8), '600');
    // Guards against an empty comparison passing: four threads of four bookings make at least 16,
    // besides whatever the seed brought.
    assert.ok(antes.bookings.length >= 16 && antes.payments.length > 0 && antes.users.length > 3);

    const copia = await restaurarEnLimpio(archivo);
    try {
      const restaurada = await contenido(copia.db);
      // The loop below walks only the source's tables, so an extra table in the copy would go
      // unnoticed without this check of the names.
      assert.deepEqual(Object.keys(restaurada), Object.keys(antes));
      // `respaldos` is included here: the backup's own row is written after its snapshot, so the
      // copy matches the reading taken before it. The same holds for its counter.
      for (const t of Object.keys(antes)) assert.deepEqual(restaurada[t], antes[t], t);
      assert.deepEqual(await secuencias(copia.db), contadores);
    } finally {
      await copia.cerrar();
    }
  });

  test('taken during bookings through the local entrance: consistent, and a server serves it', async () => {
    const carga = reservarEnHilos(4, 8, 10);
    // Waits for at least 4 of the 32 bookings, so the backup has some that it must hold while
    // others are still being made.
    while (carga.hechas.length < 4) await new Promise((r) => setTimeout(r, 5));
    // A copy is needed, because `hechas` keeps growing while the backup runs and later ids need
    // not be in it.
    const confirmadas = [...carga.hechas]; // committed before the backup was asked for
    const res = await pedirRespaldo(clave());
    const r = (await res.json()) as { ok: boolean; ruta: string; bytes: number };
    assert.equal(res.status, 200, JSON.stringify(r));
    // The size in the answer equals the size on disk, so the file was complete when the entrance
    // replied.
    assert.ok(r.ok && r.bytes === fs.statSync(r.ruta).size);
    // The source is read only after the load ends. It then holds whatever the snapshot could have
    // seen, which lets each copied row be looked up in it.
    await carga.todas;
    const fuente = await contenido(server.db);

    const copia = await restaurarEnLimpio(r.ruta);
    try {
      await invariantes(copia.db);
      const restaurada = await contenido(copia.db);
      // `contenido` gives each row as JSON text, so ids have to be parsed out. It also makes the
      // `includes` below a comparison of whole rows: a row rewritten after the snapshot would not
      // be found.
      const ids = (filas: string[]) => filas.map((f) => (JSON.parse(f) as { id: number }).id);
      const enCopia = new Set(ids(restaurada.bookings));
      for (const id of confirmadas) assert.ok(enCopia.has(id), `booking ${id} is in the backup`);
      // Strictly fewer, because equal counts would mean the backup did not overlap the load and
      // the test had shown nothing about concurrent writes.
      assert.ok(enCopia.size < fuente.bookings.length, 'bookings went on after the backup');
      // Whatever it holds is as the source has it: no booking half there, no payment lost.
      for (const t of ['bookings', 'payments', 'users', 'professionals', 'services'])
        for (const fila of restaurada[t]) assert.ok(fuente[t].includes(fila), `${t}: ${fila}`);

      const otro = await servidorSobre(copia.db, copia.config, clock.now);
      try {
        // Signing in with the password set on the source shows that the credentials came back in a
        // usable form, not only as equal rows.
        const token = await entrar(otro as TestServer, pro.email, pro.password);
        const datos = aceptado(await panel(otro as TestServer, token)('listar'));
        const citas = new Set((datos.citas as { id: number }[]).map((c) => c.id));
        const deRosa = restaurada.bookings
          .map((f) => JSON.parse(f) as { id: number; professional_id: number })
          .filter((b) => b.professional_id === pro.proId);
        for (const b of deRosa) assert.ok(citas.has(b.id), `listar shows booking ${b.id}`);
        // A new booking takes the next number: the counters came back with the rows.
        const nueva = aceptado(
          await reservar(otro as TestServer, {
            service_id: servicio,
            professional_id: pro.proId,
            inicio: `${sumarDias(HOY, 25)}T10:00:00-03:00`,
            nombre: 'Clienta Nueva',
            telefono: '+56 9 4444 1111',
            email: 'nueva@example.com',
          }),
        );
        // A counter restarted at 1 would hand out a number that a restored booking already has.
        assert.ok(nueva.booking_id > Math.max(...enCopia));
      } finally {
        await otro.close();
      }
    } finally {
      await copia.cerrar();
    }
  });

  test('the local entrance refuses without the key or through a proxy', async () => {
    const antes = archivosRespaldo(server.ctx.config.respaldo.dir).length;
    // The last case carries the right key, so only the forwarding header can be the cause of its
    // refusal.
    const casos: [string, Record<string, string>][] = [
      ['no key', {}],
      ['a wrong key', { [ENCABEZADO_CLAVE]: 'x'.repeat(43) }],
      ['through a proxy', { ...clave(), 'x-forwarded-for': '203.0.113.9' }],
    ];
    for (const [caso, headers] of casos) {
      const res = await pedirRespaldo(headers);
      assert.equal(res.status, 403, caso);
      // The three refusals give the same message, so the answer does not tell which check stopped
      // the request.
      assert.match(((await res.json()) as { error: string }).error, /solo desde esta máquina/);
    }
    // The count of files is unchanged, so a refused request did not make a backup before answering
    // 403.
    assert.equal(archivosRespaldo(server.ctx.config.respaldo.dir).length, antes);
  });

  test('the administration shows the last backup and warns when it failed or is old', async () => {
    const b = navegador(server);
    await b.entrar('admin@sorvela.cl', 'demo-password-1');
    // Loads the page anew on each call and keeps only the part from the backups block to the next
    // heading. Without the cut, an `aviso-error` elsewhere on the page could satisfy or break the
    // assertions.
    const bloque = async () => {
      const html = (await b.get('/admin/ajustes')).html;
      return html.slice(html.indexOf('id="respaldos"'), html.indexOf('Horario del centro'));
    };
    // Writes an outcome straight into the table, with the columns that go together: a success has
    // a file and a size, a failure has only the error. The size is 5 × 1,048,576 bytes, which the
    // page shows as 5 MB.
    const anotar = (terminado: Date, ok: boolean) =>
      server.db.query(
        `INSERT INTO respaldos (origen, iniciado, terminado, ok, archivo, bytes, error)
         VALUES ('manual', $1, $1, $2, $3, $4, $5)`,
        [
          terminado,
          ok,
          ok ? 'respaldo-x.tar.gz' : null,
          ok ? 5 * 1_048_576 : null,
          ok ? null : 'No queda espacio en el disco de /var/respaldos.',
        ],
      );
    const ahora = clock.now();
    const hace = (h: number) => new Date(ahora.getTime() - h * 3_600_000);
    // The earlier tests left their own outcomes here; the first message appears only when there
    // are none.
    await server.db.query('DELETE FROM respaldos');
    assert.match(await bloque(), /aviso-error[^]*Todavía no hay ningún respaldo/);

    await anotar(hace(1), true);
    let html = await bloque();
    // The clock stands at 09:00 in Chile, so one hour before is 08:00 on the same day.
    assert.match(html, /Último respaldo: miércoles 11 de marzo de 2026 a las 08:00 \(5 MB\)/);
    assert.doesNotMatch(html, /aviso-error/);

    // At 08:30, this failure is newer than the success at 08:00. The page must report it and still
    // name the last good backup.
    await anotar(hace(0.5), false);
    html = await bloque();
    assert.match(html, /aviso-error[^]*El último respaldo falló: No queda espacio/);
    assert.match(html, /Último respaldo: miércoles 11 de marzo de 2026 a las 08:00/);

    // Cleared so that the warning can come only from age. 49 hours before is 08:00 on 9 March, one
    // hour past the two-day limit.
    await server.db.query('DELETE FROM respaldos');
    await anotar(hace(49), true);
    assert.match(await bloque(), /aviso-error[^]*más de dos días/);
  });

  test('a backup that cannot be written is recorded as failed, and the files are kept', async () => {
    const dir = carpeta('respaldo-roto');
    // An ordinary file stands where the backup folder should be. Creating something inside it
    // fails even for a privileged user, whom permission bits would not stop.
    const bloqueo = path.join(dir, 'un-archivo');
    fs.writeFileSync(bloqueo, '');
    // The copy changes only the folder. The database is still the server's, so the failure is
    // recorded where the next query looks, and `server.ctx` keeps its real folder.
    const ctx = {
      ...server.ctx,
      config: { ...server.ctx.config, respaldo: { ...server.ctx.config.respaldo, dir: bloqueo } },
    };
    const r = await respaldar(ctx);
    // The failure comes back as a result instead of an exception, so callers must look at `ok`.
    assert.equal(r.ok, false);
    const fila = (
      await server.db.query<{ ok: boolean; error: string }>(
        'SELECT ok, error FROM respaldos ORDER BY id DESC LIMIT 1',
      )
    ).rows[0];
    assert.equal(fila.ok, false);
    assert.match(fila.error, /No se puede escribir en .*un-archivo/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the daily backup', () => {
  const hora = (dia: string, hhmm: string) => instanteChile(dia, hhmm);

  test('at its time once a day, once across copies, keeping the newest files', async () => {
    const server = await startServer({ now: clock.now });
    const dir = carpeta('diario');
    // A second clock, moved by hand and given only to `ctx`; the server itself keeps the one that
    // stands still.
    const reloj = testClock(hora(HOY, '02:59'));
    const config = {
      ...server.ctx.config,
      respaldo: { ...server.ctx.config.respaldo, dir, hora: '03:00', conservar: 2 },
    };
    const ctx: ContextoRespaldo = { ...server.ctx, config, now: reloj.now };
    // Stands for the moment the server started, one hour before the 03:00 backup, so that day's
    // turn belongs to it.
    const desde = hora(HOY, '02:00');
    try {
      assert.equal(await pasarRespaldoDiario(ctx, desde), 'no_toca');
      reloj.set(hora(HOY, '03:00'));
      assert.equal(await pasarRespaldoDiario(ctx, desde), 'hecho');
      reloj.set(hora(HOY, '03:20'));
      assert.equal(await pasarRespaldoDiario(ctx, desde), 'ya_estaba');
      // A server started after the time makes none that day: a restart is no backup time.
      assert.equal(await pasarRespaldoDiario(ctx, hora(HOY, '03:10')), 'no_toca');
      // The pass comes a minute late on each day and still makes the backup. The rows below show
      // that the turn recorded is 03:00, not the 03:01 at which it ran.
      for (const dia of [sumarDias(HOY, 1), sumarDias(HOY, 2)]) {
        reloj.set(hora(dia, '03:01'));
        assert.equal(await pasarRespaldoDiario(ctx, desde), 'hecho');
      }
      const filas = await server.db.query<{ turno: Date; ok: boolean }>(
        `SELECT turno, ok FROM respaldos WHERE origen = 'diario' ORDER BY turno`,
      );
      assert.deepEqual(
        filas.rows.map((f) => [f.turno.toISOString(), f.ok]),
        [HOY, sumarDias(HOY, 1), sumarDias(HOY, 2)].map((d) => [
          hora(d, '03:00').toISOString(),
          true,
        ]),
      );
      const archivos = archivosRespaldo(dir);
      assert.equal(archivos.length, 2, 'two kept');
      // Three backups with `conservar` at 2 leave those of 12 and 13 March, oldest first. Names
      // carry UTC time: 03:01 in Chile is 06:01, hence `2026-03-12T06-01`.
      assert.ok(archivos[0].includes(`${sumarDias(HOY, 1)}T06-01`), archivos[0]);

      if (enPg) {
        // Two copies of the server, each with its own connections, look at the same moment.
        const otra = openPg(config.databaseUrl!, 2);
        try {
          reloj.set(hora(sumarDias(HOY, 3), '03:00'));
          const copiaB: ContextoRespaldo = { ...ctx, db: otra };
          const r = await Promise.all([
            pasarRespaldoDiario(ctx, desde),
            pasarRespaldoDiario(copiaB, desde),
          ]);
          // Exactly one copy may report the work done. The other's answer is left open, since it
          // depends on how the two interleave.
          assert.deepEqual(
            r.filter((x) => x === 'hecho'),
            ['hecho'],
            r.join(),
          );
          // Checks the table too: one row for the turn, so the second copy did not leave an
          // outcome of its own.
          const turno = await server.db.query('SELECT 1 FROM respaldos WHERE turno = $1', [
            hora(sumarDias(HOY, 3), '03:00'),
          ]);
          assert.equal(turno.rowCount, 1);
        } finally {
          await otra.close();
        }
      }
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('moving an embedded centre onto a PostgreSQL server', { skip: !enPg }, () => {
  test('every table and counter arrives equal, and the server on PostgreSQL serves its bookings', async () => {
    const dataDir = carpeta('mudanza');
    // The source and the destination use this same data folder; only the database address changes
    // when the centre moves.
    const config = configPara(dataDir, null);
    const embebida = await openPgliteThread(null);
    const pgDestino = await basePgVacia();
    const pgDb = openPg(pgDestino.url, 4);
    try {
      // The order matters: the tables must exist before the seed fills them, and the seed works
      // through the context built on this database.
      await migrate(embebida);
      const ctx = await createContext(config, embebida, {
        now: clock.now,
        log: createLogger('silent'),
      });
      await seedIfEmpty(ctx);
      // A little more life: a session and its refresh tokens, a booking made and moved.
      const fuente = await servidorSobre(embebida, config, clock.now);
      let pro: { id: number } & Record<string, unknown>;
      try {
        const token = await entrar(fuente as TestServer, 'ana@sorvela.cl', 'sorvela-demo');
        const datos = aceptado(await panel(fuente as TestServer, token)('listar'));
        pro = datos.profesional;
        assert.ok(datos.citas.length > 0);
      } finally {
        // Stopped before the backup, so its requests and background work cannot change the rows
        // between the snapshot and the reading that follows. The database stays open because this
        // test owns it.
        await fuente.close();
      }
      const r = await respaldar(ctx);
      assert.ok(r.ok, !r.ok ? r.error : '');
      // Read after the backup, unlike in the test with the writes stopped, so it already has the
      // row of that backup and the copy does not.
      const antes = await contenido(embebida);

      const hecho = await restaurar(configPara(dataDir, pgDestino.url), r.ruta);
      assert.ok(hecho.filas && hecho.filas.bookings > 0);
      const enPgTablas = await contenido(pgDb);
      assert.deepEqual(Object.keys(enPgTablas), Object.keys(antes));
      for (const t of Object.keys(antes)) {
        if (t === 'respaldos') continue; // the backup's own record came after its snapshot
        assert.deepEqual(enPgTablas[t], antes[t], t);
      }
      await invariantes(pgDb);
      // The record's counter is left out on both sides for the same reason: the source advanced it
      // after the snapshot.
      assert.deepEqual(
        sinRegistro(await secuencias(pgDb)),
        sinRegistro(await secuencias(embebida)),
        'the counters moved too',
      );

      const servido = await servidorSobre(pgDb, configPara(dataDir, pgDestino.url), clock.now);
      try {
        const token = await entrar(servido as TestServer, 'ana@sorvela.cl', 'sorvela-demo');
        const datos = aceptado(await panel(servido as TestServer, token)('listar'));
        assert.equal(datos.profesional.id, pro.id);
        const citasAntes = antes.bookings.filter(
          (f) => (JSON.parse(f) as { professional_id: number }).professional_id === pro.id,
        );
        // `listar` may show fewer bookings than the table holds for her, so the table gives an
        // upper limit and not an exact count.
        assert.ok(datos.citas.length > 0 && datos.citas.length <= citasAntes.length);
      } finally {
        await servido.close();
      }
    } finally {
      await embebida.close();
      // Closed before the drop below, which PostgreSQL would refuse with these connections open.
      await pgDb.close();
      await pgDestino.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
