// The timers: a job runs again a while after its last run ended (never two at once), a failed
// run is logged and the next one tries again, and stopping waits for the run under way.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTimers, type Job } from '../src/timers.ts';
import { esperar } from './fixtures-panel.ts';
import { registroEnMemoria, startServer, type TestServer } from './helpers.ts';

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
