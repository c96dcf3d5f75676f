import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { errorFor } from '../errors.ts';
import { sameText } from './tokens.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route opened from outside the app (health check, the e-mailed reset page). */
    sinApiKey?: boolean;
  }
}

/**
 * onRequest hook: every request must carry the public key as `apikey`. app.ts installs it for
 * the whole app; a route opts out with `config: { sinApiKey: true }`.
 */
export function apiKeyHook(ctx: AppContext) {
  return async function requireApiKey(
    request: FastifyRequest,
    _reply: FastifyReply,
  ): Promise<void> {
    if (request.method === 'OPTIONS') return; // CORS preflight carries no custom headers
    if (request.routeOptions.config?.sinApiKey) return;
    // A browser on an unknown address gets the 404 page, which tells nothing a key would guard.
    if (
      request.is404 &&
      request.method === 'GET' &&
      /text\/html/.test(request.headers.accept ?? '')
    )
      return;
    const key = request.headers.apikey;
    if (typeof key !== 'string' || !sameText(key, ctx.anonKey)) {
      throw errorFor(
        request.url,
        401,
        'invalid_api_key',
        'Falta la clave pública (apikey) o no es la de este servidor.',
      );
    }
  };
}
