// What a client books with: the fields of a booking as the website or `npm run reserva` sends
// them, read and checked before anything touches the database.
import { z } from 'zod';
import type { PayloadReservar } from '../../../../contrato/index.ts';
import { leerRut } from '../rut.ts';
import { MAX_SERVICIOS_VISITA } from '../visitas.ts';
import { email, esquema, id, instante, texto, validar } from '../validar.ts';

const esquemaReserva = esquema({
  service_id: id('Elige un servicio (service_id).'),
  professional_id: id('Elige una profesional (professional_id).'),
  inicio: instante('Falta la hora (inicio) o no es una fecha y hora válida.'),
  nombre: texto('Escribe tu nombre (hasta 120 caracteres).', 1, 120),
  telefono: z.unknown().transform((v, ctx): string => {
    const t = typeof v === 'string' ? v.trim() : '';
    if (t.length > 40 || !/^[0-9+()\s.-]*$/.test(t) || t.replace(/\D/g, '').length < 8) {
      ctx.addIssue({ code: 'custom', message: 'Escribe un teléfono válido (al menos 8 dígitos).' });
      return z.NEVER;
    }
    return t;
  }),
  email: email('Escribe un correo válido.'),
  rut: z.unknown().transform((v, ctx): string | null => {
    if (v === undefined || v === null || v === '') return null;
    const r = leerRut(v);
    if (!r) {
      ctx.addIssue({
        code: 'custom',
        message: 'El RUT no es válido. Revisa el dígito verificador.',
      });
      return z.NEVER;
    }
    return r;
  }),
  cupon: z.unknown().transform((v, ctx): string | null => {
    const c = leerCodigo(v);
    return c === undefined ? falla(ctx) : c;
  }),
  adicionales_ids: z.unknown().transform((v, ctx): number[] => {
    const ids = leerAdicionales(v);
    if (typeof ids === 'string') {
      ctx.addIssue({ code: 'custom', message: ids });
      return z.NEVER;
    }
    return ids;
  }),
}).superRefine((r, ctx) => {
  if (r.adicionales_ids.includes(r.service_id)) {
    ctx.addIssue({ code: 'custom', path: ['adicionales_ids'], message: REPETIDO });
  }
});

const REPETIDO = 'Cada servicio va una sola vez en la visita.';

/** The services added to a visit, by id (JSON numbers or digits); a text says what is wrong. */
function leerAdicionales(v: unknown): number[] | string {
  if (v === undefined || v === null || v === '') return [];
  const lista = Array.isArray(v) ? v : [v];
  const ids = lista.map((x) =>
    typeof x === 'number' ? x : typeof x === 'string' && /^\d{1,9}$/.test(x) ? Number(x) : NaN,
  );
  if (!ids.every((id) => Number.isSafeInteger(id) && id > 0)) {
    return 'Los servicios agregados (adicionales_ids) deben ser ids de servicios.';
  }
  if (ids.length > MAX_SERVICIOS_VISITA - 1) {
    return `Una visita tiene a lo más ${MAX_SERVICIOS_VISITA} servicios.`;
  }
  if (new Set(ids).size !== ids.length) return REPETIDO;
  return ids;
}

function falla(ctx: z.RefinementCtx): never {
  ctx.addIssue({ code: 'custom', message: 'Ese cupón no existe.' });
  return z.NEVER as never;
}

/** A coupon code as typed: trimmed, upper case; null for none; undefined when it cannot be one. */
export function leerCodigo(v: unknown): string | null | undefined {
  if (v === undefined || v === null) return null;
  const c = typeof v === 'string' ? v.trim().toUpperCase() : undefined;
  if (c === '') return null;
  if (c === undefined || !/^[A-Z0-9-]{1,20}$/.test(c)) return undefined;
  return c;
}

/** The booking as checked: ids, the start as an instant, RUT in stored form, code in upper case. */
export type Reserva = z.output<typeof esquemaReserva>;

/** The booking as a caller hands it over: the contract's payload of `reservar`. */
export type EntradaReserva = PayloadReservar;

/**
 * Every problem of a booking at once, each under the field it is about (a form shows them beside
 * their fields); the booking as checked when there is none.
 */
export function revisarEntrada(
  datos: Record<string, unknown>,
): { ok: true; reserva: Reserva } | { ok: false; errores: Partial<Record<string, string>> } {
  const r = esquemaReserva.safeParse(datos);
  if (r.success) return { ok: true, reserva: r.data };
  const errores: Partial<Record<string, string>> = {};
  for (const issue of r.error.issues) errores[String(issue.path[0] ?? '')] ??= issue.message;
  return { ok: false, errores };
}

/** Reads a booking; the first problem found is refused with its own text. */
export function leerReserva(datos: EntradaReserva | Record<string, unknown>): Reserva {
  return validar(esquemaReserva, datos);
}
