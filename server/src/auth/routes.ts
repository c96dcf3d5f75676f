import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { anotarExito, anotarFallo, permitirIntento } from '../domain/ingreso.ts';
import { authError } from '../errors.ts';
import { verifyAgainstDummy, verifyPassword } from './passwords.ts';
import { openSession, refreshSession, userJson, type UserRow } from './sessions.ts';
import { SQL_LIVE_SESSION, bearer, checkAccessToken, isLiveSession } from './tokens.ts';

const passwordGrant = z.object({
  email: z.string().max(320),
  password: z.string().max(1024),
});
const refreshGrant = z.object({ refresh_token: z.string().min(1).max(200) });
const tokenQuery = z.object({ grant_type: z.enum(['password', 'refresh_token']) });
const logoutQuery = z.object({ scope: z.enum(['global', 'local', 'others']).default('global') });

const INVALID = () => authError(400, 'invalid_credentials', 'Correo o contraseña incorrectos.');

/**
 * The client's address for limits and logs: the socket's, or with TRUST_PROXY the one a listed
 * proxy forwarded (Fastify's `trustProxy`). Anything that is not an address reads as one unknown.
 */
export function clientAddress(request: FastifyRequest): string {
  const ip = request.ip;
  return ip && isIP(ip) ? ip : 'desconocida';
}

/**
 * The password check every face shares, within the sign-in limits of `domain/ingreso.ts`: the
 * account on success (or what `abrir` makes of it), otherwise an auth error (400
 * invalid_credentials, 429 when over a limit). An inactive professional is refused like a wrong
 * password.
 */
export async function comprobarIngreso<T = UserRow>(
  ctx: AppContext,
  address: string,
  emailTyped: string,
  password: string,
  abrir: (user: UserRow) => Promise<T> = async (user) => user as T,
): Promise<T> {
  const email = emailTyped.trim().toLowerCase();
  const intento = { email, address, now: ctx.now() };
  // The limits and the account are read side by side: one wait instead of several when the
  // database is busy. The account is only used once the limits pass.
  const [permitido, cuenta] = await Promise.all([
    permitirIntento(ctx, intento),
    email && password
      ? ctx.db.query<UserRow & { password_hash: string }>(
          `SELECT id, email, created_at, password_hash FROM users u
            WHERE email = $1
              AND NOT EXISTS (SELECT 1 FROM professionals p WHERE p.user_id = u.id AND NOT p.activo)`,
          [email],
        )
      : null,
  ]);
  if (!permitido) {
    throw authError(
      429,
      'over_request_rate_limit',
      'Demasiados intentos de ingreso. Espera unos minutos e inténtalo de nuevo.',
    );
  }
  const fallo = async () => {
    await anotarFallo(ctx, intento);
    return INVALID();
  };
  if (!cuenta) {
    await verifyAgainstDummy(password || 'x');
    throw await fallo();
  }
  const user = cuenta.rows[0];
  const ok = user
    ? await verifyPassword(user.password_hash, password)
    : await verifyAgainstDummy(password);
  if (!user || !ok) throw await fallo();
  // What follows the check (a session) is written while the counts are updated: under load
  // each round trip waits its turn, and these need not wait for each other.
  const [abierto] = await Promise.all([
    abrir({ id: user.id, email: user.email, created_at: user.created_at }),
    anotarExito(ctx, intento, user.id),
  ]);
  return abierto;
}

async function signIn(ctx: AppContext, request: FastifyRequest) {
  const parsed = passwordGrant.safeParse(request.body);
  if (!parsed.success) {
    throw authError(400, 'validation_failed', 'Faltan el correo o la contraseña.');
  }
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
      const parsed = refreshGrant.safeParse(request.body);
      if (!parsed.success) throw authError(400, 'validation_failed', 'Falta el refresh_token.');
      session = await refreshSession(ctx, parsed.data.refresh_token);
    }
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
    if (!(await isLiveSession(ctx.db, access)))
      throw authError(404, 'session_not_found', 'La sesión ya no existe.');
    await ctx.db.query(
      `UPDATE sessions SET revoked_at = $3
        WHERE revoked_at IS NULL AND user_id = $1
          AND CASE $4::text WHEN 'local' THEN id = $2 WHEN 'others' THEN id <> $2 ELSE true END`,
      [access.userId, access.sessionId, now, scope],
    );
    return reply.code(204).send();
  });

  app.get('/auth/v1/user', async (request, reply) => {
    const access = await accessFrom(ctx, request);
    const r = await ctx.db.query<UserRow>(
      `SELECT u.id, u.email, u.created_at FROM users u
        WHERE u.id = $2 AND EXISTS (${SQL_LIVE_SESSION})`,
      [access.sessionId, access.userId],
    );
    if (!r.rows[0]) throw authError(401, 'session_not_found', 'La sesión ya no existe.');
    return reply.header('cache-control', 'no-store').send(userJson(r.rows[0]));
  });
}
