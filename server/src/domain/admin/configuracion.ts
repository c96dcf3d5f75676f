// The first superadmin of a database that has none: a one-time link printed at start (never a
// built-in password). Each start replaces the previous unused link; using one closes them all.
import { hashPassword } from '../../auth/passwords.ts';
import { hashToken, randomToken } from '../../auth/tokens.ts';
import type { AppContext } from '../../context.ts';
import { esEmail } from '../validar.ts';
import { anotar } from './registro.ts';

/**
 * Creates the first superadmin through a link that lasts 24 hours. prepararConfiguracion stores
 * the hash of a fresh token and returns the link with the token itself; tokenConfiguracionVigente
 * tells whether a token still opens the form; configurarPrimeraSuperadmin checks the form, uses up
 * the token and creates the account with its role. Once a superadmin exists, no link is made and
 * none is accepted.
 */
const VIGENCIA_MS = 24 * 3_600_000;

async function haySuperadmin(ctx: AppContext): Promise<boolean> {
  const r = await ctx.db.query("SELECT 1 FROM user_roles WHERE role = 'superadmin' LIMIT 1");
  return r.rowCount > 0;
}

/** The setup link when no superadmin exists yet, else null. */
export async function prepararConfiguracion(ctx: AppContext): Promise<string | null> {
  if (await haySuperadmin(ctx)) return null;
  const token = randomToken(32);
  const now = ctx.now();
  await ctx.db.transaction(async (tx) => {
    // Deleting and inserting in one transaction means a failed insert leaves the previous link
    // working. Used tokens stay in the table.
    await tx.query('DELETE FROM admin_setup_tokens WHERE used_at IS NULL');
    await tx.query(
      'INSERT INTO admin_setup_tokens (token_hash, created_at, expires_at) VALUES ($1, $2, $3)',
      [hashToken(token), now, new Date(now.getTime() + VIGENCIA_MS)],
    );
  });
  return `${ctx.config.publicUrl}/admin/configurar?token=${encodeURIComponent(token)}`;
}

export async function tokenConfiguracionVigente(ctx: AppContext, token: string): Promise<boolean> {
  // An empty or overlong token is refused before it is hashed or looked up.
  if (!token || token.length > 100) return false;
  const r = await ctx.db.query(
    'SELECT 1 FROM admin_setup_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2',
    [hashToken(token), ctx.now()],
  );
  // A token that is unused and in time still counts for nothing once a superadmin exists.
  return r.rowCount > 0 && !(await haySuperadmin(ctx));
}

/**
 * Errors are keyed by form field; a link that no longer works is reported under `email`, as it has
 * no field of its own.
 */
type Resultado = { ok: true; userId: string } | { ok: false; errores: Record<string, string> };

export async function configurarPrimeraSuperadmin(
  ctx: AppContext,
  token: string,
  emailTyped: string,
  password: string,
): Promise<Resultado> {
  const email = emailTyped.trim().toLowerCase();
  const errores: Record<string, string> = {};
  if (!esEmail(email)) errores.email = 'Escribe un correo válido.';
  if (password.length < 8 || password.length > 200) {
    errores.password = 'La contraseña debe tener entre 8 y 200 caracteres.';
  }
  if (Object.keys(errores).length) return { ok: false, errores };
  if (!(await tokenConfiguracionVigente(ctx, token))) {
    return { ok: false, errores: { email: 'Este enlace de configuración ya no es válido.' } };
  }
  // Hashed before the transaction opens, so that slow work does not hold it open.
  const hash = await hashPassword(password);
  const now = ctx.now();
  return ctx.db.transaction(async (tx): Promise<Resultado> => {
    // The earlier check may be out of date by now, so the conditions are repeated in the update
    // that marks the token used. Of two requests with the same link, just one gets a row back; the
    // other sees rowCount 0 and is refused.
    const t = await tx.query(
      `UPDATE admin_setup_tokens SET used_at = $2
        WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING 1`,
      [hashToken(token), now],
    );
    const otra = await tx.query("SELECT 1 FROM user_roles WHERE role = 'superadmin' LIMIT 1");
    if (t.rowCount === 0 || otra.rowCount > 0) {
      return { ok: false, errores: { email: 'Este enlace de configuración ya no es válido.' } };
    }
    const existe = await tx.query('SELECT 1 FROM users WHERE email = $1', [email]);
    if (existe.rowCount > 0) {
      return { ok: false, errores: { email: 'Ya existe una cuenta con ese correo.' } };
    }
    const u = await tx.query<{ id: string }>(
      'INSERT INTO users (email, password_hash, created_at, updated_at) VALUES ($1, $2, $3, $3) RETURNING id',
      [email, hash, now],
    );
    const userId = u.rows[0].id;
    await tx.query("INSERT INTO user_roles (user_id, role) VALUES ($1, 'superadmin')", [userId]);
    await tx.query('UPDATE admin_setup_tokens SET used_at = $1 WHERE used_at IS NULL', [now]);
    // Nobody is signed in at this point, so the new account stands as the author of its own entry.
    await anotar(tx, { userId, email }, now, {
      accion: 'Configuró la administración',
      objeto: email,
      despues: { email, rol: 'superadmin' },
    });
    return { ok: true, userId };
  });
}
