/*
 * Starts one server over real HTTP and checks it from the outside, by its replies and by what it
 * writes to its log. The log goes to a string in memory that grows for the whole run, so the first
 * test can make its requests and then search the text for the secrets it sent or received. The
 * other tests read just the status, the headers and the JSON of replies: CORS for two origins,
 * then malformed, oversized or unknown requests.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import pino from 'pino';
import { api, clientFor, crearProfesional, startServer, type TestServer } from './helpers.ts';

describe('HTTP plumbing: logs, browsers, unknown paths', () => {
  let s: TestServer;
  let logged = '';
  // Calling `done` lets the stream hand over the next chunk; without it the text would stop after
  // the first one and the secrets test would search too little.
  const sink = new Writable({
    write(chunk, _enc, done) {
      logged += chunk.toString();
      done();
    },
  });

  before(async () => {
    // `trace` is pino's lowest level, so no line is missing from the search just because its level
    // was filtered out.
    s = await startServer({ log: pino({ level: 'trace' }, sink) });
  });
  after(() => s.close());

  test('logs never hold passwords, tokens or bodies', async () => {
    const password = 'clave-secreta-muy-unica-42';
    const pro = await crearProfesional(s.db, { email: 'log@test.cl', password });
    const c = clientFor(s);
    const { data } = await c.auth.signInWithPassword({ email: 'log@test.cl', password });
    // Sends the refresh token from the sign-in in a request body; that same token is searched for
    // below.
    await c.auth.refreshSession();
    await c.from('pro_push_tokens').upsert(
      {
        token: 'ExponentPushToken[secreto-del-telefono]',
        user_id: pro.id,
        plataforma: 'android',
      },
      { onConflict: 'token' },
    );
    await api(s)('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: { email: 'log@test.cl', password: 'otra-clave-filtrada' },
    });
    // The JSON is cut off on purpose: a parser's error can quote its input, and that must not
    // reach the log.
    await api(s)('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: '{"password":"sin-cerrar',
    });
    await api(s)(`/restablecer?token=token-de-restablecer-xyz`);
    // An empty log would pass each `includes` check below.
    assert.ok(logged.length > 0, 'the server does log');
    for (const secret of [
      password,
      'otra-clave-filtrada',
      'sin-cerrar',
      data.session!.access_token,
      data.session!.refresh_token,
      s.anonKey,
      'secreto-del-telefono',
      'token-de-restablecer-xyz',
    ]) {
      assert.ok(!logged.includes(secret), `log holds ${secret.slice(0, 12)}…`);
    }
  });

  test('CORS: the app’s origins may call, others get no permission', async () => {
    const preflight = (origin: string) =>
      fetch(`${s.url}/auth/v1/token?grant_type=password`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'apikey,authorization,content-type,x-client-info',
        },
      });
    const ok = await preflight('http://localhost:8081');
    assert.ok(ok.status < 300);
    assert.equal(ok.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(ok.headers.get('access-control-allow-headers') ?? '', /apikey/);
    const other = await preflight('https://ataque.example');
    assert.equal(other.headers.get('access-control-allow-origin'), null);
    // The headers a page may read are listed to a browser's page, and to no one else.
    const health = (headers: Record<string, string>) => fetch(`${s.url}/health`, { headers });
    const deLaApp = await health({ origin: 'http://localhost:8081' });
    assert.match(deLaApp.headers.get('access-control-expose-headers') ?? '', /retry-after/);
    assert.equal((await health({})).headers.get('access-control-expose-headers'), null);
  });

  test('unknown paths and methods are JSON 4xx in the shape of their family', async () => {
    const call = api(s);
    const auth = await call('/auth/v1/signup', {
      method: 'POST',
      body: { email: 'x@y.cl', password: '12345678' },
    });
    assert.equal(auth.status, 404);
    assert.ok(auth.json.code && auth.json.message);
    const rest = await call('/rest/v1/');
    assert.equal(rest.status, 404);
    assert.ok('hint' in rest.json);
    const big = await call('/rest/v1/rpc/slots_disponibles', {
      method: 'POST',
      body: JSON.stringify({ p_fecha: 'x'.repeat(100_000) }),
    });
    assert.equal(big.status, 413);
    // Sent as raw text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave it out.
    const proto = await call('/rest/v1/rpc/slots_disponibles', {
      method: 'POST',
      body: '{"__proto__":{"p_service":1}}',
    });
    assert.equal(proto.status, 400);
    // The last escape, `%A`, lacks a digit, so decoding the URL fails; that must end as a 4xx and
    // not a 500.
    const badUrl = await fetch(`${s.url}/rest/v1/settings?id=eq.%E0%A4%A`, {
      headers: { apikey: s.anonKey },
    });
    assert.ok(badUrl.status >= 400 && badUrl.status < 500);
  });
});
