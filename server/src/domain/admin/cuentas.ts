// The administration's own accounts: only a superadmin grants or removes "admin" and
// "superadmin". A new one is invited like a professional, through the reset link; removing a
// role ends the account's sessions, and the last superadmin cannot be removed.
import crypto from 'node:crypto';
import { hashPassword } from '../../auth/passwords.ts';
import { revocarSesiones } from '../sesiones.ts';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { encolarCorreo } from '../../mail/outbox.ts';
import { HTTP, Rechazo } from '../rechazo.ts';
import { enlaceRestablecer } from '../restablecimiento.ts';
import { anotar, type Autora } from './registro.ts';
import { identidadCentro } from '../centro.ts';

/**
 * Lists, invites and changes the accounts that hold an administration role. An invitation creates
 * the user, its role, a link to choose a password and the e-mail that carries it, all in one
 * transaction with the audit entry. A change of role locks the current role row, applies the rule
 * about the last superadmin, then updates or deletes. Refusals are thrown as CuentaRechazada,
 * which undoes whatever the transaction had written.
 */
export type RolAdmin = 'admin' | 'superadmin';

export async function listarCuentas(db: Db) {
  const r = await db.query<{ user_id: string; email: string; role: RolAdmin }>(
    `SELECT r.user_id, u.email, r.role FROM user_roles r JOIN users u ON u.id = r.user_id
      WHERE r.role IN ('admin', 'superadmin') ORDER BY r.role DESC, u.email`,
  );
  return r.rows;
}

/** A change of access the rules refuse; the invitation's form shows it beside the e-mail. */
export class CuentaRechazada extends Rechazo {
  constructor(texto: string) {
    super(HTTP.conflicto, texto);
  }
}

async function superadmins(tx: Db): Promise<number> {
  const r = await tx.query<{ n: number }>(
    "SELECT count(*) AS n FROM user_roles WHERE role = 'superadmin'",
  );
  return r.rows[0].n;
}

export async function invitarCuenta(
  ctx: AppContext,
  autora: Autora,
  emailTyped: string,
  rol: RolAdmin,
) {
  const email = emailTyped.trim().toLowerCase();
  // The column gets the hash of 32 random bytes that are neither kept nor sent, so the account has
  // no password anyone knows until the invited person chooses one through the link.
  const hash = await hashPassword(crypto.randomBytes(32).toString('base64url'));
  return ctx.db.transaction(async (tx) => {
    const existe = await tx.query('SELECT 1 FROM users WHERE email = $1', [email]);
    if (existe.rowCount > 0) throw new CuentaRechazada('Ya existe una cuenta con ese correo.');
    const u = await tx.query<{ id: string }>(
      'INSERT INTO users (email, password_hash) VALUES ($1, $2) RETURNING id',
      [email, hash],
    );
    await tx.query('INSERT INTO user_roles (user_id, role) VALUES ($1, $2)', [u.rows[0].id, rol]);
    // The link is made for the new user's id, so it must come after the insert, and on `tx`, where
    // that uncommitted row can be seen.
    const enlace = await enlaceRestablecer(tx, ctx, u.rows[0].id);
    const { nombre: centro } = await identidadCentro(ctx, tx);
    // `secreto` marks the text as holding a secret, since its link is enough to set the account's
    // password.
    const correo = await encolarCorreo(tx, ctx, {
      para: email,
      asunto: `Tu acceso a la administración de ${centro}`,
      texto:
        `Hola:\n\nTe dimos acceso a la administración de ${centro}.\n\n` +
        `Elige tu contraseña con este enlace (vence en 24 horas):\n${enlace}\n\n` +
        `Después entra en ${ctx.config.publicUrl}/admin con tu correo y esa contraseña.\n\n${centro}`,
      secreto: true,
    });
    await anotar(tx, autora, ctx.now(), {
      accion: 'Invitó una cuenta de administración',
      objeto: email,
      despues: { email, rol },
    });
    // The outbox ids come back as a list, for the caller to use once the transaction is done.
    return [correo];
  });
}

/** A new role, or null to remove the administration role. */
export async function cambiarRol(
  ctx: AppContext,
  autora: Autora,
  userId: string,
  rol: RolAdmin | null,
) {
  await ctx.db.transaction(async (tx) => {
    // FOR UPDATE OF r locks the role row alone, not the user's, so the role read here cannot
    // change before it is written below.
    const r = await tx.query<{ role: string; email: string }>(
      `SELECT r.role, u.email FROM user_roles r JOIN users u ON u.id = r.user_id
        WHERE r.user_id = $1 AND r.role IN ('admin', 'superadmin') FOR UPDATE OF r`,
      [userId],
    );
    const antes = r.rows[0];
    if (!antes) throw new CuentaRechazada('Esa cuenta no es de la administración.');
    // The count matters just when a superadmin would stop being one: with two the change goes
    // through, with one it is refused. Giving the last superadmin the same role again passes.
    if (antes.role === 'superadmin' && rol !== 'superadmin' && (await superadmins(tx)) <= 1) {
      throw new CuentaRechazada('Debe quedar al menos una superadministradora.');
    }
    if (rol === null) {
      // The roles go but the users row stays, so a later invitation to that e-mail is refused as
      // an existing account.
      await tx.query('DELETE FROM user_roles WHERE user_id = $1', [userId]);
      await revocarSesiones(tx, userId, ctx.now());
    } else {
      await tx.query('UPDATE user_roles SET role = $2 WHERE user_id = $1', [userId, rol]);
    }
    // A removal records `rol: null`, which the Registro shows as "Administradora" before and
    // "(vacío)" after for an admin.
    await anotar(tx, autora, ctx.now(), {
      accion: rol === null ? 'Quitó el acceso a la administración' : 'Cambió un rol',
      objeto: antes.email,
      antes: { rol: antes.role },
      despues: { rol },
    });
  });
}
