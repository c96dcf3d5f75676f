import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { authError } from '../errors.ts';
import { hashToken, randomToken, signAccessToken } from './tokens.ts';

export interface UserRow {
  id: string;
  email: string;
  created_at: Date;
}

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
  // One statement, so one round trip and atomic by itself.
  const r = await ctx.db.query<{ session_id: string }>(
    `WITH s AS (INSERT INTO sessions (user_id, created_at) VALUES ($1, $2) RETURNING id)
     INSERT INTO refresh_tokens (token_hash, session_id, created_at)
     SELECT $3, s.id, $2 FROM s RETURNING session_id`,
    [user.id, now, hashToken(refresh)],
  );
  return sessionFor(ctx, user, r.rows[0].session_id, refresh);
}

interface TokenRow {
  id: number;
  session_id: string;
  created_at: Date;
  used_at: Date | null;
  revoked_at: Date | null;
  user_id: string;
  email: string;
  user_created_at: Date;
}

async function findToken(db: Db, token: string): Promise<TokenRow | null> {
  const r = await db.query<TokenRow>(
    `SELECT rt.id, rt.session_id, rt.created_at, rt.used_at, s.revoked_at,
            u.id AS user_id, u.email, u.created_at AS user_created_at
       FROM refresh_tokens rt
       JOIN sessions s ON s.id = rt.session_id
       JOIN users u ON u.id = s.user_id
      WHERE rt.token_hash = $1`,
    [hashToken(token)],
  );
  return r.rows[0] ?? null;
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
  const row = await findToken(ctx.db, token);
  if (!row || row.revoked_at) throw dead();
  const user: UserRow = { id: row.user_id, email: row.email, created_at: row.user_created_at };
  const ttlMs = ctx.config.refreshTtlSeconds * 1000;

  if (!row.used_at) {
    if (now.getTime() - row.created_at.getTime() > ttlMs) throw dead();
    const next = successorOf(ctx, token);
    const rotated = await ctx.db.transaction(async (tx) => {
      const claimed = await tx.query(
        'UPDATE refresh_tokens SET used_at = $2 WHERE id = $1 AND used_at IS NULL',
        [row.id, now],
      );
      if (claimed.rowCount === 0) return false; // a concurrent refresh of the same token won
      await tx.query(
        `INSERT INTO refresh_tokens (token_hash, session_id, parent_id, created_at)
         VALUES ($1, $2, $3, $4)`,
        [hashToken(next), row.session_id, row.id, now],
      );
      return true;
    });
    if (rotated) return sessionFor(ctx, user, row.session_id, next);
    return refreshSession(ctx, token); // now used: answered by the grace path below
  }

  const graceMs = ctx.config.refreshGraceSeconds * 1000;
  if (now.getTime() - row.used_at.getTime() > graceMs) {
    await ctx.db.query('UPDATE sessions SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL', [
      row.session_id,
      now,
    ]);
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
    const succ = await findToken(ctx.db, current);
    if (!succ || succ.revoked_at) throw dead();
    if (!succ.used_at) return sessionFor(ctx, user, row.session_id, current);
    current = successorOf(ctx, current);
  }
  throw dead();
}

/** Ends every session of an account (password reset, account changes): its refresh tokens die. */
export async function revokeSessions(db: Db, userId: string, now: Date): Promise<void> {
  await db.query('UPDATE sessions SET revoked_at = $2 WHERE user_id = $1 AND revoked_at IS NULL', [
    userId,
    now,
  ]);
}
