// Compressed replies: what goes on the wire for each Accept-Encoding, and that the app's client
// library (Node's fetch underneath) and a real Chromium read them as the same JSON.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import zlib from 'node:zlib';
import { chromium } from 'playwright';
import { clientFor, startServer, type TestServer } from './helpers.ts';

/**
 * One seeded server and one signed-in token serve all the tests. Raw requests first show the bytes
 * and headers as sent, with the reply to a request without Accept-Encoding as the reference for
 * the others. Then the client library, Node's fetch and a browser, which decompress by themselves,
 * have to end up with usable JSON.
 */
interface Crudo {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** One request with node:http, which neither asks for nor undoes any compression by itself. */
function crudo(
  url: string,
  init: { headers: Record<string, string>; body?: string },
): Promise<Crudo> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.body ? 'POST' : 'GET', headers: init.headers });
    req.on('response', (res) => {
      const partes: Buffer[] = [];
      res.on('data', (c: Buffer) => partes.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(partes) }),
      );
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Keyed by the Content-Encoding value, with identity standing for a missing header. The zlib calls
 * throw on data of another format, so a reply labelled wrongly fails the test.
 */
const DESCOMPRIMIR: Record<string, (b: Buffer) => Buffer> = {
  gzip: (b) => zlib.gunzipSync(b),
  br: (b) => zlib.brotliDecompressSync(b),
  identity: (b) => b,
};

describe('compressed replies', () => {
  let s: TestServer;
  let token: string;
  // A function, because s and token have no value until the before hook has run.
  const panel = () => ({
    'content-type': 'application/json',
    apikey: s.anonKey,
    authorization: `Bearer ${token}`,
  });

  before(async () => {
    s = await startServer({ seed: true });
    const { data, error } = await clientFor(s).auth.signInWithPassword({
      email: 'ana@sorvela.cl',
      password: 'demo-password-1',
    });
    assert.equal(error, null);
    token = data.session!.access_token;
  });
  after(() => s.close());

  test('listar travels as the client asks: br, gzip, or as it is', async () => {
    const cuerpo = JSON.stringify({ accion: 'listar' });
    const url = s.url + '/functions/v1/pro-panel';
    const plano = await crudo(url, { headers: panel(), body: cuerpo });
    assert.equal(plano.status, 200);
    assert.equal(plano.headers['content-encoding'], undefined);
    // Vary is expected on the plain reply too, since a cache could otherwise hand it to clients
    // that asked for something else, or the reverse.
    assert.match(String(plano.headers.vary), /accept-encoding/i);
    const esperado = JSON.parse(plano.bytes.toString('utf8'));
    assert.equal(esperado.ok, true);
    assert.ok(plano.bytes.length > 10_000, `the demo snapshot is large (${plano.bytes.length})`);

    // Each pair is the header sent and the encoding expected. With equal weights br wins even when
    // listed last, and q=0 means the client refuses br, so gzip is used.
    for (const [pide, sale] of [
      ['gzip', 'gzip'],
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', 'identity'],
    ]) {
      const r = await crudo(url, {
        headers: { ...panel(), 'accept-encoding': pide },
        body: cuerpo,
      });
      assert.equal(r.status, 200, pide);
      assert.equal(r.headers['content-encoding'] ?? 'identity', sale, pide);
      assert.match(String(r.headers.vary), /accept-encoding/i, pide);
      // The name must appear exactly once, so a second step that adds it again would fail here.
      assert.equal(String(r.headers.vary).match(/accept-encoding/gi)?.length, 1, pide);
      if (sale !== 'identity') {
        // Compressed size must be under a quarter of the plain one: a 40,000-byte snapshot has to
        // arrive in fewer than 10,000 bytes.
        assert.ok(r.bytes.length * 4 < plano.bytes.length, `${pide}: ${r.bytes.length} bytes`);
      }
      assert.deepEqual(JSON.parse(DESCOMPRIMIR[sale](r.bytes).toString('utf8')), esperado, pide);
    }
  });

  test('small replies go uncompressed', async () => {
    const r = await crudo(s.url + '/health', { headers: { 'accept-encoding': 'gzip, br' } });
    assert.equal(r.status, 200);
    // The body is 11 bytes of JSON, while gzip's header and trailer alone take 18, so compressing
    // it would make it longer.
    assert.equal(r.headers['content-encoding'], undefined);
    assert.deepEqual(JSON.parse(r.bytes.toString('utf8')), { ok: true });
  });

  test('the client library and the app’s fetch read compressed replies unchanged', async () => {
    const c = clientFor(s);
    await c.auth.signInWithPassword({ email: 'ana@sorvela.cl', password: 'demo-password-1' });
    const { data, error } = await c.from('settings').select('*').eq('id', 1);
    assert.equal(error, null);
    assert.equal(data!.length, 1);
    // The app's panel call is a plain fetch; Node's fetch asks for gzip and br by itself.
    const r = await fetch(s.url + '/functions/v1/pro-panel', {
      method: 'POST',
      headers: panel(),
      body: JSON.stringify({ accion: 'listar' }),
    });
    // fetch decodes the body but leaves this header readable, so the test can still tell that the
    // reply travelled compressed. Either encoding is accepted.
    assert.match(r.headers.get('content-encoding') ?? '', /^(br|gzip)$/);
    const json = (await r.json()) as { ok: boolean; citas: unknown[] };
    assert.equal(json.ok, true);
    assert.ok(json.citas.length > 0);
  });

  test('Chromium receives listar compressed and reads it', async () => {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--no-sandbox'],
    });
    try {
      const page = await browser.newPage();
      // Same origin as the API, so the page needs no CORS permission.
      await page.goto(s.url + '/health');
      const encodings: string[] = [];
      // The listener has to be in place before the page makes its call. The URL filter leaves out
      // replies to anything but the panel.
      page.on('response', (res) => {
        if (res.url().endsWith('/pro-panel')) {
          encodings.push(res.headers()['content-encoding'] ?? 'identity');
        }
      });
      // The callback runs inside the browser and cannot see the test's variables, so url and
      // headers are passed as an argument. A reply that is not ok returns -1, which fails the
      // check below.
      const citas = await page.evaluate(
        async ({ url, headers }) => {
          const r = await fetch(url, {
            method: 'POST',
            headers,
            body: JSON.stringify({ accion: 'listar' }),
          });
          const json = await r.json();
          return json.ok ? json.citas.length : -1;
        },
        { url: s.url + '/functions/v1/pro-panel', headers: panel() },
      );
      assert.ok(citas > 0);
      assert.deepEqual(encodings.length, 1);
      assert.match(encodings[0], /^(br|gzip)$/);
    } finally {
      // Runs even when an assertion throws, so no browser process is left behind.
      await browser.close();
    }
  });
});
