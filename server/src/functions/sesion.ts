// Who is calling: the bearer token's live session, and the professional (or superadmin) behind it.
import { SQL_LIVE_SESSION, bearer, checkAccessToken } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import type { ProfesionalSesion } from '../domain/profesionales.ts';
import { HTTP, rechazo } from '../domain/rechazo.ts';

export const SESION_VENCIDA = 'Tu sesión venció. Vuelve a entrar.';
export const NO_PROFESIONAL = 'Esta cuenta no es de una profesional.';

export { PERMISOS, type Permiso } from '../domain/profesionales.ts';

async function usuarioDe(ctx: AppContext, authorization: unknown) {
  const token = bearer(authorization);
  if (!token) throw rechazo(HTTP.sesion, SESION_VENCIDA);
  const check = await checkAccessToken(ctx, token);
  if (!check.ok) throw rechazo(HTTP.sesion, SESION_VENCIDA);
  return check;
}

// One round trip decides both: a revoked session (401) and an account that is no professional
// (403). `extra` adds columns over the professional's row `p` to that same round trip.
const sqlProfesional = (extra: string) => `
  SELECT r.role, p.id, p.user_id, p.nombre, p.acepta_tarjeta, p.puede_confirmar, p.puede_reagendar,
         p.puede_atender, p.puede_cobrar, p.puede_cupones, p.puede_bloquear, p.tope_pct, p.tope_monto
         ${extra ? `, ${extra}` : ''}
    FROM (${SQL_LIVE_SESSION}) s
    LEFT JOIN user_roles r ON r.user_id = s.user_id
    LEFT JOIN professionals p ON p.user_id = s.user_id AND p.activo`;
export const SQL_PROFESIONAL = sqlProfesional('');

/** Each text of the query under a name of its own, kept planned: every panel request runs it. */
const preparadas = new Map<string, { sql: string; nombre: string }>();
function preparada(extra: string) {
  let p = preparadas.get(extra);
  if (!p) {
    p = {
      sql: extra ? sqlProfesional(extra) : SQL_PROFESIONAL,
      nombre: `profesional-${preparadas.size}`,
    };
    preparadas.set(extra, p);
  }
  return p;
}

/**
 * The professional of the bearer token: 401 without a live session, 403 for other accounts.
 * With `extra` (columns over `p`), their values come back beside it, read in the same query.
 */
export async function profesionalDe<E extends object = Record<never, never>>(
  ctx: AppContext,
  authorization: unknown,
  extra = '',
): Promise<ProfesionalSesion & E> {
  const check = await usuarioDe(ctx, authorization);
  const { sql, nombre } = preparada(extra);
  const r = await ctx.db.query<ProfesionalSesion & E & { role: string | null; id: number | null }>(
    sql,
    [check.sessionId, check.userId],
    { prepared: nombre },
  );
  const fila = r.rows[0];
  if (!fila) throw rechazo(HTTP.sesion, SESION_VENCIDA);
  if (fila.role !== 'profesional' || fila.id === null)
    throw rechazo(HTTP.prohibido, NO_PROFESIONAL);
  const { role: _role, ...pro } = fila;
  return pro as ProfesionalSesion & E;
}

/** The user id of the bearer token's live session when that account is a superadmin. */
export async function superadminDe(ctx: AppContext, authorization: unknown): Promise<string> {
  const check = await usuarioDe(ctx, authorization);
  const r = await ctx.db.query<{ role: string | null }>(
    `SELECT r.role FROM (${SQL_LIVE_SESSION}) s LEFT JOIN user_roles r ON r.user_id = s.user_id`,
    [check.sessionId, check.userId],
  );
  if (r.rowCount === 0) throw rechazo(HTTP.sesion, SESION_VENCIDA);
  if (r.rows[0].role !== 'superadmin') {
    throw rechazo(HTTP.prohibido, 'Solo una superadministradora puede crear profesionales.');
  }
  return check.userId;
}
