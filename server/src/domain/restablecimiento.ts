// The password-reset link of an account: e-mailed on a forgotten password and as the invitation
// of an account the administration creates. Only the token's hash is stored. Asking for one is
// limited per address and per e-mail; using one changes the password and ends every session.
import { hashPassword } from '../auth/passwords.ts';
import { hitRateLimit } from '../db/rate-limit.ts';
import { hashToken, randomToken } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { encolarCorreo, entregasDe } from '../mail/outbox.ts';
import { restablecerContrasena } from './avisos/textos.ts';
import { HTTP, rechazo } from './rechazo.ts';
import { revocarSesiones } from './sesiones.ts';
import { identidadCentro } from './centro.ts';

const DEMASIADAS = 'Demasiadas solicitudes. Espera unos minutos e inténtalo de nuevo.';
const ENLACE_INVALIDO = 'El enlace no es válido o ya venció. Pide uno nuevo desde la app.';

/** A reset link works for this long, once. */
export const VIGENCIA_RESET_MS = 24 * 3_600_000;

/** Stores a single-use reset token (hashed, 24 hours) for the account; returns the e-mailed link. */
export async function enlaceRestablecer(tx: Db, ctx: AppContext, userId: string): Promise<string> {
  const token = randomToken(32);
  const now = ctx.now();
  await tx.query(
    `INSERT INTO password_reset_tokens (user_id, token_hash, created_at, expires_at)
     VALUES ($1, $2, $3, $4)`,
    [userId, hashToken(token), now, new Date(now.getTime() + VIGENCIA_RESET_MS)],
  );
  return `${ctx.config.publicUrl}/restablecer?token=${encodeURIComponent(token)}`;
}

/** One more reset request from this address: past its limit, 429 (before the body is read). */
export async function contarPedidoRestablecer(ctx: AppContext, ip: string): Promise<void> {
  const { limits } = ctx.config;
  if (
    !(await hitRateLimit(
      ctx.db,
      ctx.now(),
      `reset-ip:${ip}`,
      limits.resetPorIp,
      limits.ventanaSegundos,
    ))
  ) {
    throw rechazo(HTTP.demasiadas, DEMASIADAS);
  }
}

/**
 * A forgotten password: the reset link goes to the address when it has an account. The caller
 * answers the same either way, and as fast: the e-mail is sent without being waited for.
 */
export async function pedirRestablecimiento(ctx: AppContext, correo: string): Promise<void> {
  const { limits } = ctx.config;
  const direccion = correo.toLowerCase();
  // Counted for every address, known or not, so the limit tells nothing; past it nothing is sent,
  // which keeps anyone from flooding a mailbox with links.
  const dentro = await hitRateLimit(
    ctx.db,
    ctx.now(),
    `reset-email:${direccion}`,
    limits.resetPorEmail,
    limits.ventanaSegundos,
  );
  if (!dentro) return;
  const ids = await ctx.db.transaction(async (tx) => {
    const u = await tx.query<{ id: string; email: string }>(
      `SELECT u.id, u.email FROM users u JOIN user_roles r ON r.user_id = u.id WHERE u.email = $1`,
      [direccion],
    );
    if (u.rowCount === 0) return [];
    const enlace = await enlaceRestablecer(tx, ctx, u.rows[0].id);
    const m = restablecerContrasena(await identidadCentro(ctx, tx), enlace);
    return [
      await encolarCorreo(tx, ctx, {
        para: u.rows[0].email,
        asunto: m.asunto,
        texto: m.texto,
        secreto: true,
      }),
    ];
  });
  // Not awaited: an address with an account must not answer slower than one without.
  entregasDe(ctx).despachar(ids);
}

/** A reset link used: the new password, the account's other links spent, every session ended. */
export async function cambiarContrasena(
  ctx: AppContext,
  token: string,
  nueva: string,
): Promise<void> {
  const hash = hashToken(token);
  const vigente = async (db: Db, bloquear: boolean) => {
    const r = await db.query<{ id: number; user_id: string }>(
      `SELECT id, user_id FROM password_reset_tokens
        WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2
        ${bloquear ? 'FOR UPDATE' : ''}`,
      [hash, ctx.now()],
    );
    return r.rows[0];
  };
  // The slow hash runs outside the transaction, and only for a token that looks usable.
  if (!(await vigente(ctx.db, false))) throw rechazo(HTTP.invalido, ENLACE_INVALIDO);
  const passwordHash = await hashPassword(nueva);
  await ctx.db.transaction(async (tx) => {
    const t = await vigente(tx, true);
    if (!t) throw rechazo(HTTP.invalido, ENLACE_INVALIDO);
    const now = ctx.now();
    await tx.query('UPDATE users SET password_hash = $2, updated_at = $3 WHERE id = $1', [
      t.user_id,
      passwordHash,
      now,
    ]);
    // Every outstanding link of the account dies with this one, and so does every session.
    await tx.query(
      'UPDATE password_reset_tokens SET used_at = $2 WHERE user_id = $1 AND used_at IS NULL',
      [t.user_id, now],
    );
    await revocarSesiones(tx, t.user_id, now);
  });
}
