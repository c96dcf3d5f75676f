import type { FastifyRequest } from 'fastify';
import { bearer, checkAccessToken } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { sesionViva } from '../domain/sesiones.ts';
import { restError } from '../errors.ts';

export type Caller = { kind: 'anon' } | { kind: 'user'; userId: string; sessionId: string };

/**
 * Who is calling: the public key alone (no bearer, or the key itself as bearer) is "anon"; any
 * other bearer must be a live access token, else 401. The client sends no refresh on a 401 from
 * REST, so the app just sees the error.
 */
export async function callerOf(ctx: AppContext, request: FastifyRequest): Promise<Caller> {
  const header = request.headers.authorization;
  if (header === undefined) return { kind: 'anon' };
  const token = bearer(header);
  if (token === null) throw restError(401, 'PGRST301', 'El encabezado Authorization no es válido.');
  if (token === ctx.anonKey) return { kind: 'anon' };
  const check = await checkAccessToken(ctx, token);
  if (!check.ok) {
    throw restError(
      401,
      'PGRST301',
      check.reason === 'expired'
        ? 'El token de acceso venció.'
        : 'El token de acceso no es válido.',
    );
  }
  if (!(await sesionViva(ctx.db, check)))
    throw restError(401, 'PGRST301', 'La sesión ya no es válida.');
  return { kind: 'user', userId: check.userId, sessionId: check.sessionId };
}

export function requireUser(caller: Caller): { userId: string } {
  if (caller.kind !== 'user') {
    throw restError(401, '42501', 'Hace falta iniciar sesión para esto.');
  }
  return caller;
}
