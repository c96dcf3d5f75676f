// deploy/entorno.ejemplo, the production settings' template: it names every setting the server
// reads and nothing it does not, and its values start a centre as the deploy guide says.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AJUSTES, loadConfig } from '../src/config.ts';

const PLANTILLA = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'deploy',
  'entorno.ejemplo',
);

/** Read elsewhere than config.ts: the logger's level, and the backups' own settings. */
const OTROS = ['LOG_LEVEL', 'RESPALDO_DIR', 'RESPALDO_HORA', 'RESPALDO_CONSERVAR'];

test('the environment template names every setting, and its values load', () => {
  const lineas = fs.readFileSync(PLANTILLA, 'utf8').split('\n');
  const activos: Record<string, string> = {};
  const nombrados = new Set<string>();
  for (const l of lineas) {
    const m = /^(#\s?)?([A-Z][A-Z0-9_]*)=(.*)$/.exec(l);
    if (!m) continue;
    nombrados.add(m[2]);
    if (!m[1]) activos[m[2]] = m[3];
  }
  for (const a of AJUSTES) assert.ok(nombrados.has(a), `deploy/entorno.ejemplo does not name ${a}`);
  for (const n of nombrados) {
    assert.ok(AJUSTES.includes(n) || OTROS.includes(n), `${n} is not a setting of the server`);
  }
  const c = loadConfig(activos);
  assert.equal(c.demo, false);
  assert.equal(c.host, '127.0.0.1');
  assert.match(c.publicUrl, /^https:\/\//);
  assert.deepEqual(c.trustProxy, ['127.0.0.1']);
  assert.equal(c.dataDir, '/var/lib/mi-agenda');
  assert.notEqual(c.smtpUrl, null);
});
