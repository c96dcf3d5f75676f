// The server functions under /functions/v1/ and the reset page.
import type { FastifyInstance } from 'fastify';
import { ENCABEZADO_IDEMPOTENCIA } from '../../../contrato/index.ts';
import type { AppContext } from '../context.ts';
import { Demasiados } from '../domain/limites.ts';
import { enviar } from './comun.ts';
import { proPanel } from './panel/index.ts';
import { reservarFuncion } from './reservar.ts';
import { paginaRestablecer } from './restablecer.ts';
import { manageUsers } from './usuarios.ts';
import { identidadCentro } from '../domain/centro.ts';

/**
 * Registers the three POST server functions and the GET page for password resets. No POST handler
 * inspects the request: it passes the body and the headers it needs to its function, then sends
 * the result with status 200 through enviar. Refusals travel as exceptions, and only the booking
 * route turns one kind into a reply of its own.
 */
export async function registrarFunciones(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/functions/v1/pro-panel', async (request, reply) => {
    const body = await proPanel(ctx, {
      authorization: request.headers.authorization,
      body: request.body,
      idempotencyKey: request.headers[ENCABEZADO_IDEMPOTENCIA],
    });
    return enviar(reply, 200, body);
  });

  app.post('/functions/v1/manage-users', async (request, reply) => {
    const body = await manageUsers(ctx, {
      authorization: request.headers.authorization,
      ip: request.ip,
      body: request.body,
    });
    return enviar(reply, 200, body);
  });

  app.post('/functions/v1/reservar', async (request, reply) => {
    try {
      // The await must stay inside the try: returning the bare promise would let its rejection
      // skip the catch below.
      const body = await reservarFuncion(ctx, {
        body: request.body,
        idempotencyKey: request.headers[ENCABEZADO_IDEMPOTENCIA],
        ip: request.ip,
      });
      return enviar(reply, 200, body);
    } catch (err) {
      // Only the rate limit is answered here, because it needs a retry-after header in seconds;
      // every other error goes on to the app.
      if (!(err instanceof Demasiados)) throw err;
      reply.header('retry-after', String(err.segundos));
      return enviar(reply, err.status, { ok: false, error: err.texto });
    }
  });

  // Opened from an e-mail, so it carries no apikey; the page's own request does.
  app.get('/restablecer', { config: { sinApiKey: true } }, async (_request, reply) => {
    const { html, headers } = paginaRestablecer(ctx.anonKey, (await identidadCentro(ctx)).nombre);
    return reply.code(200).headers(headers).send(html);
  });
}
