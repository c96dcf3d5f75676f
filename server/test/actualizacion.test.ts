// Upgrades on the run's database: a database built with the first schema's migrations only and
// filled with a centre's rows is upgraded by today's migrations and served by today's server
// with every row there and every migration applied once; a database that a newer version
// upgraded stops an older server at start, and a failed upgrade leaves nothing half done.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { hashPassword } from '../src/auth/passwords.ts';
import { migrate, openPg, openPglite, type Db } from '../src/db/index.ts';
import { SchemaTooNew, migrationFiles } from '../src/db/migrate.ts';
import { instanteChile, sumarDias } from '../src/domain/chile.ts';
import { aceptado, entrar, panel, reservar } from './fixtures-panel.ts';
import { testClock, type TestServer } from './helpers.ts';
import {
  SERVER_DIR,
  TSX,
  basePgVacia,
  baseVacia,
  carpeta,
  configPara,
  contenido,
  servidorSobre,
} from './respaldo-apoyo.ts';

/**
 * The calendar day the server's clock stands on. The rows below are placed relative to it: HOY + 2
 * is 13 March for the coming booking and HOY - 3 is 8 March for the past one. The clock's -03:00
 * is Chile's summer offset, in force on that day.
 */
const HOY = '2026-03-11';
const clock = testClock(`${HOY}T09:00:00-03:00`);
/**
 * Must be the exact name of a migration, since versions are compared as strings and the first run
 * has to end on it. The zero-padded prefix is what makes 006 sort before 021.
 */
const PRIMER_ESQUEMA = '006_delivery';

/** A folder with the migration files up to `hasta` (and any extra files given). */
function migracionesHasta(hasta: string, extra: Record<string, string> = {}): string {
  const dir = carpeta('migraciones');
  for (const m of migrationFiles()) {
    // Stopping at the first later version is right only while migrationFiles() lists them in
    // ascending order. `hasta` itself is copied, because only a strictly greater name breaks the
    // loop.
    if (m.version > hasta) break;
    fs.copyFileSync(m.file, path.join(dir, path.basename(m.file)));
  }
  // An extra file's name gives its place among the migrations, so a file meant to run last needs a
  // prefix above `hasta`. The caller removes the folder.
  for (const [nombre, sql] of Object.entries(extra)) fs.writeFileSync(path.join(dir, nombre), sql);
  return dir;
}

/**
 * Sorted by name, so the result can be compared position by position with migrationFiles(), and
 * at(-1) is the highest version applied.
 */
const versiones = async (db: Db) =>
  (
    await db.query<{ version: string }>('SELECT version FROM schema_migrations ORDER BY version')
  ).rows.map((r) => r.version);

/** A small centre written as the first schema has it: accounts, hours, bookings, a payment. */
async function llenarPrimerEsquema(db: Db) {
  // Gives the first row, which is enough for an INSERT ... RETURNING of one row. With no row it
  // would be undefined in spite of its type.
  const uno = async <T>(sql: string, p: unknown[] = []) => (await db.query<T>(sql, p)).rows[0];
  // The hash is a real one because the upgraded server later signs Marta in with this same
  // password.
  const pro = await uno<{ id: string }>(
    `INSERT INTO users (email, password_hash) VALUES ('marta@centro.cl', $1) RETURNING id`,
    [await hashPassword('clave-marta-1')],
  );
  await db.query(`INSERT INTO user_roles (user_id, role) VALUES ($1, 'profesional')`, [pro.id]);
  const admin = await uno<{ id: string }>(
    `INSERT INTO users (email, password_hash) VALUES ('jefa@centro.cl', $1) RETURNING id`,
    [await hashPassword('clave-jefa-1')],
  );
  await db.query(`INSERT INTO user_roles (user_id, role) VALUES ($1, 'superadmin')`, [admin.id]);
  const proId = (
    await uno<{ id: number }>(
      `INSERT INTO professionals (user_id, nombre, puede_confirmar, puede_cobrar, puede_atender)
       VALUES ($1, 'Marta Soto', true, true, true) RETURNING id`,
      [pro.id],
    )
  ).id;
  const servicio = (
    await uno<{ id: number }>(
      `INSERT INTO services (nombre, area, precio, duracion_min, abono)
       VALUES ('Limpieza facial', 'Rostro', 30000, 60, 10000) RETURNING id`,
    )
  ).id;
  await db.query('INSERT INTO professional_services VALUES ($1, $2)', [proId, servicio]);
  // All seven weekdays, 0 to 6, get hours, so the bookings fall inside them whatever weekday HOY
  // is. 10:00 to 18:00 covers the 11:00 and 15:00 used here.
  for (let d = 0; d < 7; d++) {
    await db.query(
      `INSERT INTO working_hours (professional_id, dia_semana, desde, hasta)
       VALUES ($1, $2, '10:00', '18:00')`,
      [proId, d],
    );
  }
  // The end is 3,600,000 ms after the start, the 60 minutes of the service, and total and deposit
  // repeat its 30000 and 10000.
  const cita = (dia: string, hora: string, status: string) =>
    uno<{ id: number }>(
      `INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, inicio, fin,
         status, total, abono, adicionales)
       VALUES ($1, $2, 'Paula Reyes', '+56911112222', 'paula@example.com', $3, $4, $5, 30000,
         10000, '{Mascarilla}') RETURNING id`,
      [
        proId,
        servicio,
        instanteChile(dia, hora),
        new Date(instanteChile(dia, hora).getTime() + 3_600_000),
        status,
      ],
    );
  // Takes 11:00 to 12:00 on 13 March, which leaves 15:00 that day free for the booking made after
  // the upgrade.
  const futura = (await cita(sumarDias(HOY, 2), '11:00', 'confirmed')).id;
  const pasada = (await cita(sumarDias(HOY, -3), '15:00', 'completed')).id;
  // Pays the whole 30000 of the past booking in one row, the sum the panel has to show as `pagado`
  // after the upgrade.
  await db.query(
    `INSERT INTO payments (booking_id, monto, metodo, registrado_por)
     VALUES ($1, 30000, 'efectivo_local', $2)`,
    [pasada, pro.id],
  );
  await db.query(
    `INSERT INTO coupons (codigo, tipo, valor, nombre, professional_id)
     VALUES ('OTONO-10', 'percent', 10, 'Otoño', $1)`,
    [proId],
  );
  // The block lies on 12 March, between the two bookings, so it cannot get in the way of the new
  // one on the 13th.
  await db.query(
    `INSERT INTO blocks (professional_id, inicio, fin, motivo) VALUES ($1, $2, $3, 'Trámite')`,
    [proId, instanteChile(sumarDias(HOY, 1), '10:00'), instanteChile(sumarDias(HOY, 1), '12:00')],
  );
  return { proId, servicio, futura, pasada };
}

