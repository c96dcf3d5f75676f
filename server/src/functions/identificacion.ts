// Who is calling: the bearer token, checked, and the professional (or superadmin) of its live
// session, which the domain reads (domain/sesiones.ts).
import { bearer, checkAccessToken } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import type { ProfesionalSesion } from '../domain/profesionales.ts';
import { HTTP, rechazo } from '../domain/rechazo.ts';
import {
  SESION_VENCIDA,
  profesionalDeSesion,
  superadminDeSesion,
  type Acceso,
} from '../domain/sesiones.ts';

export { PERMISOS, type Permiso } from '../domain/profesionales.ts';

async function accesoDe(ctx: AppContext, authorization: unknown): Promise<Acceso> {
  const token = bearer(authorization);
  if (!token) throw rechazo(HTTP.sesion, SESION_VENCIDA);
  const check = await checkAccessToken(ctx, token);
  if (!check.ok) throw rechazo(HTTP.sesion, SESION_VENCIDA);
  return check;
}

/** The professional of the bearer token (`profesionalDeSesion`, with its `extra` columns). */
export async function profesionalDe<E extends object = Record<never, never>>(
  ctx: AppContext,
  authorization: unknown,
  extra = '',
): Promise<ProfesionalSesion & E> {
  return profesionalDeSesion<E>(ctx.db, await accesoDe(ctx, authorization), extra);
}

/** The user id of the bearer token's live session when that account is a superadmin. */
export async function superadminDe(ctx: AppContext, authorization: unknown): Promise<string> {
  return superadminDeSesion(ctx.db, await accesoDe(ctx, authorization));
}
