// The auth API under /auth/v1/: the password and refresh grants, sign-out and the current user.
// The password check and its limits are domain/ingreso.ts's; what is stored of a session,
// domain/sesiones.ts's.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { comprobarIngreso } from '../domain/ingreso.ts';
import { cerrarSesiones, sesionViva, usuarioDeSesion } from '../domain/sesiones.ts';
import { authError } from '../errors.ts';
import { clientAddress } from './clientAddress.ts';
import { openSession, refreshSession, userJson } from './sessions.ts';
import { bearer, checkAccessToken } from './tokens.ts';

/**
 * Both fields must be strings, and the caps bound the text handed to the password check. An empty
 * string or a malformed address passes here, so comprobarIngreso has to cope with both.
 */
const passwordGrant = z.object({
  email: z.string().max(320),
  password: z.string().max(1024),
});
/**
 * A refresh token made by randomToken(24) or successorOf has 32 characters (24 bytes × 8 / 6), so
 * 200 leaves ample room while bounding what gets hashed.
 */
const refreshGrant = z.object({ refresh_token: z.string().min(1).max(200) });
const tokenQuery = z.object({ grant_type: z.enum(['password', 'refresh_token']) });
/**
 * A sign-out without a scope counts as global; an unknown scope is a 400, never a silent default.
 */
const logoutQuery = z.object({ scope: z.enum(['global', 'local', 'others']).default('global') });

async function signIn(ctx: AppContext, request: FastifyRequest) {
  const parsed = passwordGrant.safeParse(request.body);
  if (!parsed.success) {
    throw authError(400, 'validation_failed', 'Faltan el correo o la contraseña.');
  }
  // The session is opened through a callback, so comprobarIngreso decides if and when openSession
  // runs, and this function only returns its result.
  return comprobarIngreso(
    ctx,
    clientAddress(request),
    parsed.data.email,
    parsed.data.password,
    (user) => openSession(ctx, user),
  );
}

/** Reads the bearer as an access token; 401 for anything else, as the client then clears its state. */
async function accessFrom(ctx: AppContext, request: FastifyRequest) {
  const token = bearer(request.headers.authorization);
  // bearer gives null for a missing or malformed header, and then no check runs. The check covers
  // signature, claims and expiry but not the database, so a caller must still ask whether the
  // session lives.
  const check = token ? await checkAccessToken(ctx, token) : null;
  if (!check || !check.ok) {
    throw authError(
      401,
      'bad_jwt',
      check && !check.ok && check.reason === 'expired'
        ? 'El token de acceso venció.'
        : 'Falta un token de acceso válido.',
    );
  }
  return check;
}

export async function registerAuth(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/auth/v1/token', async (request, reply) => {
    const query = tokenQuery.safeParse(request.query);
    if (!query.success) {
      throw authError(
        400,
        'unsupported_grant_type',
        'grant_type debe ser password o refresh_token.',
      );
    }
    let session;
    if (query.data.grant_type === 'password') {
      session = await signIn(ctx, request);
    } else {
      // The grant type comes from the query string but the token from the body, so each grant
      // validates its own body shape.
      const parsed = refreshGrant.safeParse(request.body);
      if (!parsed.success) throw authError(400, 'validation_failed', 'Falta el refresh_token.');
      session = await refreshSession(ctx, parsed.data.refresh_token);
    }
    // The reply carries both tokens, so no cache may keep it.
    return reply.header('cache-control', 'no-store').send(session);
  });

  app.post('/auth/v1/logout', async (request, reply) => {
    const query = logoutQuery.safeParse(request.query);
    if (!query.success) {
      throw authError(400, 'validation_failed', 'scope debe ser global, local u others.');
    }
    const { scope } = query.data;
    const access = await accessFrom(ctx, request);
    const now = ctx.now();
    // 404 (not 400) for a session already gone: the client still clears its local state.
    if (!(await sesionViva(ctx.db, access)))
      throw authError(404, 'session_not_found', 'La sesión ya no existe.');
    await cerrarSesiones(ctx.db, access, scope, now);
    return reply.code(204).send();
  });

  app.get('/auth/v1/user', async (request, reply) => {
    const access = await accessFrom(ctx, request);
    // A signed token outlives its closed session until it expires, so this lookup is what ends
    // access after a sign-out.
    const user = await usuarioDeSesion(ctx.db, access);
    if (!user) throw authError(401, 'session_not_found', 'La sesión ya no existe.');
    return reply.header('cache-control', 'no-store').send(userJson(user));
  });
}
