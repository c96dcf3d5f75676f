// The password-reset link of an account: e-mailed on a forgotten password and as the invitation
// of an account the administration creates. Only the token's hash is stored.
import { hashToken, randomToken } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';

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
