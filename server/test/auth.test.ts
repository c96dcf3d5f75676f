/*
 * Checks sign-in, refresh, sign-out and token validation, both with raw HTTP calls, for exact
 * statuses and bodies, and through the client library, for what it stores and announces. The first
 * suite shares one account and one movable server clock, so a test that advances the clock puts it
 * back in `finally`. The two rate-limit suites start servers of their own with low limits, because
 * failed attempts are counted in the database and would carry over to other tests.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SignJWT } from 'jose';
import { DEFAULT_LIMITS } from '../src/config.ts';
import {
  api,
  clientFor,
  crearProfesional,
  memoryStorage,
  startServer,
  testClock,
  type Pro,
  type TestServer,
} from './helpers.ts';

const KEY = 'sb-127-auth-token';

describe('sign-in, refresh and sign-out through the client library', () => {
  // Moves only the server's time. The client library goes by the real clock, so tests that need it
  // to see an expiry rewrite `expires_at` in its storage.
  const clock = testClock();
  let s: TestServer;
  let ana: Pro;
  let call: ReturnType<typeof api>;

  before(async () => {
    s = await startServer({ now: clock.now });
    ana = await crearProfesional(s.db, { email: 'ana@test.cl', password: 'clave-ana-123' });
    call = api(s);
  });
  after(() => s.close());

  const signIn = (email: string, password: string) =>
    call('/auth/v1/token?grant_type=password', { method: 'POST', body: { email, password } });
  const refresh = (refresh_token: string) =>
    call('/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token } });
  // The probe for a live access token used throughout: 200 while its session stands, 401 once it
  // has expired or been ended.
  const roleWith = (token: string) =>
    call(`/rest/v1/user_roles?select=role&user_id=eq.${ana.id}`, { token });

  test('right password: a small session the client stores; the address is matched without case', async () => {
    const storage = memoryStorage();
    const c = clientFor(s, storage);
    const events: string[] = [];
    // Subscribed before signing in, so that the event can't be missed.
    c.auth.onAuthStateChange((e) => void events.push(e));
    const { data, error } = await c.auth.signInWithPassword({
      email: '  ANA@test.cl ',
      password: 'clave-ana-123',
    });
    assert.equal(error, null);
    assert.equal(data.user?.id, ana.id);
    assert.equal(data.session?.token_type, 'bearer');
    // The library renews a session 90 s before it expires, so a lifetime near that margin would
    // have it refreshing all the time.
    assert.ok(data.session!.expires_in >= 300);
    const stored = storage.map.get(KEY)!;
    assert.ok(stored.length < 1024, `stored session is ${stored.length} bytes`);
    assert.ok(events.includes('SIGNED_IN'));
    // Shows that the client attaches its new token to data calls: the row is the user's own.
    const role = await c.from('user_roles').select('role').eq('user_id', ana.id).maybeSingle();
    assert.deepEqual(role.data, { role: 'profesional' });
  });

  test('wrong password and unknown e-mail get the same answer', async () => {
    const wrong = await signIn('ana@test.cl', 'otra-clave-1');
    const unknown = await signIn('nadie@test.cl', 'clave-ana-123');
    assert.equal(wrong.status, 400);
    assert.equal(unknown.status, 400);
    // Whole bodies are compared, since any difference would tell a caller which addresses have an
    // account.
    assert.deepEqual(wrong.json, unknown.json);
    assert.equal(wrong.json.code, 'invalid_credentials');
    // This header makes the library read the error's `code` from the body; the `error?.code` check
    // below depends on it.
    assert.equal(wrong.headers.get('x-supabase-api-version'), '2024-01-01');

    const c = clientFor(s);
    const { error } = await c.auth.signInWithPassword({ email: 'ana@test.cl', password: 'x' });
    assert.equal(error?.status, 400);
    assert.equal(error?.code, 'invalid_credentials');
    assert.equal(typeof error?.message, 'string');
  });

  test('malformed sign-in bodies are refused with 400 and no session', async () => {
    // Missing fields, wrong types, an array and a bare null: each must be refused as input and not
    // reach the password check as a crash.
    for (const body of [{}, { email: 'ana@test.cl' }, { email: 1, password: 2 }, [], 'null']) {
      const r = await call('/auth/v1/token?grant_type=password', { method: 'POST', body });
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(typeof r.json.message, 'string');
      assert.equal(r.json.access_token, undefined);
    }
    const bad = await call('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: '{"email":',
    });
    assert.equal(bad.status, 400);
    // An unknown grant type has a code of its own, distinct from bad credentials.
    const grant = await call('/auth/v1/token?grant_type=magic', { method: 'POST', body: {} });
    assert.equal(grant.status, 400);
    assert.equal(grant.json.code, 'unsupported_grant_type');
  });

  test('a persisted session close to expiry is refreshed when the app starts again', async () => {
    const storage = memoryStorage();
    const first = clientFor(s, storage);
    await first.auth.signInWithPassword({ email: 'ana@test.cl', password: 'clave-ana-123' });
    const old = JSON.parse(storage.map.get(KEY)!);
    // 60 s left: inside the client's 90 s margin.
    storage.map.set(
      KEY,
      JSON.stringify({ ...old, expires_at: Math.floor(Date.now() / 1000) + 60 }),
    );

    // A second client over the same storage stands for the app being restarted.
    const again = clientFor(s, storage);
    const events: string[] = [];
    again.auth.onAuthStateChange((e) => void events.push(e));
    // `getSession` waits for the client to finish loading its stored session, including the
    // refresh, so the new tokens are in place when it returns.
    const { data } = await again.auth.getSession();
    assert.ok(data.session);
    // Refresh tokens are replaced at each use, so a different one proves that a refresh took
    // place.
    assert.notEqual(data.session.refresh_token, old.refresh_token);
    assert.equal(data.session.user.id, ana.id);
    assert.ok(events.includes('TOKEN_REFRESHED'), events.join());
    const role = await again.from('user_roles').select('role').eq('user_id', ana.id).maybeSingle();
    assert.deepEqual(role.data, { role: 'profesional' });
  });

  test('an expired access token is refused, and the client refreshes it on its next call', async () => {
    const storage = memoryStorage();
    const c = clientFor(s, storage);
    const { data } = await c.auth.signInWithPassword({
      email: 'ana@test.cl',
      password: 'clave-ana-123',
    });
    const oldAccess = data.session!.access_token;
    // Accepted once first, so that the server has already checked it when it expires.
    assert.equal((await roleWith(oldAccess)).status, 200);
    // Two hours outlast the access token but not the refresh token, which must still work below.
    clock.advance(2 * 3600_000);
    try {
      assert.equal((await roleWith(oldAccess)).status, 401);
      const stored = JSON.parse(storage.map.get(KEY)!);
      // The client can't notice the server's jump, so its stored expiry is set ten seconds into
      // the real past. It then refreshes before sending the next query.
      storage.map.set(
        KEY,
        JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 10 }),
      );
      const role = await c.from('user_roles').select('role').eq('user_id', ana.id).maybeSingle();
      assert.deepEqual(role.data, { role: 'profesional' });
      const now = JSON.parse(storage.map.get(KEY)!);
      assert.notEqual(now.access_token, oldAccess);
    } finally {
      // The clock is shared with the tests that follow, which would otherwise start two hours
      // ahead.
      clock.advance(-2 * 3600_000);
    }
  });

  // Follows one family of tokens, T0 to T1 to T2. Within the window T0 is answered first with T1
  // and, once T1 has been used, with T2. After the window the same T0 counts as reuse and ends the
  // session, so T2 stops working as well.
  test('a refresh token presented again: its successor within the grace window, then the family dies', async () => {
    const first = (await signIn('ana@test.cl', 'clave-ana-123')).json;
    const r1 = await refresh(first.refresh_token);
    assert.equal(r1.status, 200);
    const successor = r1.json.refresh_token;
    assert.notEqual(successor, first.refresh_token);

    // The reply was lost, the client sends the old token again: it gets the same successor.
    const again = await refresh(first.refresh_token);
    assert.equal(again.status, 200);
    assert.equal(again.json.refresh_token, successor);
    assert.ok(again.json.user?.id);

    const r2 = await refresh(successor);
    assert.equal(r2.status, 200);
    const current = r2.json.refresh_token;
    // Even two steps back, within the window, the answer is the family's current token.
    assert.equal((await refresh(first.refresh_token)).json.refresh_token, current);

    // One second over a minute, enough to leave the grace window in which the repeats above were
    // accepted.
    clock.advance(61_000);
    try {
      const reuse = await refresh(first.refresh_token);
      assert.equal(reuse.status, 400);
      assert.equal(reuse.json.code, 'refresh_token_already_used');
      // The whole session is gone: its current refresh token and its access tokens.
      assert.equal((await refresh(current)).status, 400);
      // This access token has not reached its own expiry; it is refused because the server checks
      // that the session behind it still exists.
      assert.equal((await roleWith(r2.json.access_token)).status, 401);
    } finally {
      clock.advance(-61_000);
    }
  });

  // Six requests race for one rotation. One may create the successor and the others must be handed
  // that same token; six different ones would leave five clients holding siblings.
  test('concurrent refreshes of one token all get the same successor', async () => {
    const first = (await signIn('ana@test.cl', 'clave-ana-123')).json;
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => refresh(first.refresh_token)),
    );
    assert.deepEqual(
      replies.map((r) => r.status),
      Array(6).fill(200),
    );
    assert.equal(new Set(replies.map((r) => r.json.refresh_token)).size, 1);
  });

  test('unknown and malformed refresh tokens are 400, never 5xx', async () => {
    // Unknown, empty, of the wrong type and missing: all of them bad input, none a server error.
    for (const body of [
      { refresh_token: 'no-existe' },
      { refresh_token: '' },
      { refresh_token: 7 },
      {},
    ]) {
      const r = await call('/auth/v1/token?grant_type=refresh_token', { method: 'POST', body });
      assert.equal(r.status, 400, JSON.stringify(body));
    }
  });

  test('sign-out (global) ends every session of the user and clears the client', async () => {
    const storage = memoryStorage();
    const phone = clientFor(s, storage);
    // A second device with its own storage. It takes no part in the sign-out and must lose its
    // session all the same.
    const web = clientFor(s);
    await phone.auth.signInWithPassword({ email: 'ana@test.cl', password: 'clave-ana-123' });
    const { data: webData } = await web.auth.signInWithPassword({
      email: 'ana@test.cl',
      password: 'clave-ana-123',
    });
    const events: string[] = [];
    phone.auth.onAuthStateChange((e) => void events.push(e));
    // The library's default scope is global, so no scope is passed.
    const { error } = await phone.auth.signOut();
    assert.equal(error, null);
    assert.equal(storage.map.has(KEY), false);
    assert.ok(events.includes('SIGNED_OUT'));
    // Both halves of the other device's session have to be dead: the access token at once and the
    // refresh token for good.
    assert.equal((await roleWith(webData.session!.access_token)).status, 401);
    assert.equal((await refresh(webData.session!.refresh_token)).status, 400);
    // Signing out an already ended session: 404, which the client also treats as signed out.
    const twice = await call('/auth/v1/logout?scope=global', {
      method: 'POST',
      token: webData.session!.access_token,
    });
    assert.equal(twice.status, 404);
    const { error: webError } = await web.auth.signOut();
    assert.equal(webError, null);
  });

  // With sessions a, b and c, `others` called from a ends b and c and spares a. Then d signs in
  // and `local` called from a ends a alone, leaving d alive.
  test('sign-out scopes local and others', async () => {
    const a = (await signIn('ana@test.cl', 'clave-ana-123')).json;
    const b = (await signIn('ana@test.cl', 'clave-ana-123')).json;
    const c = (await signIn('ana@test.cl', 'clave-ana-123')).json;
    const out = await call('/auth/v1/logout?scope=others', {
      method: 'POST',
      token: a.access_token,
    });
    assert.equal(out.status, 204);
    assert.equal(out.text, '');
    assert.equal((await roleWith(a.access_token)).status, 200);
    assert.equal((await roleWith(b.access_token)).status, 401);
    assert.equal((await roleWith(c.access_token)).status, 401);
    const d = (await signIn('ana@test.cl', 'clave-ana-123')).json;
    const local = await call('/auth/v1/logout?scope=local', {
      method: 'POST',
      token: a.access_token,
    });
    assert.equal(local.status, 204);
    assert.equal((await roleWith(a.access_token)).status, 401);
    assert.equal((await roleWith(d.access_token)).status, 200);
    // Sent with d's live token, so the 400 is about the unknown scope and not about the session.
    const bad = await call('/auth/v1/logout?scope=todo', { method: 'POST', token: d.access_token });
    assert.equal(bad.status, 400);
  });

  test('current user, for a stored session without its user', async () => {
    const a = (await signIn('ana@test.cl', 'clave-ana-123')).json;
    const me = await call('/auth/v1/user', { token: a.access_token });
    assert.equal(me.status, 200);
    assert.equal(me.json.id, ana.id);
    assert.equal(me.json.email, 'ana@test.cl');

    const storage = memoryStorage();
    const { user: _user, ...withoutUser } = a;
    // The expiry lies an hour ahead on the real clock, so the client has no cause to refresh. The
    // stored text has no user, so the id read below can only have been fetched with the access
    // token.
    storage.map.set(
      KEY,
      JSON.stringify({ ...withoutUser, expires_at: Math.floor(Date.now() / 1000) + 3600 }),
    );
    const c = clientFor(s, storage);
    const { data } = await c.auth.getSession();
    assert.equal(data.session?.user?.id, ana.id);
  });

  test('forged, expired, anon-only and revoked tokens are refused everywhere', async () => {
    const good = (await signIn('ana@test.cl', 'clave-ana-123')).json;
    // The middle part of a JWT is its claims in base64url; the session id is taken from there so
    // that the forged tokens can name a live session.
    const payload = JSON.parse(
      Buffer.from(good.access_token.split('.')[1], 'base64url').toString(),
    );
    // Everything a real token of a live session has, so that only the named fault differs.
    const claims = { role: 'authenticated', session_id: payload.session_id };
    // Taken from the test clock, the one by which the server judges expiry.
    const nowS = Math.floor(clock.now().getTime() / 1000);
    // `extra` is spread last so that a case can override a claim such as the role. The issue time
    // lies two hours back, which keeps the expired case, ending 60 s ago, consistent with itself.
    const sign = (secret: Uint8Array, extra: Record<string, unknown> = {}, exp = nowS + 3600) =>
      new SignJWT({ ...claims, ...extra })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(ana.id)
        .setAudience('authenticated')
        .setIssuer('mi-agenda')
        .setIssuedAt(nowS - 7200)
        .setExpirationTime(exp)
        .sign(secret);
    // An unsigned token: this header, the claims below and an empty third part.
    const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const body = Buffer.from(
      JSON.stringify({
        ...claims,
        sub: ana.id,
        aud: 'authenticated',
        iss: 'mi-agenda',
        exp: 4102444800,
      }),
    ).toString('base64url');
    // A session of its own, ended with scope local so that `good` stays alive for the other cases.
    const revoked = (await signIn('ana@test.cl', 'clave-ana-123')).json.access_token;
    await call('/auth/v1/logout?scope=local', { method: 'POST', token: revoked });
    // The tampered case swaps the middle part and keeps the original header and signature, so the
    // signature no longer matches its contents.
    const cases: [string, string][] = [
      [
        'another secret',
        await sign(new TextEncoder().encode('otro-secreto-de-al-menos-32-caracteres')),
      ],
      ['alg none', `${header}.${body}.`],
      ['expired', await sign(s.ctx.jwtSecret, {}, nowS - 60)],
      ['role service_role', await sign(s.ctx.jwtSecret, { role: 'service_role' })],
      ['tampered payload', good.access_token.replace(/\.[^.]+\./, `.${body}.`)],
      ['revoked session', revoked],
      ['not a token', 'hola'],
    ];
    for (const [name, token] of cases) {
      assert.equal((await roleWith(token)).status, 401, `REST: ${name}`);
      assert.equal((await call('/auth/v1/user', { token })).status, 401, `user: ${name}`);
      const out = await call('/auth/v1/logout', { method: 'POST', token });
      // Sign-out may also answer 404, the reply for a session that has already ended; the other
      // two routes must say 401.
      assert.ok([401, 404].includes(out.status), `logout: ${name} → ${out.status}`);
    }
    // The public key is no user: tables with row rules refuse it.
    assert.equal((await roleWith(s.anonKey)).status, 401);
    assert.equal((await call('/auth/v1/logout', { method: 'POST', token: s.anonKey })).status, 401);
  });

  test('every request needs the public key as apikey', async () => {
    const good = (await signIn('ana@test.cl', 'clave-ana-123')).json;
    // No key, a wrong one, and a valid access token: being signed in does not replace the public
    // key.
    for (const apikey of [undefined, 'otra-clave', good.access_token]) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (apikey) headers.apikey = apikey;
      // The last item is the field that marks each API's error format: `code` for sign-in, `hint`
      // for data calls. The refusal must come in the format the calling client knows how to read.
      for (const [method, path, shape] of [
        ['POST', '/auth/v1/token?grant_type=password', 'code'],
        ['GET', '/rest/v1/settings?select=max_advance_days', 'hint'],
        ['POST', '/rest/v1/rpc/slots_disponibles', 'hint'],
      ] as const) {
        // Plain `fetch`, so that the headers are exactly those built above. A GET may not carry a
        // body, hence the undefined.
        const res = await fetch(s.url + path, {
          method,
          headers,
          body:
            method === 'POST'
              ? JSON.stringify({ email: 'ana@test.cl', password: 'clave-ana-123' })
              : undefined,
        });
        assert.equal(res.status, 401, `${path} with ${apikey?.slice(0, 8)}`);
        const json = await res.json();
        assert.ok(shape in json && typeof json.message === 'string');
      }
    }
  });
});

describe('sign-in rate limits, counted in the database', () => {
  const clock = testClock();
  let s: TestServer;

  before(async () => {
    // Three failures per e-mail, five attempts per address, in a window of 600 s: low enough for
    // both limits to be reached in one test.
    s = await startServer({
      now: clock.now,
      env: {
        limits: { ...DEFAULT_LIMITS, signInPorEmail: 3, signInPorIp: 5, ventanaSegundos: 600 },
      },
    });
    await crearProfesional(s.db, { email: 'bea@test.cl', password: 'clave-bea-123' });
  });
  after(() => s.close());

  test('per e-mail, then per address; the window passes', async () => {
    const call = api(s);
    const attempt = (email: string, password: string) =>
      call('/auth/v1/token?grant_type=password', { method: 'POST', body: { email, password } });
    for (let i = 0; i < 3; i++)
      assert.equal((await attempt('bea@test.cl', 'mala-clave-1')).status, 400);
    // Even the right password waits now.
    const limited = await attempt('BEA@test.cl', 'clave-bea-123');
    assert.equal(limited.status, 429);
    assert.equal(limited.json.code, 'over_request_rate_limit');
    // The fifth attempt from this address: three wrong passwords and the refused one came before
    // it. The refusal has to count too, or the next attempt would still be let through.
    assert.equal((await attempt('otra@test.cl', 'x-123456')).status, 400);
    assert.equal((await attempt('otra2@test.cl', 'x-123456')).status, 429); // the sixth from this address
    // One second past the window, after which both counts have lapsed. No other test uses this
    // clock, so it is not set back.
    clock.advance(601_000);
    assert.equal((await attempt('bea@test.cl', 'clave-bea-123')).status, 200);
  });
});

describe('the per-account sign-in limit counts failures only', () => {
  let s: TestServer;
  before(async () => {
    // The address limit is raised to 100, far above the 16 attempts made here, so that only the
    // account limit can answer 429.
    s = await startServer({
      env: {
        limits: { ...DEFAULT_LIMITS, signInPorEmail: 3, signInPorIp: 100, ventanaSegundos: 600 },
      },
    });
    await crearProfesional(s.db, { email: 'bea@test.cl', password: 'clave-bea-123' });
  });
  after(() => s.close());

  test('signing in again and again never locks out; a success clears the failures', async () => {
    const call = api(s);
    const attempt = (password: string) =>
      call('/auth/v1/token?grant_type=password', {
        method: 'POST',
        body: { email: 'bea@test.cl', password },
      });
    // Six successes are twice the limit of three, so counting them would lock the account by the
    // fourth.
    for (let i = 0; i < 6; i++) assert.equal((await attempt('clave-bea-123')).status, 200, `${i}`);
    // Two typos, a success, two more typos: the success cleared the first two.
    for (const password of ['mala-1', 'mala-2', 'clave-bea-123', 'mala-3', 'mala-4']) {
      await attempt(password);
    }
    assert.equal((await attempt('clave-bea-123')).status, 200);
    // The sign-in above has cleared the count again, so these three start from zero and each is
    // still answered 400. They use up the limit, and the right password then gets 429.
    for (let i = 0; i < 3; i++) assert.equal((await attempt('mala-5')).status, 400);
    assert.equal((await attempt('clave-bea-123')).status, 429);
  });
});
