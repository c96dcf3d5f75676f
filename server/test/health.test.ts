import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildApp } from '../src/app.ts';

test('health answers', async () => {
  const app = await buildApp();
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const res = await fetch(`${address}/health`);
  assert.equal(res.status, 200);
  assert.deepEqual(await res.json(), { ok: true });
  await app.close();
});
