// The contract's closed lists against what the database accepts: a state the app knows but the
// database refuses (or the other way round) would only show up as a 500 in production.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ESTADOS_CITA,
  ESTADOS_INSCRIPCION,
  METODOS_PAGO,
  PERMISOS,
  ROLES,
  TIPOS_CUPON,
} from '../../contrato/index.ts';
import type { Db } from '../src/db/index.ts';
import { freshDb } from './helpers.ts';

/** The values of a `col IN (...)` CHECK constraint of a table. */
async function valoresCheck(db: Db, tabla: string, columna: string): Promise<string[]> {
  const r = await db.query<{ def: string }>(
    `SELECT pg_get_constraintdef(c.oid) AS def FROM pg_constraint c
      WHERE c.conrelid = $1::regclass AND c.contype = 'c'`,
    [tabla],
  );
  const def = r.rows.map((x) => x.def).find((d) => d.includes(`(${columna} = ANY`));
  assert.ok(def, `no CHECK on ${tabla}.${columna}`);
  return [...def.matchAll(/'([^']+)'::text/g)].map((m) => m[1]).sort();
}

describe('contract lists and database checks', () => {
  let db: Db;
  let drop: () => Promise<void>;
  before(async () => ({ db, drop } = await freshDb()));
  after(() => drop());

  test('each closed list is the one its column accepts', async () => {
    const casos: [string, string, readonly string[]][] = [
      ['bookings', 'status', ESTADOS_CITA],
      ['enrolments', 'estado', ESTADOS_INSCRIPCION],
      ['coupons', 'tipo', TIPOS_CUPON],
      ['user_roles', 'role', ROLES],
    ];
    for (const [tabla, columna, lista] of casos) {
      assert.deepEqual(await valoresCheck(db, tabla, columna), [...lista].sort(), tabla);
    }
    // Payments also accept one older key that the app shows but never sends.
    const metodos = await valoresCheck(db, 'payments', 'metodo');
    for (const m of METODOS_PAGO) assert.ok(metodos.includes(m), m);
  });

  test('every permission is a column of professionals', async () => {
    const r = await db.query<{ column_name: string }>(
      `SELECT column_name FROM information_schema.columns
        WHERE table_name = 'professionals' AND column_name LIKE 'puede\\_%'`,
    );
    assert.deepEqual(r.rows.map((x) => x.column_name).sort(), [...PERMISOS].sort());
  });
});
