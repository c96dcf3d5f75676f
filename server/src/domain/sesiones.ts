// The accounts' sessions as the database keeps them: one session per sign-in with its family of
// refresh tokens (their hashes only), ended by signing out, by a password reset, by an account
// change or by the reuse of a refresh token; and who a live session belongs to (an account, a
// professional, a superadmin). Every statement on `sessions` and `refresh_tokens` is here; the
// tokens themselves (signing, hashing, the refresh flow) are auth/'s plumbing.
import type { Db } from '../db/index.ts';
import type { ProfesionalSesion } from './profesionales.ts';
import { HTTP, rechazo } from './rechazo.ts';

export const SESION_VENCIDA = 'Tu sesión venció. Vuelve a entrar.';
export const NO_PROFESIONAL = 'Esta cuenta no es de una profesional.';

/** An account as the sign-in and the session JSON show it. */
export interface Usuario {
  id: string;
  email: string;
  created_at: Date;
}

/** A checked access token: its account and its session. */
export interface Acceso {
  userId: string;
  sessionId: string;
}

/**
 * The session of an access token is still live: not signed out, not revoked by a password reset
 * or by the reuse of a refresh token. Parameters: $1 session id, $2 user id. Queries that need
 * more about the caller use it as a subquery, so the rule and its round trip stay one.
 */
export const SQL_SESION_VIVA =
  'SELECT user_id FROM sessions WHERE id = $1 AND user_id = $2 AND revoked_at IS NULL';

export async function sesionViva(db: Db, acceso: Acceso): Promise<boolean> {
  const r = await db.query(SQL_SESION_VIVA, [acceso.sessionId, acceso.userId]);
  return r.rowCount > 0;
}

/** The account of a live session; null once the session is over. */
export async function usuarioDeSesion(db: Db, acceso: Acceso): Promise<Usuario | null> {
  const r = await db.query<Usuario>(
    `SELECT u.id, u.email, u.created_at FROM users u
      WHERE u.id = $2 AND EXISTS (${SQL_SESION_VIVA})`,
    [acceso.sessionId, acceso.userId],
  );
  return r.rows[0] ?? null;
}

/**
 * The account a password is checked against, with its hash; undefined when there is none. An
 * inactive professional's account is not found, so she is refused as a wrong password is.
 */
export async function cuentaParaIngreso(
  db: Db,
  email: string,
): Promise<(Usuario & { password_hash: string }) | undefined> {
  const r = await db.query<Usuario & { password_hash: string }>(
    `SELECT id, email, created_at, password_hash FROM users u
      WHERE email = $1
        AND NOT EXISTS (SELECT 1 FROM professionals p WHERE p.user_id = u.id AND NOT p.activo)`,
    [email],
  );
  return r.rows[0];
}

/** A new session with the first token of its refresh family; one statement, so atomic. */
export async function crearSesion(
  db: Db,
  userId: string,
  refreshHash: string,
  now: Date,
): Promise<string> {
  const r = await db.query<{ session_id: string }>(
    `WITH s AS (INSERT INTO sessions (user_id, created_at) VALUES ($1, $2) RETURNING id)
     INSERT INTO refresh_tokens (token_hash, session_id, created_at)
     SELECT $3, s.id, $2 FROM s RETURNING session_id`,
    [userId, now, refreshHash],
  );
  return r.rows[0].session_id;
}

export interface FilaRefresh {
  id: number;
  session_id: string;
  created_at: Date;
  used_at: Date | null;
  revoked_at: Date | null;
  user_id: string;
  email: string;
  user_created_at: Date;
}

/** A refresh token by its hash, with its session's state and account. */
export async function buscarRefresh(db: Db, hash: string): Promise<FilaRefresh | null> {
  const r = await db.query<FilaRefresh>(
    `SELECT rt.id, rt.session_id, rt.created_at, rt.used_at, s.revoked_at,
            u.id AS user_id, u.email, u.created_at AS user_created_at
       FROM refresh_tokens rt
       JOIN sessions s ON s.id = rt.session_id
       JOIN users u ON u.id = s.user_id
      WHERE rt.token_hash = $1`,
    [hash],
  );
  return r.rows[0] ?? null;
}

