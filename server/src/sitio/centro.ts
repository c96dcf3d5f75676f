// The centre's logo and accent colour as files of the website, for every web face's pages. Both
// addresses name their content (the logo's hash, the colour itself), so browsers keep them for
// good and a change shows at once under a new address.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { logoCentro } from '../domain/centro.ts';
import type { Web } from '../web/index.ts';

const PARA_SIEMPRE = `public, max-age=${365 * 24 * 3600}, immutable`;

export function registrarArchivosCentro(app: FastifyInstance, ctx: AppContext, web: Web): void {
  app.get<{ Params: { huella: string } }>('/centro/logo/:huella', async (request, reply) => {
    const logo = await logoCentro(ctx.db, request.params.huella);
    if (!logo) return web.notFound(reply);
    reply
      .type(logo.tipo)
      .header('cache-control', PARA_SIEMPRE)
      .header('x-content-type-options', 'nosniff');
    // Opened on its own, an SVG is a document: even a script the upload's check missed may not
    // run, nor fetch anything.
    if (logo.tipo === 'image/svg+xml') {
      reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    }
    return reply.send(logo.datos);
  });

  app.get<{ Params: { archivo: string } }>('/centro/acento/:archivo', async (request, reply) => {
    const m = /^([0-9a-f]{6})\.css$/.exec(request.params.archivo);
    if (!m) return web.notFound(reply);
    return reply
      .type('text/css; charset=utf-8')
      .header('cache-control', PARA_SIEMPRE)
      .send(`:root {\n  --acento: #${m[1]};\n}\n`);
  });
}
