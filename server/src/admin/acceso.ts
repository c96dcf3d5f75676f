// Who may open the administration's pages: the session cookie (its token opens a session kept by
// domain/admin/sesiones.ts) and the guard of every page but the sign-in ones.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { cerrarSesion, leerSesion, type Lectura } from '../domain/admin/sesiones.ts';
import { rechazar } from './vista.tsx';

export type { Administradora } from '../domain/admin/sesiones.ts';

export const COOKIE_SESION = 'admin_sesion';

export function opcionesCookie(ctx: AppContext, maxAgeS?: number) {
  return {
    path: '/admin',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: ctx.config.publicUrl.startsWith('https:'),
    ...(maxAgeS === undefined ? {} : { maxAge: maxAgeS }),
  };
}

/** Starts the session of a token just opened: its cookie. */
export function ponerCookie(ctx: AppContext, reply: FastifyReply, token: string): void {
  reply.setCookie(COOKIE_SESION, token, opcionesCookie(ctx));
}

export function sesionDe(ctx: AppContext, request: FastifyRequest): Promise<Lectura> {
  return leerSesion(ctx, request.cookies?.[COOKIE_SESION]);
}

/** "Salir": the session is revoked and the cookie cleared. */
export async function salir(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  await cerrarSesion(ctx, request.cookies?.[COOKIE_SESION]);
  reply.clearCookie(COOKIE_SESION, opcionesCookie(ctx));
}

/** Guard of every page but the sign-in ones: a live session of an admin or superadmin. */
export function exigirAdministradora(ctx: AppContext) {
  return async function guardia(request: FastifyRequest, reply: FastifyReply) {
    const s = await sesionDe(ctx, request);
    if (s.tipo === 'dentro') {
      request.administradora = s.quien;
      return;
    }
    if (s.tipo === 'sin_rol') {
      return rechazar(reply, 403, 'Sin acceso', 'Esta cuenta no tiene acceso a la administración.');
    }
    if (request.method === 'GET') {
      const volver = encodeURIComponent(request.url);
      return reply.redirect(`/admin/ingreso?volver=${volver}`, 303);
    }
    return rechazar(reply, 401, 'Sesión vencida', 'Tu sesión venció. Vuelve a entrar.');
  };
}
