// `manage-users`: the password-reset request and its use, and creating a professional's account.
import { z } from 'zod';
import { ACCIONES_USUARIOS as CONTRATO } from '../../../contrato/index.ts';
import { hashPassword } from '../auth/passwords.ts';
import { hitRateLimit } from '../auth/rateLimit.ts';
import { revokeSessions } from '../auth/sessions.ts';
import { hashToken } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { enlaceRestablecer } from '../domain/restablecimiento.ts';
import {
  PERMISOS,
  type Permiso,
  crearProfesional as crearProfesionalDominio,
} from '../domain/profesionales.ts';
import { encolarCorreo, entregasDe } from '../mail/outbox.ts';
import { restablecerContrasena } from '../mail/textos.ts';
import { HTTP, rechazo, traducirErrorDb } from '../domain/rechazo.ts';
import { accionDe, objeto, type Respuesta } from './comun.ts';
import { superadminDe } from './sesion.ts';
import { booleano, email, entero, esquema, texto, validar } from '../domain/validar.ts';

const password = (mensaje: string) =>
  z.unknown().transform((v, ctx): string => {
    // Not trimmed: blanks are part of a password. Bounded so hashing cannot be made expensive.
    if (typeof v !== 'string' || v.length < 8 || v.length > 200) {
      ctx.addIssue({ code: 'custom', message: mensaje });
      return z.NEVER;
    }
    return v;
  });

const opcional = <T>(s: z.ZodType<T>) =>
  z.unknown().transform((v, ctx): T | null => {
    if (v === undefined || v === null) return null;
    const r = s.safeParse(v);
    if (!r.success) {
      ctx.addIssue({ code: 'custom', message: r.error.issues[0]?.message ?? 'Valor no válido.' });
      return z.NEVER;
    }
    return r.data;
  });

const esquemas = {
  olvide_contrasena: esquema({ email: email('Escribe un correo válido.') }),
  restablecer_contrasena: esquema({
    token: texto('El enlace no es válido o ya venció. Pide uno nuevo desde la app.', 10, 200),
    password: password('La contraseña debe tener entre 8 y 200 caracteres.'),
  }),
  crear_profesional: esquema({
    email: email('Escribe un correo válido para la profesional.'),
    password: password('La contraseña debe tener entre 8 y 200 caracteres.'),
    nombre: texto('Escribe el nombre de la profesional (hasta 120 caracteres).', 1, 120),
    permisos: z.unknown().transform((v, ctx) => {
      const out = Object.fromEntries(PERMISOS.map((p) => [p, false])) as Record<Permiso, boolean>;
      if (v === undefined || v === null) return out;
      if (typeof v !== 'object' || Array.isArray(v)) {
        ctx.addIssue({ code: 'custom', message: 'Los permisos deben ser un objeto de sí o no.' });
        return z.NEVER;
      }
      for (const p of PERMISOS) {
        const x = (v as Record<string, unknown>)[p];
        if (x === undefined) continue;
        if (typeof x !== 'boolean') {
          ctx.addIssue({ code: 'custom', message: `El permiso ${p} debe ser true o false.` });
          return z.NEVER;
        }
        out[p] = x;
      }
      return out;
    }),
    acepta_tarjeta: opcional(booleano('acepta_tarjeta debe ser true o false.')),
    tope_pct: opcional(entero('El tope de porcentaje debe estar entre 0 y 100.', 0, 100)),
    tope_monto: opcional(
      entero('El tope de monto debe ser un número entero desde 0.', 0, 100_000_000),
    ),
  }),
};

type DatosProfesional = z.output<(typeof esquemas)['crear_profesional']>;

const DEMASIADAS = 'Demasiadas solicitudes. Espera unos minutos e inténtalo de nuevo.';
const ENLACE_INVALIDO = 'El enlace no es válido o ya venció. Pide uno nuevo desde la app.';

async function olvide(ctx: AppContext, ip: string, datos: unknown): Promise<Respuesta> {
  const { limits } = ctx.config;
  const now = ctx.now();
  if (
    !(await hitRateLimit(ctx.db, now, `reset-ip:${ip}`, limits.resetPorIp, limits.ventanaSegundos))
  ) {
    throw rechazo(HTTP.demasiadas, DEMASIADAS);
  }
  validar(CONTRATO.olvide_contrasena.payload, datos);
  const { email: correo } = validar(esquemas.olvide_contrasena, datos);
  const direccion = correo.toLowerCase();
  // Counted for every address, known or not, so the limit tells nothing; past it nothing is sent,
  // which keeps anyone from flooding a mailbox with links.
  const dentro = await hitRateLimit(
    ctx.db,
    now,
    `reset-email:${direccion}`,
    limits.resetPorEmail,
    limits.ventanaSegundos,
  );
  if (!dentro) return { ok: true };
  const ids = await ctx.db.transaction(async (tx) => {
    const u = await tx.query<{ id: string; email: string }>(
      `SELECT u.id, u.email FROM users u JOIN user_roles r ON r.user_id = u.id WHERE u.email = $1`,
      [direccion],
    );
    if (u.rowCount === 0) return [];
    const enlace = await enlaceRestablecer(tx, ctx, u.rows[0].id);
    const m = restablecerContrasena(enlace);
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
  return { ok: true };
}

async function restablecer(ctx: AppContext, datos: unknown): Promise<Respuesta> {
  validar(CONTRATO.restablecer_contrasena.payload, datos);
  const { token, password: nueva } = validar(esquemas.restablecer_contrasena, datos);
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
    await revokeSessions(tx, t.user_id, now);
  });
  return { ok: true };
}

/** Account, role "profesional" and professional record, through the same path as the CLI. */
async function crearProfesional(ctx: AppContext, d: DatosProfesional) {
  try {
    const r = await crearProfesionalDominio(ctx.db, {
      email: d.email,
      nombre: d.nombre,
      password: d.password,
      permisos: PERMISOS.filter((p) => d.permisos[p]),
      acepta_tarjeta: d.acepta_tarjeta ?? false,
      tope_pct: d.tope_pct,
      tope_monto: d.tope_monto,
    });
    return { user_id: r.userId, professional_id: r.professionalId };
  } catch (err) {
    traducirErrorDb(err, { unico: 'Ya existe una cuenta con ese correo.' });
  }
}

export async function manageUsers(
  ctx: AppContext,
  req: { authorization: unknown; ip: string; body: unknown },
): Promise<Respuesta> {
  const datos = objeto(req.body);
  switch (accionDe(datos)) {
    case 'olvide_contrasena':
      return olvide(ctx, req.ip, datos);
    case 'restablecer_contrasena':
      return restablecer(ctx, datos);
    case 'crear_profesional': {
      await superadminDe(ctx, req.authorization);
      validar(CONTRATO.crear_profesional.payload, datos);
      const creada = await crearProfesional(ctx, validar(esquemas.crear_profesional, datos));
      return { ok: true, ...creada };
    }
    default:
      throw rechazo(
        HTTP.invalido,
        'Esa acción no existe (olvide_contrasena, restablecer_contrasena o crear_profesional).',
      );
  }
}
