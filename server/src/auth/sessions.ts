// The auth API's sessions: the session JSON the client library keeps, the first refresh token of
// a sign-in, and the refresh grant's rotation. What is stored of them, and every statement on it,
// is domain/sesiones.ts's.
import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import {
  buscarRefresh,
  crearSesion,
  revocarSesion,
  rotarRefresh,
  type Usuario,
} from '../domain/sesiones.ts';
import { authError } from '../errors.ts';
import { hashToken, randomToken, signAccessToken } from './tokens.ts';

export type UserRow = Usuario;

/** The session JSON the client library stores whole: keep it small (well under 1 KB). */
export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  refresh_token: string;
  user: ReturnType<typeof userJson>;
}

export function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    app_metadata: {},
    user_metadata: {},
    created_at: u.created_at.toISOString(),
  };
}

/**
 * A refresh token's successor is derived from it with the server's secret. A client that lost
 * the reply to a refresh still holds only the old token; deriving lets the server hand it the
 * same successor again within the grace window without ever storing a token in the clear.
 */
export function successorOf(ctx: Pick<AppContext, 'jwtSecret'>, token: string): string {
  return crypto
    .createHmac('sha256', ctx.jwtSecret)
    .update('refresh:' + token)
    .digest('base64url')
    .slice(0, 32);
}

async function sessionFor(
  ctx: AppContext,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Promise<SessionJson> {
  const { token } = await signAccessToken(ctx, user.id, sessionId);
  // expires_at is left out on purpose: the client then counts from its own clock, which keeps
  // the refresh timing right on a phone whose clock is off.
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.config.accessTtlSeconds,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** A new session (a sign-in) with the first token of its refresh family. */
export async function openSession(ctx: AppContext, user: UserRow): Promise<SessionJson> {
  const refresh = randomToken(24);
  const now = ctx.now();
  const sessionId = await crearSesion(ctx.db, user.id, hashToken(refresh), now);
  return sessionFor(ctx, user, sessionId, refresh);
}

const dead = () =>
  authError(400, 'refresh_token_not_found', 'La sesión ya no es válida. Vuelve a entrar.');

/**
 * Refresh grant: single use with rotation. A token presented again within the grace window
 * gets the current successor (its reply may have been lost); after the window the reuse means
 * the token leaked, and the whole family (the session) is revoked.
 */
export async function refreshSession(ctx: AppContext, token: string): Promise<SessionJson> {
  const now = ctx.now();
  const row = await buscarRefresh(ctx.db, hashToken(token));
  if (!row || row.revoked_at) throw dead();
  const user: UserRow = { id: row.user_id, email: row.email, created_at: row.user_created_at };
  const ttlMs = ctx.config.refreshTtlSeconds * 1000;

  if (!row.used_at) {
    if (now.getTime() - row.created_at.getTime() > ttlMs) throw dead();
    const next = successorOf(ctx, token);
    // False when a concurrent refresh of the same token won.
    const rotated = await rotarRefresh(ctx.db, row, hashToken(next), now);
    if (rotated) return sessionFor(ctx, user, row.session_id, next);
    return refreshSession(ctx, token); // now used: answered by the grace path below
  }

  const graceMs = ctx.config.refreshGraceSeconds * 1000;
  if (now.getTime() - row.used_at.getTime() > graceMs) {
    await revocarSesion(ctx.db, row.session_id, now);
    ctx.log.warn({ session: row.session_id }, 'refresh token reutilizado: sesión revocada');
    throw authError(
      400,
      'refresh_token_already_used',
      'La sesión ya no es válida. Vuelve a entrar.',
    );
  }
  // Walk down to the family's current token; the chain within one grace window is short.
  let current = successorOf(ctx, token);
  for (let depth = 0; depth < 50; depth++) {
    const succ = await buscarRefresh(ctx.db, hashToken(current));
    if (!succ || succ.revoked_at) throw dead();
    if (!succ.used_at) return sessionFor(ctx, user, row.session_id, current);
    current = successorOf(ctx, current);
  }
  throw dead();
}
