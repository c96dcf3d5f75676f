// The benchmarks' large centre (bench/centro-grande-datos.ts) holds what the server itself would:
// it is loaded with the rows' triggers held off, so what they and the booking rules keep is
// checked here on a small centre of the same shape.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { leerRut } from '../../contrato/rut.ts';
import type { Db } from '../src/db/index.ts';
import { llenarCentroGrande } from '../bench/centro-grande-datos.ts';
import { freshDb } from './helpers.ts';

/**
 * Fills one small centre in a fresh database before the tests, then questions it in SQL, mostly by
 * counting the rows that break a rule, so the expected count is zero. The tests share that
 * database and only read it, so their order does not matter. The fixed instant here is both the
 * loader's now and the bound of the time checks.
 */
const AHORA = new Date('2026-03-11T15:20:00Z');
let db: Db;
let drop: () => Promise<void>;

before(async () => {
  ({ db, drop } = await freshDb());
  await llenarCentroGrande(db, AHORA, {
    profesionales: 4,
    servicios: 9,
    citas: 3000,
    clientas: 400,
    pagos: 5000,
    diasAdelante: 20,
  });
});
after(() => drop());

/**
 * Gives the first row alone, which is enough because the queries passed to it are aggregates that
 * return exactly one row.
 */
const uno = async <T>(sql: string, p: unknown[] = []) => (await db.query<T>(sql, p)).rows[0];

test('every stored RUT is a valid one, and a client with one is keyed by it', async () => {
  const ruts = (
    await db.query<{ rut: string }>(`SELECT DISTINCT rut FROM bookings WHERE rut IS NOT NULL`)
  ).rows;
  // Without enough RUTs the filter below would pass on an empty list and prove nothing.
  assert.ok(ruts.length > 100);
  // Comparing with the stored text demands the same spelling back from the reader, not merely a
  // RUT it can read.
  assert.deepEqual(
    ruts.filter((r) => leerRut(r.rut) !== r.rut),
    [],
  );
  const sinClave = await uno<{ n: number }>(
    `SELECT count(*)::int AS n FROM bookings WHERE rut IS NOT NULL AND clienta <> 'r:' || rut`,
  );
  assert.equal(sinClave.n, 0);
});

test('nothing was booked, paid or cancelled after now; a cancellation follows its booking', async () => {
  // A booking never cancelled has a null time, and a comparison with null is not true, so neither
  // cancellation count includes it.
  const r = await uno<{ creadas: number; pagos: number; canceladas: number; antes: number }>(
    `SELECT (SELECT count(*)::int FROM bookings WHERE creada > $1) AS creadas,
            (SELECT count(*)::int FROM payments WHERE pagado_en > $1) AS pagos,
            (SELECT count(*)::int FROM bookings WHERE cancelada_en > $1) AS canceladas,
            (SELECT count(*)::int FROM bookings WHERE cancelada_en < creada) AS antes`,
    [AHORA],
  );
  assert.deepEqual(r, { creadas: 0, pagos: 0, canceladas: 0, antes: 0 });
});

test('no live booking lies under a block, and the blocked ones were the centre’s cancellations', async () => {
  // Both comparisons are strict, so a booking from 10:00 to 11:00 does not meet a block that
  // starts at 11:00.
  const r = await uno<{ vivas: number; canceladas: number; ajenas: number }>(
    `SELECT count(*) FILTER (WHERE b.status <> 'cancelled')::int AS vivas,
            count(*) FILTER (WHERE b.status = 'cancelled')::int AS canceladas,
            count(*) FILTER (WHERE b.status = 'cancelled' AND b.cancelada_por <> 'centro')::int
              AS ajenas
       FROM bookings b JOIN blocks k
         ON k.professional_id = b.professional_id AND k.inicio < b.fin AND b.inicio < k.fin`,
  );
  assert.equal(r.vivas, 0);
  assert.ok(r.canceladas > 0);
  assert.equal(r.ajenas, 0);
});

test('what the triggers keep: each booking’s paid sum, its coupon’s redemption, the counters', async () => {
  // The coalesce makes a booking without payments count as 0 paid, and IS NOT DISTINCT FROM lets
  // two null RUTs match where a plain equals would not. The quotes keep the capital in "sinCanje",
  // which PostgreSQL would otherwise fold to lower case.
  const r = await uno<{ pagado: number; sinCanje: number; canjes: number; contadores: number }>(
    `SELECT (SELECT count(*)::int FROM bookings b
              WHERE b.pagado <> (SELECT coalesce(sum(monto), 0) FROM payments WHERE booking_id = b.id))
              AS pagado,
            (SELECT count(*)::int FROM bookings b WHERE b.coupon_id IS NOT NULL
                AND NOT EXISTS (SELECT 1 FROM coupon_redemptions r
                                 WHERE r.booking_id = b.id AND r.coupon_id = b.coupon_id
                                   AND r.rut IS NOT DISTINCT FROM b.rut)) AS "sinCanje",
            (SELECT count(*)::int FROM coupon_redemptions) AS canjes,
            (SELECT count(*)::int FROM agenda_versiones) AS contadores`,
  );
  assert.equal(r.pagado, 0);
  assert.equal(r.sinCanje, 0);
  assert.ok(r.canjes > 0);
  // The centre's row and one per professional.
  assert.equal(r.contadores, 5);
  // Every redemption within its coupon's limit per RUT, as the redemption's trigger holds it.
  const sobre = await uno<{ n: number }>(
    `SELECT count(*)::int AS n FROM (
       SELECT r.coupon_id, r.rut FROM coupon_redemptions r JOIN coupons c ON c.id = r.coupon_id
        WHERE r.rut IS NOT NULL GROUP BY r.coupon_id, r.rut, c.usos_por_rut
       HAVING count(*) > c.usos_por_rut) x`,
  );
  // The inner query yields one row per coupon and RUT over the limit: two redemptions against a
  // limit of 1 would make this 1.
  assert.equal(sobre.n, 0);
});
