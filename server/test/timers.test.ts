// The timers: a job runs again a while after its last run ended (never two at once), a failed
// run is logged and the next one tries again, and stopping waits for the run under way.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { vacuumEmbedded } from '../src/db/maintenance.ts';
import { startTimers, type Job } from '../src/timers.ts';
import { esperar } from './fixtures-panel.ts';
import { registroEnMemoria, startServer, testClock, type TestServer } from './helpers.ts';

const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('timers', () => {
  let server: TestServer;
  const registro = registroEnMemoria('warn');

  before(async () => {
    server = await startServer({ log: registro.log });
  });
  after(() => server.close());

  it('runs a job again after each run ends, one at a time, past a failed run', async () => {
    let runs = 0;
    let active = 0;
    let most = 0;
    const job: Job = {
      failure: 'prueba sin procesar',
      firstMs: 5,
      everyMs: 5,
      async run() {
        runs++;
        active++;
        most = Math.max(most, active);
        await pausa(20);
        active--;
        if (runs === 1) throw Object.assign(new Error('caída'), { code: 'XX000' });
      },
    };
    const stop = startTimers(server.ctx, [job]);
    await esperar(() => runs >= 4);
    await stop();
    assert.equal(most, 1, 'two runs at once');
    const linea = registro
      .texto()
      .split('\n')
      .find((l) => l.includes('prueba sin procesar'));
    assert.ok(linea, 'the failed run was not logged');
    assert.equal(JSON.parse(linea).code, 'XX000');
  });

  it('stopping waits for the run under way, and none starts after it', async () => {
    let runs = 0;
    let release!: () => void;
    const job: Job = {
      failure: 'prueba sin terminar',
      firstMs: 1,
      everyMs: 1,
      run: () => {
        runs++;
        return new Promise<void>((r) => (release = r));
      },
    };
    const stop = startTimers(server.ctx, [job]);
    await esperar(() => runs === 1);
    let stopped = false;
    const stopping = stop().then(() => (stopped = true));
    await pausa(30);
    assert.equal(stopped, false, 'stopped before the run ended');
    release();
    await stopping;
    await pausa(30);
    assert.equal(runs, 1);
  });
});

describe('the embedded database’s nightly vacuum', () => {
  // 04:30 in Chile (UTC−3) on a day taken from no calendar: the clock is set, not read.
  const clock = testClock('2027-03-10T07:30:00Z');
  let server: TestServer;

  before(async () => {
    server = await startServer({ now: clock.now });
  });
  after(() => server.close());

  it('runs once a night in the small hours, and after it an index can be read alone', async () => {
    const visibles = async () =>
      (
        await server.db.query<{ n: number }>(
          `SELECT relallvisible::int AS n FROM pg_class WHERE relname = 'prueba_mantencion'`,
        )
      ).rows[0].n;
    // A table of its own, written and never vacuumed, as the centre's tables are between nights.
    await server.db.exec(
      `CREATE TABLE prueba_mantencion AS SELECT g, 'fila ' || g AS texto FROM generate_series(1, 5000) g`,
    );
    if (server.ctx.config.databaseUrl) {
      // A PostgreSQL server vacuums on its own: the pass leaves it alone.
      assert.equal(await vacuumEmbedded(server.ctx), false);
      return;
    }
    assert.equal(await visibles(), 0, 'nothing vacuumed the embedded database before');
    clock.set('2027-03-10T15:00:00Z'); // 12:00 in Chile: not by day
    assert.equal(await vacuumEmbedded(server.ctx), false);
    clock.set('2027-03-10T07:30:00Z');
    assert.equal(await vacuumEmbedded(server.ctx), true);
    assert.ok((await visibles()) > 0, 'the visibility map is still unset');
    assert.equal(await vacuumEmbedded(server.ctx), false, 'twice in one night');
    clock.set('2027-03-11T06:10:00Z'); // 03:10 the next night
    assert.equal(await vacuumEmbedded(server.ctx), true);
  });
});
