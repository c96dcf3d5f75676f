// Sign-in limits seen from many addresses, in both faces (the app's password grant and the
// administration's form): nobody locks the owner out, and guesses against one account stay
// bounded. The addresses come through X-Forwarded-For from a listed proxy (the test's loopback),
// which is also where TRUST_PROXY itself is tested.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ConfigError, DEFAULT_LIMITS, loadConfig } from '../src/config.ts';
import { navegador } from './admin-navegador.ts';
import { api, crearCuenta, startServer, testClock, type TestServer } from './helpers.ts';

interface Cara {
  nombre: string;
  /** The status of a sign-in with the right password. */
  dentro: number;
  entrar(s: TestServer, desde: string, email: string, password: string): Promise<number>;
}

const CARAS: Cara[] = [
  {
    nombre: 'app',
    dentro: 200,
    entrar: async (s, desde, email, password) =>
      (
        await api(s)('/auth/v1/token?grant_type=password', {
          method: 'POST',
          body: { email, password },
          headers: { 'x-forwarded-for': desde },
        })
      ).status,
  },
  {
    nombre: '/admin',
    dentro: 303,
    entrar: async (s, desde, email, password) => {
      const b = navegador(s);
      const xff = { 'x-forwarded-for': desde };
      await b.get('/admin/ingreso', xff);
      return (await b.enviar('/admin/ingreso', { email, password }, xff)).status;
    },
  },
];

const PAR = 10;
const TECHO = 20;

describe('sign-in limits from many addresses', () => {
  const clock = testClock('2026-12-24T12:00:00Z');
  let s: TestServer;
  before(async () => {
    s = await startServer({
      now: clock.now,
      env: {
        trustProxy: ['127.0.0.1'],
        limits: {
          ...DEFAULT_LIMITS,
          signInPorIp: 1000,
          signInPorEmail: PAR,
          signInPorEmailHora: TECHO,
        },
      },
    });
  });
  after(() => s.close());

  for (const [n, cara] of CARAS.entries()) {
    test(`${cara.nombre}: wrong passwords from one address stop only that address`, async () => {
      const owner = await crearCuenta(s.db, { role: 'superadmin' });
      const atacante = `198.51.${n}.1`;
      const vistos: number[] = [];
      // More than the ceiling: a sender over its own limit must not spend the account's.
      for (let i = 0; i < 25; i++) vistos.push(await cara.entrar(s, atacante, owner.email, 'mala'));
      assert.deepEqual(vistos, [...Array(PAR).fill(400), ...Array(25 - PAR).fill(429)]);
      assert.equal(await cara.entrar(s, atacante, owner.email, owner.password), 429);
      assert.equal(await cara.entrar(s, `198.51.${n}.2`, owner.email, owner.password), cara.dentro);
    });

    test(`${cara.nombre}: guesses from many addresses stay within the hourly ceiling`, async () => {
      clock.set('2026-12-24T12:00:00Z');
      const owner = await crearCuenta(s.db, { role: 'superadmin' });
      const casa = `192.0.${n}.10`;
      assert.equal(await cara.entrar(s, casa, owner.email, owner.password), cara.dentro);
      let revisadas = 0;
      for (let a = 1; a <= 6; a++) {
        for (let i = 0; i < PAR + 2; i++) {
          const st = await cara.entrar(s, `203.0.${n}.${a}`, owner.email, `mala-${a}-${i}`);
          if (st !== 429) revisadas++;
          assert.ok(st === 400 || st === 429, String(st));
        }
      }
      assert.equal(revisadas, TECHO, 'passwords checked against the account');
      // Past the ceiling even the right password waits from a new address; the address the
      // owner signed in from still gets in, and a new hour opens the ceiling again.
      assert.equal(await cara.entrar(s, `203.0.${n}.99`, owner.email, owner.password), 429);
      assert.equal(await cara.entrar(s, casa, owner.email, owner.password), cara.dentro);
      clock.advance(3_600_000);
      assert.equal(await cara.entrar(s, `203.0.${n}.99`, owner.email, owner.password), cara.dentro);
    });
  }

  test('a right password does not spend the ceiling', async () => {
    clock.set('2026-12-24T15:00:00Z');
    const owner = await crearCuenta(s.db, { role: 'superadmin' });
    for (let i = 0; i < TECHO + 5; i++) {
      assert.equal(await CARAS[0].entrar(s, `100.64.0.${i}`, owner.email, owner.password), 200);
    }
  });
});

describe('TRUST_PROXY: whose address the limits count', () => {
  const casos: { trustProxy: string[]; cuenta: 'reenviada' | 'socket' }[] = [
    { trustProxy: [], cuenta: 'socket' },
    { trustProxy: ['10.0.0.0/8'], cuenta: 'socket' },
    { trustProxy: ['127.0.0.1'], cuenta: 'reenviada' },
    { trustProxy: ['127.0.0.0/8', '::1'], cuenta: 'reenviada' },
  ];
  for (const { trustProxy, cuenta } of casos) {
    test(`[${trustProxy.join(', ')}]: the ${cuenta} address is counted`, async () => {
      const s = await startServer({
        env: { trustProxy, limits: { ...DEFAULT_LIMITS, signInPorIp: 3 } },
      });
      try {
        const intento = (xff: string) =>
          api(s)('/auth/v1/token?grant_type=password', {
            method: 'POST',
            body: { email: 'nadie@test.cl', password: 'mala-clave' },
            headers: { 'x-forwarded-for': xff },
          });
        // A client behind the proxy may write its own header: only the address the proxy
        // appended (the last one) is taken.
        const estados = [];
        for (const xff of ['203.0.113.7', '1.1.1.1, 203.0.113.7', '203.0.113.7']) {
          estados.push((await intento(xff)).status);
        }
        assert.deepEqual(estados, [400, 400, 400]);
        assert.equal((await intento('203.0.113.7')).status, 429);
        // Another client: its own count behind the proxy; the same spent one without it.
        assert.equal((await intento('203.0.113.8')).status, cuenta === 'reenviada' ? 400 : 429);
        const filas = await s.db.query<{ bucket: string; hits: number }>(
          "SELECT bucket, hits FROM rate_limits WHERE bucket LIKE 'signin:ip:%' ORDER BY bucket",
        );
        assert.deepEqual(
          filas.rows.map((f) => [f.bucket, f.hits]),
          cuenta === 'reenviada'
            ? [
                ['signin:ip:203.0.113.7', 4],
                ['signin:ip:203.0.113.8', 1],
              ]
            : [['signin:ip:127.0.0.1', 5]],
        );
      } finally {
        await s.close();
      }
    });
  }

  test('the setting takes addresses and CIDR ranges, and names a wrong one', () => {
    const leer = (TRUST_PROXY: string) => loadConfig({ TRUST_PROXY, DATA_DIR: '/tmp/x' });
    assert.deepEqual(leer('').trustProxy, []);
    assert.deepEqual(leer(' 10.0.0.1, 172.16.0.0/12 ,::1,fd00::/8,loopback').trustProxy, [
      '10.0.0.1',
      '172.16.0.0/12',
      '::1',
      'fd00::/8',
      'loopback',
    ]);
    for (const malo of ['10.0.0.1/33', 'proxy.local', '10.0.0/8', '::1/129', '10.0.0.1/8/2']) {
      assert.throws(
        () => leer(`10.0.0.1,${malo}`),
        (e: Error) => {
          assert.ok(e instanceof ConfigError);
          assert.match(e.message, new RegExp(`TRUST_PROXY: "${malo.replace(/[.*/]/g, '\\$&')}"`));
          return true;
        },
      );
    }
  });
});
