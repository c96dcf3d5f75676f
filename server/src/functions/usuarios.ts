// `manage-users`: the password-reset request and its use, and creating a professional's account.
import { z } from 'zod';
import { ACCIONES_USUARIOS as CONTRATO } from '../../../contrato/index.ts';
import type { AppContext } from '../context.ts';
import {
  cambiarContrasena,
  contarPedidoRestablecer,
  pedirRestablecimiento,
} from '../domain/restablecimiento.ts';
import {
  PERMISOS,
  type Permiso,
  crearProfesional as crearProfesionalDominio,
} from '../domain/profesionales.ts';
import { HTTP, rechazo, traducirErrorDb } from '../domain/rechazo.ts';
import { accionDe, objeto, type Respuesta } from './comun.ts';
import { superadminDe } from './identificacion.ts';
import { booleano, email, entero, esquema, texto, validar } from '../domain/validar.ts';

/**
 * Starting from unknown sends a value of any type through the one check, so a number and a short
 * string get the same message. The limits are inclusive: 8 and 200 pass, 7 and 201 fail. Length
 * counts UTF-16 units, so an emoji can count as two or more.
 */
const password = (mensaje: string) =>
  z.unknown().transform((v, ctx): string => {
    // Not trimmed: blanks are part of a password. Bounded so hashing cannot be made expensive.
    if (typeof v !== 'string' || v.length < 8 || v.length > 200) {
      ctx.addIssue({ code: 'custom', message: mensaje });
      // The issue added above is what fails the parse; z.NEVER only satisfies the return type.
      return z.NEVER;
    }
    return v;
  });

/**
 * Turns an absent or null field into null and hands anything else to the inner schema, so 0 and
 * false are checked as real values, not taken as missing.
 */
const opcional = <T>(s: z.ZodType<T>) =>
  z.unknown().transform((v, ctx): T | null => {
    if (v === undefined || v === null) return null;
    // safeParse does not throw, so a failure can be re-raised as an issue of this field, carrying
    // only the first inner message.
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
    // Left out: null, and she starts with the new professional's permissions.
    permisos: z.unknown().transform((v, ctx) => {
      // Starts with each permission denied, so an object that grants one leaves the rest false,
      // and {} yields all false rather than null.
      const out = Object.fromEntries(PERMISOS.map((p) => [p, false])) as Record<Permiso, boolean>;
      if (v === undefined || v === null) return null;
      if (typeof v !== 'object' || Array.isArray(v)) {
        ctx.addIssue({ code: 'custom', message: 'Los permisos deben ser un objeto de sí o no.' });
        return z.NEVER;
      }
      // Walks the known names, not the caller's keys, so an unknown key never reaches the result.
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

/**
 * The type after the transforms: permisos is a full record or null, and the optional fields hold
 * null instead of undefined.
 */
type DatosProfesional = z.output<(typeof esquemas)['crear_profesional']>;

async function olvide(ctx: AppContext, ip: string, datos: unknown): Promise<Respuesta> {
  // Counted before validation, so a malformed request counts as well.
  await contarPedidoRestablecer(ctx, ip);
  validar(CONTRATO.olvide_contrasena.payload, datos);
  const { email: correo } = validar(esquemas.olvide_contrasena, datos);
  // Nothing is read from this call, so unless it throws the reply is the same whatever it found.
  await pedirRestablecimiento(ctx, correo);
  return { ok: true };
}

/**
 * Takes no authorization: the token in the body stands in for a session.
 */
async function restablecer(ctx: AppContext, datos: unknown): Promise<Respuesta> {
  validar(CONTRATO.restablecer_contrasena.payload, datos);
  const { token, password: nueva } = validar(esquemas.restablecer_contrasena, datos);
  await cambiarContrasena(ctx, token, nueva);
  return { ok: true };
}

/** Account, role "profesional" and professional record, through the same path as the CLI. */
async function crearProfesional(ctx: AppContext, d: DatosProfesional) {
  try {
    // Null permisos becomes undefined, while a record with all false becomes an empty list, so
    // leaving permissions out and denying them all stay distinct. A tope of null is passed on as
    // null and 0 as 0.
    const r = await crearProfesionalDominio(ctx.db, {
      email: d.email,
      nombre: d.nombre,
      password: d.password,
      permisos: d.permisos ? PERMISOS.filter((p) => d.permisos![p]) : undefined,
      acepta_tarjeta: d.acepta_tarjeta ?? false,
      tope_pct: d.tope_pct,
      tope_monto: d.tope_monto,
    });
    return { user_id: r.userId, professional_id: r.professionalId };
  } catch (err) {
    traducirErrorDb(err, { unico: 'Ya existe una cuenta con ese correo.' });
  }
}

/**
 * Picks the handler from the body's action. Only crear_profesional reads the authorization; the
 * two password actions serve people who cannot log in.
 */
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
      // Must come before validation and creation: a caller who is not a superadmin is refused
      // here, before any payload message or database write.
      await superadminDe(ctx, req.authorization);
      // The contract check's result is dropped; the data used comes from the second validation,
      // whose transforms fill in the nulls that crearProfesional expects.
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
