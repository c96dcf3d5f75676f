// The website's guards on its POST forms and its coupon lookups: the honeypot and the per-address
// limits (the domain's, counted in the database so they hold across server copies). The form keys
// that make a form sent twice act once are the domain's (domain/envios.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { contarPedido, type Pedido } from '../domain/limites.ts';
import { HONEYPOT, type Web } from '../web/index.ts';

/**
 * Counts one request of that kind from the client's address. Null while within the limit; past
 * it Retry-After is set on the reply and the text to show is returned, to answer with 429.
 */
export async function frenoDe(
  ctx: AppContext,
  pedido: Pedido,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ aviso: string; status: number } | null> {
  const freno = await contarPedido(ctx, pedido, request.ip);
  if (!freno) return null;
  reply.header('retry-after', String(freno.segundos));
  return { aviso: freno.texto, status: freno.status };
}

/**
 * What every public POST form of the website passes first. A filled honeypot is answered here;
 * past the address's limit of public writes, `pagina` shows the form again with the refusal
 * beside it (429, with Retry-After). True when the request was answered (the handler returns the
 * reply); false: the form goes on. A boolean, not the reply: a reply is thenable, and an async
 * function resolving to one would wait for it and resolve to nothing.
 */
export async function guardia(
  ctx: AppContext,
  web: Web,
  request: FastifyRequest,
  reply: FastifyReply,
  pagina: (aviso: string, status: number) => Promise<unknown>,
): Promise<boolean> {
  const b = (request.body ?? {}) as Record<string, unknown>;
  if (typeof b[HONEYPOT] === 'string' && b[HONEYPOT] !== '') {
    web.error(reply, 400, 'No pudimos procesar tu solicitud', 'Inténtalo de nuevo.');
    return true;
  }
  const freno = await frenoDe(ctx, 'envio', request, reply);
  if (!freno) return false;
  await pagina(freno.aviso, freno.status);
  return true;
}
