import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer } from './helpers.ts';

test('health answers without the public key', async () => {
  const server = await startServer();
  try {
    const res = await fetch(`${server.url}/health`);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { ok: true });
  } finally {
    await server.close();
  }
});
