/*
 * Calls the health route over real HTTP, each test on its own server: it answers 200 without any
 * key while the database is open, and 503 once that is closed.
 */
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

test('health goes by a recent answer only while the database is there', async () => {
  const server = await startServer();
  try {
    // A query that succeeds just before the check gives the server a recent answer to go by.
    await server.db.query('SELECT 1');
    assert.equal((await fetch(`${server.url}/health`)).status, 200);
    // Closed right after an answer: the next check must not take that answer for "up".
    await server.db.close();
    const res = await fetch(`${server.url}/health`);
    assert.equal(res.status, 503);
  } finally {
    await server.close();
  }
});