describe('upgrades', () => {
  test('a centre on the first schema is upgraded: every row kept, every migration once, served', async () => {
    const { db, drop } = await baseVacia();
    const viejas = migracionesHasta(PRIMER_ESQUEMA);
    try {
      const primeras = await migrate(db, viejas);
      assert.equal(primeras.at(-1), PRIMER_ESQUEMA);
      const centro = await llenarPrimerEsquema(db);
      // Taken after the rows are written and before the upgrade, as this is the only record of the
      // old values to compare with.
      const antes = await contenido(db);

      const nuevas = await migrate(db);
      assert.deepEqual(
        nuevas,
        migrationFiles()
          .map((m) => m.version)
          .filter((v) => v > PRIMER_ESQUEMA),
      );
      // Comparing the whole list catches a version that is missing as well as one recorded twice.
      assert.deepEqual(
        await versiones(db),
        migrationFiles().map((m) => m.version),
      );
      assert.deepEqual(await migrate(db), [], 'a second start applies nothing');

      // Each row of the old tables is still there, with every old column as it was.
      const despues = await contenido(db);
      for (const [t, filas] of Object.entries(antes)) {
        // This table has to grow in an upgrade, and its content was checked above.
        if (t === 'schema_migrations') continue;
        assert.equal(despues[t].length, filas.length, t);
        // Rows are paired by position, so this relies on contenido listing a table in the same
        // order before and after. Only the old row's keys are compared: a column added by a
        // migration passes, while one dropped, renamed or rewritten fails, even where the old
        // value was null, since undefined is not strictly equal to null.
        filas.forEach((f, i) => {
          const vieja = JSON.parse(f) as Record<string, unknown>;
          const nueva = JSON.parse(despues[t][i]) as Record<string, unknown>;
          for (const k of Object.keys(vieja)) assert.deepEqual(nueva[k], vieja[k], `${t}.${k}`);
        });
      }

      // Runs on the test's clock, so the booking of 13 March is still to come whatever the real
      // date is.
      const server = await servidorSobre(db, configPara(carpeta('actualizada')), clock.now);
      try {
        const s = server as TestServer;
        const token = await entrar(s, 'marta@centro.cl', 'clave-marta-1');
        const datos = aceptado(await panel(s, token)('listar'));
        const citas = datos.citas as { id: number; pagado: number; adicionales: string[] }[];
        const futura = citas.find((c) => c.id === centro.futura);
        assert.ok(futura, 'the coming booking is listed');
        assert.deepEqual(futura.adicionales, ['Mascarilla']);
        assert.equal(citas.find((c) => c.id === centro.pasada)?.pagado, 30000);
        // And it takes a new booking.
        aceptado(
          await reservar(s, {
            service_id: centro.servicio,
            professional_id: centro.proId,
            inicio: `${sumarDias(HOY, 2)}T15:00:00-03:00`,
            nombre: 'Nueva Clienta',
            telefono: '+56 9 3333 2222',
            email: 'nueva@example.com',
          }),
        );
      } finally {
        // The server is closed before the outer block drops the database it is using.
        await server.close();
      }
    } finally {
      await drop();
      fs.rmSync(viejas, { recursive: true, force: true });
    }
  });

  test('a failed upgrade leaves the database as it was', async () => {
    const { db, drop } = await baseVacia();
    const viejas = migracionesHasta(PRIMER_ESQUEMA);
    // The broken file sorts last, so every migration from after 006 up to 021 runs before it and
    // there is real work to undo.
    const rotas = migracionesHasta('021_orden_idempotencia', {
      '022_rota.sql': 'ALTER TABLE bookings ADD COLUMN no_existe_tipo tipo_que_no_existe;',
    });
    try {
      await migrate(db, viejas);
      // Matching the name of the type shows that the run failed in the broken file and not in an
      // earlier one.
      await assert.rejects(migrate(db, rotas), /tipo_que_no_existe/);
      assert.equal((await versiones(db)).at(-1), PRIMER_ESQUEMA, 'no file of the failed upgrade');
      // 020 and 021 ran before the broken file: their work went back with it.
      const idem = await db.query(`SELECT 1 FROM pg_tables WHERE tablename = 'idempotencia'`);
      // The version list alone would not prove that the tables went back too. If each file were
      // committed on its own, `idempotencia` would still be here.
      assert.equal(idem.rowCount, 0);
    } finally {
      await drop();
      fs.rmSync(viejas, { recursive: true, force: true });
      fs.rmSync(rotas, { recursive: true, force: true });
    }
  });

  test('an older server refuses a database a newer version upgraded, and changes nothing', async () => {
    // In the function itself: even the migrations it would apply stay unapplied.
    const { db, drop } = await baseVacia();
    // The database is behind and ahead at once: it lacks the migrations after 006 and has one that
    // no file matches.
    const viejas = migracionesHasta(PRIMER_ESQUEMA);
    try {
      await migrate(db, viejas);
      await db.query(`INSERT INTO schema_migrations (version) VALUES ('999_futura')`);
      await assert.rejects(migrate(db), (err) => {
        assert.ok(err instanceof SchemaTooNew);
        assert.deepEqual(err.unknown, ['999_futura']);
        return true;
      });
      // Had the pending migrations run before the check, their versions would stand between 006
      // and 999.
      assert.deepEqual(await versiones(db), [
        ...migrationFiles()
          .map((m) => m.version)
          .filter((v) => v <= PRIMER_ESQUEMA),
        '999_futura',
      ]);
    } finally {
      await drop();
      fs.rmSync(viejas, { recursive: true, force: true });
    }

    // And the start command: a clear message and a failing exit code.
    const dataDir = carpeta('futura');
    const env: Record<string, string> = { DATA_DIR: dataDir, PORT: '0', WORKERS: '1' };
    let pgBase: { url: string; drop(): Promise<void> } | null = null;
    try {
      let futura: Db;
      // The child process picks its database by the same variable, so the test prepares whichever
      // kind it will open: a Postgres base, or PGlite in the `db` folder of DATA_DIR.
      if (process.env.DATABASE_URL) {
        pgBase = await basePgVacia();
        env.DATABASE_URL = pgBase.url;
        futura = openPg(pgBase.url, 2);
      } else {
        fs.mkdirSync(path.join(dataDir, 'db'));
        futura = await openPglite(path.join(dataDir, 'db'));
      }
      // Fully migrated first, so the extra version is the only thing the server can object to.
      await migrate(futura);
      await futura.query(`INSERT INTO schema_migrations (version) VALUES ('999_futura')`);
      // Must come before the start command: a PGlite folder cannot be shared by two processes.
      await futura.close();
      // `env` is spread last so that its DATA_DIR and DATABASE_URL win over inherited ones. If the
      // server started after all, the timeout would kill it and `status` would be null, which
      // fails the check for 2.
      const r = spawnSync(TSX, ['src/main.ts'], {
        cwd: SERVER_DIR,
        env: { ...process.env, LOG_LEVEL: 'warn', ...env },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(r.status, 2, r.stderr);
      assert.match(
        r.stderr,
        /No se pudo iniciar el servidor: La base de datos es de una versión más nueva de MI AGENDA: tiene la migración 999_futura/,
      );
      assert.doesNotMatch(r.stdout, /MI_AGENDA_READY/);
      assert.ok(!fs.existsSync(path.join(dataDir, 'server.pid')), 'the folder is let go');
    } finally {
      // Stays null when the run uses PGlite, whose data goes away with the folder.
      await pgBase?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
