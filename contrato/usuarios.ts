// The `manage-users` actions: a password-reset link asked for and used, and a professional's
// account created by a superadmin. Payloads are read with these schemas before anything else of
// the action runs (after the request limit of a reset, which counts malformed requests too).
import { z } from 'zod';
import { Id } from './datos.ts';
import { PERMISOS, type Permiso } from './estados.ts';
import { conTexto } from './revisar.ts';

/**
 * Each permission true or false, any of them left out (it is then not granted). The whole object
 * left out: the new professional starts with confirm, reschedule and attendance.
 */
const Permisos = z.looseObject(
  Object.fromEntries(PERMISOS.map((p) => [p, z.boolean().optional()])) as Record<
    Permiso,
    z.ZodOptional<z.ZodBoolean>
  >,
);

export const ACCIONES_USUARIOS = {
  olvide_contrasena: {
    payload: z.object({ email: z.string() }),
    respuesta: z.strictObject({}),
  },
  restablecer_contrasena: {
    payload: z.object({
      // A link without its token reads as any other unusable link.
      token: z.string(conTexto('El enlace no es válido o ya venció. Pide uno nuevo desde la app.')),
      password: z.string(),
    }),
    respuesta: z.strictObject({}),
  },
  crear_profesional: {
    payload: z.object({
      email: z.string(),
      password: z.string(),
      nombre: z.string(),
      permisos: Permisos.nullish(),
      acepta_tarjeta: z.boolean().nullish(),
      /** Discount caps; null or left out: none. */
      tope_pct: z.int().nullish(),
      tope_monto: z.int().nullish(),
    }),
    respuesta: z.strictObject({ user_id: z.uuid(), professional_id: Id }),
  },
} as const satisfies Record<string, { payload: z.ZodObject; respuesta: z.ZodObject }>;

type Tabla = typeof ACCIONES_USUARIOS;

export type AccionesUsuarios = {
  [A in keyof Tabla]: {
    payload: z.infer<Tabla[A]['payload']>;
    respuesta: z.infer<Tabla[A]['respuesta']>;
  };
};
