// Shutting down: a request that reaches the database after it closed answers 503 with
// Retry-After (the client keeps its session and tries again), never 500; and the demo data the
// start command seeds keeps the agenda's invariants.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { agenda, entrar, funcion, invariantes } from './fixtures-panel.ts';
import { startServer, type TestServer } from './helpers.ts';

describe('a request in flight when the database closes', () => {
  let s: TestServer;
  before(async () => (s = await startServer()));
  after(() => s.close().catch(() => {}));

  test('answers 503 in the shape of its path', async () => {
    const a = await agenda(s);
    const token = await entrar(s, a.pro.email, a.pro.password);
    await s.db.close();
    const r = await funcion(s, 'pro-panel', token, { accion: 'listar' });
    assert.equal(r.status, 503);
    assert.equal(r.json.ok, false);
    assert.match(r.json.error, /no está disponible por un momento/);
  });
});

describe('the demo data', () => {
  let s: TestServer;
  before(async () => (s = await startServer({ seed: true })));
  after(() => s.close());

  test('no booking that held its time overlaps another, and every invariant holds', async () => {
    const r = await s.db.query<{ a: number; b: number }>(
      `SELECT x.id AS a, y.id AS b FROM bookings x JOIN bookings y
          ON x.professional_id = y.professional_id AND x.id < y.id
         AND x.inicio < y.fin AND y.inicio < x.fin
       WHERE x.status <> 'cancelled' AND y.status <> 'cancelled'`,
    );
    assert.deepEqual(r.rows, []);
    await invariantes(s.db);
  });
});
