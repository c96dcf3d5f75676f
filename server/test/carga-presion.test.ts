// Overload: a server whose event loop is far behind turns requests away at once with 503 and
// Retry-After, in the shape of each path, and takes them again once it has caught up.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createContext } from '../src/createContext.ts';
import { createLogger } from '../src/context.ts';
import { MENSAJE_TEMPORAL } from '../src/errors.ts';
import { freshDb } from './helpers.ts';

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Holds the thread, as a long synchronous piece of work inside the server would. */
function bloquear(ms: number) {
  const fin = performance.now() + ms;
  while (performance.now() < fin);
}

describe('under overload', () => {
  let app: FastifyInstance;
  let url: string;
  let anon: string;
  let cerrar: () => Promise<void>;

  before(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-presion-'));
    const { db, drop } = await freshDb();
    const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', DEMO_PASSWORD: 'demo-password-1' });
    const ctx = await createContext(config, db, {
      log: createLogger('silent'),
      jwtSecret: crypto.randomBytes(32).toString('hex'),
    });
    anon = ctx.anonKey;
    app = await buildApp(ctx, {
      presion: { maxEventLoopDelay: 100, sampleInterval: 300 },
    });
    url = await app.listen({ host: '127.0.0.1', port: 0 });
    cerrar = async () => {
      await app.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
  });
  after(() => cerrar());

  test('503 with Retry-After on every path, then normal service again', async () => {
    const peticiones: [string, RequestInit, (b: any) => void][] = [
      ['/health', {}, (b) => assert.equal(b.code, 'service_unavailable')],
      [
        '/functions/v1/pro-panel',
        {
          method: 'POST',
          headers: { apikey: anon, 'content-type': 'application/json' },
          body: '{"accion":"listar"}',
        },
        (b) => assert.deepEqual(b, { ok: false, error: MENSAJE_TEMPORAL }),
      ],
      [
        '/rest/v1/settings?select=*',
        { headers: { apikey: anon } },
        (b) => assert.equal(b.message, MENSAJE_TEMPORAL),
      ],
    ];
    for (const [ruta, init, cuerpo] of peticiones) {
      bloquear(400);
      // Longer than a sample interval: the overdue sample fires first and holds for a whole one.
      await dormir(20);
      const r = await fetch(url + ruta, init);
      assert.equal(r.status, 503, ruta);
      assert.ok(Number(r.headers.get('retry-after')) > 0, ruta);
      cuerpo(await r.json());
    }
    await dormir(700);
    const bien = await fetch(url + '/health');
    assert.equal(bien.status, 200);
  });
});
