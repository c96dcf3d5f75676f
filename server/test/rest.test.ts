/*
 * Runs the REST table endpoints of one test server, partly through real Supabase clients and
 * partly through raw HTTP calls. Setup creates two professionals and an account without a role,
 * then signs the professionals in. The tests act as these accounts and compare both the replies
 * and the rows read straight from the database, so a refusal that still wrote something would
 * show. They share one database and run in order: rows left by one test stay for the next, and the
 * delete test counts on a row an earlier test left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  api,
  clientFor,
  crearCuenta,
  crearProfesional,
  startServer,
  type Cuenta,
  type TestServer,
} from './helpers.ts';

describe('REST tables with their row rules', () => {
  let s: TestServer;
  let ana: Cuenta;
  let bea: Cuenta;
  let sinRol: Cuenta;
  let anaC: SupabaseClient;
  let beaC: SupabaseClient;
  let anaToken: string;

  // Reads through the database handle, not the REST layer, so it sees the rows of every user. The
  // order makes deepEqual stable, and updated_at stays out because it differs on each upsert.
  const tokens = async () =>
    (await s.db.query('SELECT token, user_id, plataforma FROM pro_push_tokens ORDER BY token'))
      .rows;

  before(async () => {
    s = await startServer();
    ana = await crearProfesional(s.db);
    bea = await crearProfesional(s.db);
    sinRol = await crearCuenta(s.db);
    anaC = clientFor(s);
    beaC = clientFor(s);
    // Sessions live inside each client, so Ana and Bea need one each; signing both in on the same
    // client would replace the first session.
    const { data } = await anaC.auth.signInWithPassword({
      email: ana.email,
      password: ana.password,
    });
    // The raw calls further down need the bearer token itself. If the sign-in failed, session is
    // null and this line throws, which stops the suite at setup.
    anaToken = data.session!.access_token;
    await beaC.auth.signInWithPassword({ email: bea.email, password: bea.password });
  });
  after(() => s.close());

  test('user_roles: own row only; none for another user or an account without a role', async () => {
    const own = await anaC.from('user_roles').select('role').eq('user_id', ana.id).maybeSingle();
    // Spreading the reply first lets its other fields pass unchecked, while data, error and status
    // are pinned to the values that follow.
    assert.deepEqual(own, { ...own, data: { role: 'profesional' }, error: null, status: 200 });
    // A row hidden by the rules looks just like a missing one: null data, no error.
    const other = await anaC.from('user_roles').select('role').eq('user_id', bea.id).maybeSingle();
    assert.equal(other.error, null);
    assert.equal(other.data, null);
    // With no filter in the request, narrowing the result to Ana's row is up to the server alone.
    const all = await anaC.from('user_roles').select('*');
    assert.deepEqual(all.data, [{ user_id: ana.id, role: 'profesional' }]);

    // A separate client keeps Ana's session in anaC untouched for the tests that follow.
    const c = clientFor(s);
    await c.auth.signInWithPassword({ email: sinRol.email, password: sinRol.password });
    const none = await c.from('user_roles').select('role').eq('user_id', sinRol.id).maybeSingle();
    assert.equal(none.error, null);
    assert.equal(none.data, null);
    assert.equal(none.status, 200);
  });

  test('settings: row 1 for anyone with the public key', async () => {
    // This client never signs in, so it carries the public key and no user session.
    const anon = clientFor(s);
    const r = await anon.from('settings').select('max_advance_days').eq('id', 1).maybeSingle();
    assert.deepEqual(r.data, { max_advance_days: 30 });
    const two = await anon.from('settings').select('max_advance_days').eq('id', 2).maybeSingle();
    assert.equal(two.data, null);
    assert.equal(two.error, null);
  });

  test('push token upsert twice gives one row; another user registering it takes it over', async () => {
    // Holds the same three columns that tokens() selects, so it can be compared with the stored
    // rows as it is.
    const row = { token: 'ExponentPushToken[aaa]', user_id: ana.id, plataforma: 'android' };
    // The first pass inserts; the second meets its own token through onConflict and updates. Both
    // must answer 201, and data is null because no select() is chained to the upsert.
    for (let i = 0; i < 2; i++) {
      const r = await anaC
        .from('pro_push_tokens')
        .upsert({ ...row, updated_at: new Date().toISOString() }, { onConflict: 'token' });
      assert.equal(r.error, null);
      assert.equal(r.status, 201);
      assert.equal(r.data, null);
    }
    assert.deepEqual(await tokens(), [row]);

    // Same token, other owner: the conflict on token turns this into an update of user_id, so the
    // single row passes from Ana to Bea instead of a second one appearing.
    const moved = await beaC
      .from('pro_push_tokens')
      .upsert(
        { ...row, user_id: bea.id, updated_at: new Date().toISOString() },
        { onConflict: 'token' },
      );
    assert.equal(moved.error, null);
    assert.deepEqual(await tokens(), [{ ...row, user_id: bea.id }]);
    // Reading shows only one's own rows.
    assert.deepEqual((await anaC.from('pro_push_tokens').select('token')).data, []);
    assert.deepEqual((await beaC.from('pro_push_tokens').select('token')).data, [
      { token: row.token },
    ]);
  });

  test('a token cannot be registered for someone else, nor with bad fields; nothing changes', async () => {
    // Snapshot for the final comparison. Inside this test the name hides the imported before hook.
    const before = await tokens();
    // Each pair is a body and the status it must get. Naming another owner gives 403; a bad
    // platform, empty token, unreadable date, unknown column or 600-character token gives 400.
    const cases: [Record<string, unknown>, number][] = [
      [{ token: 'T-x', user_id: bea.id, plataforma: 'android' }, 403],
      [{ token: 'T-x', user_id: ana.id, plataforma: 'symbian' }, 400],
      [{ token: '', user_id: ana.id, plataforma: 'android' }, 400],
      [{ token: 'T-x', user_id: ana.id, plataforma: 'android', updated_at: 'ayer' }, 400],
      [{ token: 'T-x', user_id: ana.id, plataforma: 'android', admin: true }, 400],
      [{ token: 'x'.repeat(600), user_id: ana.id, plataforma: 'android' }, 400],
    ];
    for (const [body, status] of cases) {
      const r = await anaC.from('pro_push_tokens').upsert(body, { onConflict: 'token' });
      // The body names the failing case; cutting it at 80 characters keeps the 600-character token
      // out of the message.
      assert.equal(r.status, status, JSON.stringify(body).slice(0, 80));
      assert.equal(typeof r.error?.message, 'string');
    }
    // Without a session the answer is 401, not the 403 given to a signed-in user who names someone
    // else.
    const anon = await clientFor(s)
      .from('pro_push_tokens')
      .upsert({ token: 'T-y', user_id: ana.id, plataforma: 'android' }, { onConflict: 'token' });
    assert.equal(anon.status, 401);
    assert.deepEqual(await tokens(), before);
  });

  test('delete removes only the caller’s own rows', async () => {
    await anaC
      .from('pro_push_tokens')
      .upsert(
        { token: 'T-ana-1', user_id: ana.id, plataforma: 'android' },
        { onConflict: 'token' },
      );
    await anaC
      .from('pro_push_tokens')
      .upsert(
        { token: 'T-ana-2', user_id: ana.id, plataforma: 'android' },
        { onConflict: 'token' },
      );
    // Bea aims at Ana's rows: nothing happens, and it still counts as success.
    const foreign = await beaC.from('pro_push_tokens').delete().eq('user_id', ana.id);
    // A delete that matches no visible row still answers 204, so only the row count below proves
    // that Ana's rows survived.
    assert.equal(foreign.status, 204);
    const foreignToken = await beaC.from('pro_push_tokens').delete().eq('token', 'T-ana-1');
    assert.equal(foreignToken.status, 204);
    assert.equal((await tokens()).filter((t) => t.user_id === ana.id).length, 2);

    const own = await anaC.from('pro_push_tokens').delete().eq('user_id', ana.id);
    assert.equal(own.status, 204);
    assert.equal(own.error, null);
    const left = await tokens();
    assert.equal(left.filter((t) => t.user_id === ana.id).length, 0);
    // Bea's remaining row is the token she took over in the earlier upsert test; running this test
    // by itself would find none.
    assert.equal(left.filter((t) => t.user_id === bea.id).length, 1);
    // Zero matching rows is still success.
    assert.equal((await anaC.from('pro_push_tokens').delete().eq('user_id', ana.id)).status, 204);
  });

  test('anything outside the subset is a clear 4xx JSON error and changes nothing', async () => {
    // Raw calls are used because several of these requests, such as broken JSON or a bad filter,
    // could not be built with the client library.
    const call = api(s);
    const before = await tokens();
    // Each entry is method, path, expected status and optional body. Unknown tables give 404,
    // unsupported columns, casts, operators or filters 400, and methods a table does not accept
    // 405. A DELETE with no filter is also 400, so it cannot empty the table.
    const cases: [string, string, number, unknown?][] = [
      ['GET', '/rest/v1/users?select=*', 404],
      ['GET', '/rest/v1/bookings?select=*', 404],
      ['GET', '/rest/v1/user_roles?select=password_hash', 400],
      ['GET', '/rest/v1/user_roles?select=role,user_id::text', 400],
      ['GET', `/rest/v1/user_roles?user_id=neq.${ana.id}`, 400],
      ['GET', '/rest/v1/user_roles?user_id=eq.no-es-uuid', 400],
      ['GET', `/rest/v1/user_roles?user_id=eq.${ana.id}&user_id=eq.${bea.id}`, 400],
      ['GET', '/rest/v1/user_roles?or=(role.eq.admin)', 400],
      ['GET', '/rest/v1/settings?id=eq.1;DROP TABLE users', 400],
      ['GET', "/rest/v1/settings?select=max_advance_days&id=eq.1'", 400],
      ['POST', '/rest/v1/user_roles', 405, { user_id: ana.id, role: 'superadmin' }],
      ['DELETE', `/rest/v1/user_roles?user_id=eq.${ana.id}`, 405],
      ['POST', '/rest/v1/settings', 405, { id: 1, max_advance_days: 999 }],
      ['PATCH', '/rest/v1/settings?id=eq.1', 405, { max_advance_days: 999 }],
      ['DELETE', '/rest/v1/pro_push_tokens', 400],
      [
        'POST',
        '/rest/v1/pro_push_tokens?on_conflict=user_id',
        400,
        { token: 't', plataforma: 'android' },
      ],
      ['POST', '/rest/v1/pro_push_tokens?on_conflict=token', 400, '{"token":'],
      ['POST', '/rest/v1/pro_push_tokens?on_conflict=token', 400, []],
      ['POST', '/rest/v1/pro_push_tokens?on_conflict=token', 400, 'null'],
      ['GET', '/rest/v1/rpc/slots_disponibles?p_service=1', 405],
    ];
    for (const [method, path, status, body] of cases) {
      const r = await call(path, { method, body, token: anaToken });
      assert.equal(r.status, status, `${method} ${path}`);
      assert.equal(typeof r.json?.message, 'string', `${method} ${path}: ${r.text}`);
      // Supabase clients read these fields from an error body, so they must be present even when
      // they hold null.
      assert.ok('code' in r.json && 'details' in r.json && 'hint' in r.json);
    }
    const plain = await call('/rest/v1/pro_push_tokens?on_conflict=token', {
      method: 'POST',
      body: 'token=x',
      token: anaToken,
      headers: { 'content-type': 'text/plain' },
    });
    assert.equal(plain.status, 415);
    // Built with plain fetch because the body is gzip bytes. Unzipped it is valid JSON, so the 415
    // can only come from the content-encoding header.
    const comprimido = await fetch(`${s.url}/rest/v1/pro_push_tokens?on_conflict=token`, {
      method: 'POST',
      headers: {
        apikey: s.anonKey,
        authorization: `Bearer ${anaToken}`,
        'content-type': 'application/json',
        'content-encoding': 'gzip',
      },
      body: zlib.gzipSync(JSON.stringify({ token: 'x', plataforma: 'android' })),
    });
    assert.equal(comprimido.status, 415);
    assert.equal(
      ((await comprimido.json()) as { message: string }).message,
      'Envía el cuerpo de la petición sin comprimir.',
    );
    // The accept-profile header asks for another database schema, which is refused with 406 even
    // though the table and column are valid.
    const schema = await call('/rest/v1/settings?select=id', {
      token: anaToken,
      headers: { 'accept-profile': 'private' },
    });
    assert.equal(schema.status, 406);
    assert.deepEqual(await tokens(), before);
    const settings = await s.db.query('SELECT max_advance_days FROM settings');
    assert.deepEqual(settings.rows, [{ max_advance_days: 30 }]);
    const roles = await s.db.query(
      "SELECT count(*) AS n FROM user_roles WHERE role = 'superadmin'",
    );
    // The comparison is strict, so the count has to arrive as the number 0; the string '0' would
    // fail.
    assert.equal(roles.rows[0].n, 0);
  });

  test('the single-object Accept gives a bare object, or 406 when the count is not one', async () => {
    const call = api(s);
    const accept = { accept: 'application/vnd.pgrst.object+json' };
    const one = await call('/rest/v1/settings?select=max_advance_days&id=eq.1', {
      headers: accept,
    });
    assert.deepEqual(one.json, { max_advance_days: 30 });
    // No row has id 9, so zero rows meet a request for exactly one object: 406 with code PGRST116.
    const none = await call('/rest/v1/settings?select=max_advance_days&id=eq.9', {
      headers: accept,
    });
    assert.equal(none.status, 406);
    assert.equal(none.json.code, 'PGRST116');
  });
});
