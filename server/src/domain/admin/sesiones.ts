// The administration's sessions as the database keeps them. Each one owns a row of `sessions`,
// so that a password reset or anything else that revokes an account's sessions ends it as well;
// the account's role is read again on every request, so removing it (or disabling the account)
// takes effect at once. Only the cookie token's hash is stored.
import { hashToken, randomToken } from '../../auth/tokens.ts';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';

/**
 * Idle expiry: a session unused this long must sign in again. However much it is used, it also
 * ends `adminSesionMaxDias` after sign-in (ADMIN_SESION_MAX_DIAS), so that a stolen cookie kept
 * warm does not last for ever.
 */
export const INACTIVIDAD_MS = 8 * 3_600_000;
/** The last-use time is written at most this often, not on every page. */
const TOQUE_MS = 60_000;

export type Rol = 'admin' | 'superadmin';

export interface Administradora {
  userId: string;
  email: string;
  rol: Rol;
  sessionId: string;
}

export const esRolAdmin = (r: unknown): r is Rol => r === 'admin' || r === 'superadmin';

export type Lectura =
  | { tipo: 'dentro'; quien: Administradora }
  | { tipo: 'fuera' }
  /** A live session of an account that has no administration role (any more). */
  | { tipo: 'sin_rol' };

/** A token no cookie of ours carries: not looked up. */
const tokenPosible = (token: string | undefined): token is string => !!token && token.length <= 100;

/** The role of an account, if it has one. */
export async function rolDeCuenta(db: Db, userId: string): Promise<string | undefined> {
  const r = await db.query<{ role: string }>('SELECT role FROM user_roles WHERE user_id = $1', [
    userId,
  ]);
  return r.rows[0]?.role;
}

/** Opens a session for an account already checked; returns the cookie's token. */
export async function abrirSesion(ctx: AppContext, userId: string): Promise<string> {
  const token = randomToken(32);
  const now = ctx.now();
  await ctx.db.transaction(async (tx) => {
    const s = await tx.query<{ id: string }>(
      'INSERT INTO sessions (user_id, created_at) VALUES ($1, $2) RETURNING id',
      [userId, now],
    );
    await tx.query(
      `INSERT INTO admin_sessions (token_hash, session_id, user_id, ultimo_uso, created_at)
       VALUES ($1, $2, $3, $4, $4)`,
      [hashToken(token), s.rows[0].id, userId, now],
    );
  });
  return token;
}

/** Who a cookie's token signs in, while its session lives. */
export async function leerSesion(ctx: AppContext, token: string | undefined): Promise<Lectura> {
  if (!tokenPosible(token)) return { tipo: 'fuera' };
  const r = await ctx.db.query<{
    session_id: string;
    user_id: string;
    email: string;
    role: string | null;
    ultimo_uso: Date;
    created_at: Date;
  }>(
    `SELECT a.session_id, a.user_id, u.email, r.role, a.ultimo_uso, a.created_at
       FROM admin_sessions a
       JOIN sessions s ON s.id = a.session_id AND s.revoked_at IS NULL
       JOIN users u ON u.id = a.user_id
       LEFT JOIN user_roles r ON r.user_id = a.user_id
      WHERE a.token_hash = $1`,
    [hashToken(token)],
  );
  const f = r.rows[0];
  const now = ctx.now();
  if (
    !f ||
    now.getTime() - f.ultimo_uso.getTime() > INACTIVIDAD_MS ||
    now.getTime() - f.created_at.getTime() > ctx.config.adminSesionMaxDias * 86_400_000
  ) {
    return { tipo: 'fuera' };
  }
  if (!esRolAdmin(f.role)) return { tipo: 'sin_rol' };
  if (now.getTime() - f.ultimo_uso.getTime() > TOQUE_MS) {
    await ctx.db.query('UPDATE admin_sessions SET ultimo_uso = $2 WHERE session_id = $1', [
      f.session_id,
      now,
    ]);
  }
  return {
    tipo: 'dentro',
    quien: { userId: f.user_id, email: f.email, rol: f.role, sessionId: f.session_id },
  };
}

/** "Salir": the cookie's session is revoked. */
export async function cerrarSesion(ctx: AppContext, token: string | undefined): Promise<void> {
  if (!tokenPosible(token)) return;
  await ctx.db.transaction(async (tx) => {
    const a = await tx.query<{ session_id: string }>(
      'DELETE FROM admin_sessions WHERE token_hash = $1 RETURNING session_id',
      [hashToken(token)],
    );
    if (a.rows[0]) {
      await tx.query('UPDATE sessions SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL', [
        a.rows[0].session_id,
        ctx.now(),
      ]);
    }
  });
}
