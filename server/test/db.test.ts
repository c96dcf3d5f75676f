/*
 * Checks what the database layer promises the rest of the server: constraints that hold under
 * concurrent writes, short statements that get past long reads, text read as bytes, and temporary
 * errors that reach the client as a 503. The constraint cases share one database, professional and
 * service set up in `before`, so each works on its own day, coupon or course to stay clear of the
 * others. They mostly reduce a statement to a short outcome string and compare that with an
 * SQLSTATE. The cases after them that run queries open and drop a database of their own, and the
 * last builds the whole app over one that cannot be reached.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createContext } from '../src/createContext.ts';
import { createLogger } from '../src/context.ts';
import { isTemporary, migrate, openPg, type Db } from '../src/db/index.ts';
import { instanteChile } from '../src/domain/chile.ts';
import {
  api,
  clientFor,
  crearCita,
  crearProfesional,
  crearServicio,
  freshDb,
  type Pro,
} from './helpers.ts';

/**
 * Never rejects: a failure becomes its `code`, or 'error' when it has none. Promise.all over these
 * therefore waits for every attempt and the test can count winners and losers, instead of stopping
 * at the first refusal.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'error',
  );

describe('invariants the database itself keeps', () => {
  let db: Db;
  let drop: () => Promise<void>;
  let pro: Pro;
  let servicio: number;

  before(async () => {
    ({ db, drop } = await freshDb());
    pro = await crearProfesional(db);
    servicio = await crearServicio(db, { profesionales: [pro.proId] });
  });
  after(() => drop());

  test('migrations apply once: a second run does nothing', async () => {
    // The empty list is what migrate returns when nothing was left to apply.
    assert.deepEqual(await migrate(db), []);
  });

  test('concurrent bookings into one slot: exactly one live booking survives', async () => {
    // Each attempt has its own transaction and none is awaited before all are created, so they
    // compete. With i from 0 to 9 the starts run from 10:00 to 10:45, alternating confirmed and
    // pending, so the two statuses must exclude each other as well. Any of the ten may win, which
    // is why the later check at 11:55 has to be clear even of the 10:45 one.
    const attempts = Array.from({ length: 10 }, (_, i) =>
      codeOf(
        db.transaction(async (tx) =>
          crearCita(tx, {
            proId: pro.proId,
            serviceId: servicio,
            dia: '2030-05-06',
            // Different but overlapping starts: 10:00, 10:05, ... all within one hour.
            hora: `10:${String(i * 5).padStart(2, '0')}`,
            status: i % 2 ? 'pending' : 'confirmed',
          }),
        ),
      ),
    );
    const codes = await Promise.all(attempts);
    assert.equal(codes.filter((c) => c === 'ok').length, 1, codes.join());
    // 23P01 is an exclusion violation. Requiring it of every loser means a deadlock or some other
    // failure does not pass for a correct refusal.
    assert.ok(codes.filter((c) => c !== 'ok').every((c) => c === '23P01'));
    // Cancelled or finished bookings may share the range.
    assert.equal(
      await codeOf(
        crearCita(db, {
          proId: pro.proId,
          serviceId: servicio,
          dia: '2030-05-06',
          hora: '10:00',
          status: 'cancelled',
        }),
      ),
      'ok',
    );
    // Back to back is no overlap.
    assert.equal(
      await codeOf(
        crearCita(db, {
          proId: pro.proId,
          serviceId: servicio,
          dia: '2030-05-06',
          hora: '11:55',
          status: 'pending',
        }),
      ),
      'ok',
    );
  });

  test('pagado follows the payments and cannot be set apart from them', async () => {
    const id = await crearCita(db, {
      proId: pro.proId,
      serviceId: servicio,
      dia: '2030-05-07',
      hora: '10:00',
    });
    await db.query(
      "INSERT INTO payments (booking_id, monto, metodo) VALUES ($1, 5000, 'efectivo_local')",
      [id],
    );
    await db.query(
      "INSERT INTO payments (booking_id, monto, metodo) VALUES ($1, 7000, 'tarjeta_local')",
      [id],
    );
    // Reads the row again on each call, since the value changes through writes to payments and not
    // through this test.
    const pagado = async () =>
      (await db.query('SELECT pagado FROM bookings WHERE id = $1', [id])).rows[0].pagado;
    assert.equal(await pagado(), 12000);
    // 23514 is a check violation: the payments add up to 5000 + 7000 = 12000, so a direct write of
    // 99999 is refused.
    assert.equal(
      await codeOf(db.query('UPDATE bookings SET pagado = 99999 WHERE id = $1', [id])),
      '23514',
    );
    await db.query('DELETE FROM payments WHERE booking_id = $1 AND monto = 5000', [id]);
    // Deleting the 5000 payment leaves 7000, so the total goes down with deletions as well as up
    // with inserts.
    assert.equal(await pagado(), 7000);
    assert.equal(
      await codeOf(
        db.query(
          "INSERT INTO payments (booking_id, monto, metodo) VALUES ($1, 0, 'efectivo_local')",
          [id],
        ),
      ),
      '23514',
    );
  });

  test('coupon uses never exceed usos_maximos nor usos_por_rut, even concurrently', async () => {
    const c = (
      await db.query(
        "INSERT INTO coupons (codigo, tipo, valor, usos_maximos, usos_por_rut) VALUES ('TOPE-3', 'amount', 1000, 3, 2) RETURNING id",
      )
    ).rows[0].id;
    // One redemption in a transaction of its own, so that parallel calls contend for the coupon's
    // limits as separate requests would.
    const redeem = (rut: string | null) =>
      codeOf(
        db.transaction((tx) =>
          tx.query('INSERT INTO coupon_redemptions (coupon_id, rut) VALUES ($1, $2)', [c, rut]),
        ),
      );
    // The total limit of 3 would allow all three, so the refusal comes from the limit of 2 per
    // RUT. Which call loses is not fixed, hence the sort; digits sort before letters, which puts
    // '23514' first.
    assert.deepEqual(
      await Promise.all([redeem('123456785'), redeem('123456785'), redeem('123456785')]).then((x) =>
        x.sort(),
      ),
      ['23514', 'ok', 'ok'],
    );
    // Two of the three uses are gone, so only one of these fits, and the total ends at exactly 3.
    const rest = await Promise.all([redeem(null), redeem(null), redeem(null)]);
    assert.equal(rest.filter((x) => x === 'ok').length, 1);
    const n = await db.query('SELECT count(*) AS n FROM coupon_redemptions WHERE coupon_id = $1', [
      c,
    ]);
    assert.equal(n.rows[0].n, 3);
    // Codes are unique regardless of case.
    assert.equal(
      await codeOf(
        db.query("INSERT INTO coupons (codigo, tipo, valor) VALUES ('tope-3', 'amount', 1)"),
      ),
      '23514', // lower case is not a valid code at all
    );
    await db.query("INSERT INTO coupons (codigo, tipo, valor) VALUES ('OTRO-1', 'amount', 1)");
    // 23505 is a unique violation: the code alone must be unique, so a different tipo and valor do
    // not help.
    assert.equal(
      await codeOf(
        db.query("INSERT INTO coupons (codigo, tipo, valor) VALUES ('OTRO-1', 'percent', 5)"),
      ),
      '23505',
    );
    assert.equal(
      await codeOf(
        db.query("INSERT INTO coupons (codigo, tipo, valor) VALUES ('PCT-1', 'percent', 101)"),
      ),
      '23514',
    );
  });

  test('course places: live enrolments never exceed cupos', async () => {
    const course = (
      await db.query(
        'INSERT INTO courses (professional_id, nombre, precio, abono) VALUES ($1, $2, 1000, 500) RETURNING id',
        [pro.proId, 'Curso'],
      )
    ).rows[0].id;
    const fecha = (
      await db.query(
        "INSERT INTO course_dates (course_id, fecha, cupos) VALUES ($1, '2030-06-01', 2) RETURNING id",
        [course],
      )
    ).rows[0].id;
    const inscribir = () =>
      codeOf(
        db.transaction((tx) =>
          tx.query(
            "INSERT INTO enrolments (course_date_id, nombre) VALUES ($1, 'X') RETURNING id",
            [fecha],
          ),
        ),
      );
    // Three enrolments race for two places. Reading the count first and inserting afterwards,
    // without a lock, could let all three in.
    const codes = await Promise.all([inscribir(), inscribir(), inscribir()]);
    assert.equal(codes.filter((x) => x === 'ok').length, 2);
    // Annulling one frees its place.
    await db.query(
      "UPDATE enrolments SET estado = 'anulada' WHERE id = (SELECT min(id) FROM enrolments WHERE course_date_id = $1)",
      [fecha],
    );
    assert.equal(await inscribir(), 'ok');
    // The annulled enrolment gave back one place and the insert just before took it, so the date
    // is full again at 2.
    assert.equal(await inscribir(), '23514');
  });

  test('a block and a booking must end after they start', async () => {
    const inicio = instanteChile('2030-05-08', '10:00');
    // `$2` serves as both start and end, which tests the boundary: a range of zero length is
    // refused too, not just a reversed one.
    assert.equal(
      await codeOf(
        db.query('INSERT INTO blocks (professional_id, inicio, fin) VALUES ($1, $2, $2)', [
          pro.proId,
          inicio,
        ]),
      ),
      '23514',
    );
  });
});

describe('long reads wait for short statements', () => {
  test('a short statement sent after a queue of long reads does not wait for all of them', async () => {
    const { db, drop } = await freshDb();
    try {
      const orden: string[] = [];
      // Run one after another, these 24 reads of 30 ms would take about 720 ms. `pesada` marks
      // them as the long ones that must give way.
      const largas = Array.from({ length: 24 }, (_, i) =>
        db
          .query('SELECT pg_sleep(0.03)', [], { pesada: true })
          .then(() => orden.push(`larga ${i}`)),
      );
      // Sent last, without awaiting the reads, so in plain arrival order it would finish at index
      // 24.
      const corta = db.query('SELECT 1').then(() => orden.push('corta'));
      // Waiting for all of them also guarantees that 'corta' is in the list; a missing entry would
      // give index -1 and pass the check below.
      await Promise.all([...largas, corta]);
      // The embedded database finishes the read it is running first; a server has connections
      // kept free for it.
      assert.ok(orden.indexOf('corta') <= 1, orden.join(', '));
    } finally {
      await drop();
    }
  });
});

describe('a text read as bytes', () => {
  test('arrives as its exact UTF-8 bytes, and the queries after it still read strings', async () => {
    const { db, drop } = await freshDb();
    try {
      // Mixes characters of one to four UTF-8 bytes with quotes, a backslash and a line separator,
      // which any escaping or re-encoding on the way would alter; the long tail makes the value
      // large.
      const texto = 'Ñuñoa "café" \\ \u2028 💅 ' + 'x'.repeat(100_000);
      const sql = 'SELECT $1::text AS a, NULL::text AS b, $2::text AS c';
      // Repeats so that a byte read also follows a plain one, and a connection left in the wrong
      // format shows up in either direction.
      for (let vuelta = 0; vuelta < 3; vuelta++) {
        const r = await db.query<{ a: Buffer; b: null; c: Buffer }>(sql, [texto, ''], {
          bytes: true,
          pesada: true,
        });
        assert.ok(Buffer.isBuffer(r.rows[0].a));
        assert.ok(r.rows[0].a.equals(Buffer.from(texto)));
        // NULL has to stay null and not turn into a buffer.
        assert.equal(r.rows[0].b, null);
        assert.equal(r.rows[0].c.length, 0);
        // The same connections, back to their text format and type parsers.
        const plano = await db.query<{ t: string; n: number }>(
          "SELECT 'Ñandú'::text AS t, 7::bigint AS n",
        );
        assert.deepEqual(plano.rows[0], { t: 'Ñandú', n: 7 });
      }
    } finally {
      await drop();
    }
  });
});

describe('which database errors are temporary', () => {
  test('connection, resource, shutdown, serialization and deadlock errors; not the request itself', () => {
    // 40001 and 40002 share a class but differ in result, so the first two characters of a code
    // are not enough to decide. The list also covers an error with only a message, one wrapped in
    // an AggregateError, and null, which must give false without throwing.
    const casos: [unknown, boolean][] = [
      [{ code: '08006' }, true],
      [{ code: '53300' }, true],
      [{ code: '57P01' }, true],
      [{ code: '40001' }, true],
      [{ code: '40P01' }, true],
      [{ code: 'ECONNREFUSED' }, true],
      [{ message: 'Connection terminated unexpectedly' }, true],
      [new AggregateError([{ code: 'ECONNREFUSED' }]), true],
      [{ code: '23505' }, false], // unique violation
      [{ code: '23P01' }, false], // exclusion: the slot is taken
      [{ code: '40002' }, false], // integrity constraint at commit
      [{ code: '22P02' }, false],
      [null, false],
    ];
    for (const [err, temporal] of casos)
      assert.equal(isTemporary(err), temporal, JSON.stringify(err));
  });
});

describe('temporary database trouble answers 503, so the client keeps its session', () => {
  test('a database that refuses connections', async () => {
    const config = {
      ...loadConfig({ DATA_DIR: '/tmp/mi-agenda-no-usado' }),
      jwtSecret: 'x'.repeat(40),
    };
    // Connections to this port are expected to be refused. Opening the pool does not fail by
    // itself; the trouble appears when a request runs a query.
    const db = openPg('postgres://postgres@127.0.0.1:9/nada', 2);
    const ctx = await createContext(config, db, {
      log: createLogger('silent'),
      jwtSecret: 'y'.repeat(40),
    });
    const app = await buildApp(ctx);
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const server = { url, anonKey: ctx.anonKey };
      const call = api(server);
      const signIn = await call('/auth/v1/token?grant_type=password', {
        method: 'POST',
        body: { email: 'ana@test.cl', password: 'clave-1234' },
      });
      assert.equal(signIn.status, 503);
      // Even a made-up token gets 503 here: without the database nobody can tell whether it is
      // valid, and a 400 would tell the client its session is over.
      const refresh = await call('/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        body: { refresh_token: 'abc' },
      });
      assert.equal(refresh.status, 503);
      const read = await call('/rest/v1/settings?select=max_advance_days&id=eq.1');
      assert.equal(read.status, 503);
      assert.ok(read.headers.get('retry-after'));
      assert.equal(typeof read.json.message, 'string');
      const rpc = await call('/rest/v1/rpc/slots_disponibles', {
        method: 'POST',
        body: { p_service: 1, p_fecha: '2030-01-01', p_professional: 1 },
      });
      assert.equal(rpc.status, 503);
      assert.equal((await fetch(url + '/health')).status, 503);
      // The same failure through the real client library, which uses this error name for failures
      // worth retrying, as opposed to rejected credentials.
      const { error } = await clientFor(server).auth.signInWithPassword({
        email: 'ana@test.cl',
        password: 'clave-1234',
      });
      assert.equal(error?.name, 'AuthRetryableFetchError');
    } finally {
      // The app closes first, so no request is still being served when the pool goes away.
      await app.close();
      await db.close();
    }
  });
});
