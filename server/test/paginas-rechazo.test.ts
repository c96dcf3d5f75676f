// The web pages' one error path for a domain refusal: a Rechazo a page lets through is a page
// with the refusal's status and its own Spanish text (in the administration, inside its frame,
// with the way back to the form it came from), while the JSON API keeps its own error shape.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Fastify from 'fastify';
import { Demasiados } from '../src/domain/limites.ts';
import { HTTP, rechazo } from '../src/domain/rechazo.ts';
import { registerWeb } from '../src/web/index.ts';
import { navegador } from './admin-navegador.ts';
import { api, crearCuenta, startServer, type TestServer } from './helpers.ts';

/**
 * Gives the text of the first heading, or undefined if there is none or it holds nested tags, so
 * the equality checks then fail.
 */
const h1 = (html: string) => /<h1[^>]*>([^<]*)<\/h1>/.exec(html)?.[1];

describe('a domain refusal on a page', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('any page: its status, a heading for it and its text', async () => {
    // A separate app whose routes do nothing but throw, so whatever comes back was made by the
    // error path that registerWeb installs. It borrows the running server's context and never
    // listens: inject calls it directly.
    const app = Fastify();
    await registerWeb(app, server.ctx, [
      async (scope) => {
        scope.get('/ocupada', async () => {
          throw rechazo(HTTP.conflicto, 'Esa hora ya no está libre. Elige otra.');
        });
        scope.get('/no-existe', async () => {
          throw rechazo(HTTP.noExiste, 'Esa fecha del curso no existe.');
        });
        scope.get('/demasiadas', async () => {
          throw new Demasiados(42);
        });
      },
    ]);
    // The last text is only the start of a sentence, which is why the body is searched for it and
    // not compared whole.
    const casos = [
      ['/ocupada', 409, 'No pudimos hacerlo', 'Esa hora ya no está libre. Elige otra.'],
      ['/no-existe', 404, 'No lo encontramos', 'Esa fecha del curso no existe.'],
      ['/demasiadas', 429, 'Demasiadas solicitudes', 'Recibimos demasiadas solicitudes'],
    ] as const;
    for (const [ruta, status, titulo, texto] of casos) {
      const r = await app.inject({ method: 'GET', url: ruta });
      assert.equal(r.statusCode, status, ruta);
      assert.match(String(r.headers['content-type']), /^text\/html/, ruta);
      assert.equal(h1(r.body), titulo, ruta);
      assert.ok(r.body.includes(texto), ruta);
    }
    // The 42 given to Demasiados must come out as the Retry-After header, where it is text and not
    // a number.
    const r = await app.inject({ method: 'GET', url: '/demasiadas' });
    assert.equal(r.headers['retry-after'], '42');
    await app.close();
  });

  test('the administration: inside its frame, back to the form; the JSON API unchanged', async () => {
    // She has to be the only superadmin in this database: the refusal depends on her giving up the
    // last such role.
    const sola = await crearCuenta(server.db, { role: 'superadmin' });
    const b = navegador(server);
    await b.entrar(sola.email, sola.password);
    await b.get('/admin/cuentas');
    // The way back is taken from the referer: a full address goes in, and the link on the page is
    // expected to hold only its path, /admin/cuentas.
    const desde = { referer: `${server.url}/admin/cuentas` };
    const r = await b.enviar('/admin/cuentas/rol', { user_id: sola.id, rol: 'admin' }, desde);
    assert.equal(r.status, 409);
    assert.equal(h1(r.html), 'No pudimos hacerlo');
    assert.match(r.html, /Debe quedar al menos una superadministradora\./);
    assert.match(r.html, /<a href="\/admin\/cuentas">Volver al formulario<\/a>/);
    assert.match(r.html, new RegExp(`<span class="quien">${sola.email}</span>`));
    // A refusal must also leave the data alone, so the stored role is read again after the 409.
    const rol = await server.db.query('SELECT role FROM user_roles WHERE user_id = $1', [sola.id]);
    assert.equal(rol.rows[0].role, 'superadmin');

    // The running server gets a refusal through its JSON function too. The deep comparison fixes
    // the whole body, so an added member would fail as well as a changed text.
    const json = await api(server)('/functions/v1/reservar', {
      method: 'POST',
      body: { accion: 'otra' },
    });
    assert.equal(json.status, 400);
    assert.deepEqual(json.json, {
      ok: false,
      error: 'Esa acción no existe (reservar o catalogo).',
    });
  });
});