/**
 * Spends the token and stores its successor, in one transaction. False when a concurrent refresh
 * of the same token spent it first.
 */
export async function rotarRefresh(
  db: Db,
  usado: Pick<FilaRefresh, 'id' | 'session_id'>,
  siguienteHash: string,
  now: Date,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const claimed = await tx.query(
      'UPDATE refresh_tokens SET used_at = $2 WHERE id = $1 AND used_at IS NULL',
      [usado.id, now],
    );
    if (claimed.rowCount === 0) return false;
    await tx.query(
      `INSERT INTO refresh_tokens (token_hash, session_id, parent_id, created_at)
       VALUES ($1, $2, $3, $4)`,
      [siguienteHash, usado.session_id, usado.id, now],
    );
    return true;
  });
}

/** Ends one session (its refresh family dies with it). */
export async function revocarSesion(db: Db, sessionId: string, now: Date): Promise<void> {
  await db.query('UPDATE sessions SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL', [
    sessionId,
    now,
  ]);
}

/** Ends every session of an account (password reset, account changes): its refresh tokens die. */
export async function revocarSesiones(db: Db, userId: string, now: Date): Promise<void> {
  await db.query('UPDATE sessions SET revoked_at = $2 WHERE user_id = $1 AND revoked_at IS NULL', [
    userId,
    now,
  ]);
}

/** Signing out: this session (`local`), the account's others (`others`) or all of them. */
export async function cerrarSesiones(
  db: Db,
  acceso: Acceso,
  alcance: 'global' | 'local' | 'others',
  now: Date,
): Promise<void> {
  await db.query(
    `UPDATE sessions SET revoked_at = $3
      WHERE revoked_at IS NULL AND user_id = $1
        AND CASE $4::text WHEN 'local' THEN id = $2 WHEN 'others' THEN id <> $2 ELSE true END`,
    [acceso.userId, acceso.sessionId, now, alcance],
  );
}

// One round trip decides both: a revoked session (401) and an account that is no professional
// (403). `extra` adds columns over the professional's row `p` to that same round trip.
const sqlProfesional = (extra: string) => `
  SELECT r.role, p.id, p.user_id, p.nombre, p.acepta_tarjeta, p.puede_confirmar, p.puede_reagendar,
         p.puede_atender, p.puede_cobrar, p.puede_cupones, p.puede_bloquear, p.tope_pct, p.tope_monto
         ${extra ? `, ${extra}` : ''}
    FROM (${SQL_SESION_VIVA}) s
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
 * The active professional of a live session: 401 once the session is over, 403 for other
 * accounts. With `extra` (columns over `p`), their values come back beside it, read in the same
 * query.
 */
export async function profesionalDeSesion<E extends object = Record<never, never>>(
  db: Db,
  acceso: Acceso,
  extra = '',
): Promise<ProfesionalSesion & E> {
  const { sql, nombre } = preparada(extra);
  const r = await db.query<ProfesionalSesion & E & { role: string | null; id: number | null }>(
    sql,
    [acceso.sessionId, acceso.userId],
    { prepared: nombre },
  );
  const fila = r.rows[0];
  if (!fila) throw rechazo(HTTP.sesion, SESION_VENCIDA);
  if (fila.role !== 'profesional' || fila.id === null)
    throw rechazo(HTTP.prohibido, NO_PROFESIONAL);
  const { role: _role, ...pro } = fila;
  return pro as ProfesionalSesion & E;
}

/** The account of a live session when it is a superadmin's: 401 once it is over, else 403. */
export async function superadminDeSesion(db: Db, acceso: Acceso): Promise<string> {
  const r = await db.query<{ role: string | null }>(
    `SELECT r.role FROM (${SQL_SESION_VIVA}) s LEFT JOIN user_roles r ON r.user_id = s.user_id`,
    [acceso.sessionId, acceso.userId],
  );
  if (r.rowCount === 0) throw rechazo(HTTP.sesion, SESION_VENCIDA);
  if (r.rows[0].role !== 'superadmin') {
    throw rechazo(HTTP.prohibido, 'Solo una superadministradora puede crear profesionales.');
  }
  return acceso.userId;
}
