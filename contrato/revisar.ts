// Reading a payload against its schema: the first problem becomes one Spanish sentence that names
// the field ("Falta el campo monto.", "El campo monto debe ser un número entero."), the text the
// server refuses with. A schema that carries its own text keeps it.
import { z } from 'zod';

/** "monto", "servicios[2]", "permisos.puede_cobrar". */
function nombreCampo(path: readonly PropertyKey[]): string {
  return path
    .map((p, i) => (typeof p === 'number' ? `[${p}]` : i === 0 ? String(p) : `.${String(p)}`))
    .join('');
}

const TIPOS: Record<string, string> = {
  number: 'un número',
  int: 'un número entero',
  string: 'un texto',
  boolean: 'true o false',
  array: 'una lista',
  object: 'un objeto',
};

const unidad = (origin: string) =>
  origin === 'string' ? ' caracteres' : origin === 'array' ? ' elementos' : '';

/** "a", "a" o "b", "a", "b" o "c". */
function opciones(valores: readonly unknown[]): string {
  const t = valores.map((v) => JSON.stringify(v));
  return t.length <= 1 ? (t[0] ?? '') : `${t.slice(0, -1).join(', ')} o ${t.at(-1)}`;
}

/** Whether the schema behind an issue is a whole number (zod reports `number` for a text). */
function esEntero(iss: z.core.$ZodRawIssue): boolean {
  const def = (iss.inst as { _zod?: { def?: { format?: string } } } | undefined)?._zod?.def;
  return def?.format === 'safeint' || def?.format === 'int32';
}

/**
 * The Spanish text of a problem the schema has no text for; zod calls it for each issue when it
 * is passed as `error` to a parse.
 */
export function textoDelProblema(iss: z.core.$ZodRawIssue): string {
  const path = iss.path ?? [];
  if (iss.code === 'unrecognized_keys') {
    return `No se admite el campo ${nombreCampo([...path, iss.keys[0] ?? ''])}.`;
  }
  if (path.length === 0) {
    return iss.code === 'invalid_type'
      ? 'El cuerpo debe ser un objeto JSON.'
      : 'Los datos enviados no son válidos.';
  }
  const campo = `El campo ${nombreCampo(path)}`;
  switch (iss.code) {
    case 'invalid_type': {
      if (iss.input === undefined || iss.input === null)
        return `Falta el campo ${nombreCampo(path)}.`;
      const tipo = TIPOS[esEntero(iss) ? 'int' : iss.expected];
      return tipo ? `${campo} debe ser ${tipo}.` : `${campo} no es válido.`;
    }
    case 'invalid_value':
      return `${campo} debe ser ${opciones(iss.values)}.`;
    case 'too_small': {
      const n = Number(iss.minimum);
      if (iss.origin === 'string' || iss.origin === 'array') {
        return n <= 1 && iss.origin === 'string'
          ? `${campo} no puede quedar vacío.`
          : `${campo} debe tener al menos ${n}${unidad(iss.origin)}.`;
      }
      return iss.inclusive ? `${campo} debe ser ${n} o más.` : `${campo} debe ser mayor que ${n}.`;
    }
    case 'too_big': {
      const n = Number(iss.maximum);
      if (iss.origin === 'string' || iss.origin === 'array') {
        return `${campo} puede tener hasta ${n}${unidad(iss.origin)}.`;
      }
      if (n >= Number.MAX_SAFE_INTEGER) return `${campo} es demasiado grande.`;
      return iss.inclusive
        ? `${campo} no puede pasar de ${n}.`
        : `${campo} debe ser menor que ${n}.`;
    }
    case 'invalid_format':
      return `${campo} no tiene la forma esperada.`;
    default:
      return `${campo} no es válido.`;
  }
}

/**
 * A field's own text for any problem it has (missing included), for fields whose refusal says
 * more than the generic one: "Elige cómo pagó: …".
 */
export const conTexto = (texto: string) => ({ error: () => texto });

export type Revision<T> =
  { ok: true; datos: T } | { ok: false; error: string; problema: z.core.$ZodIssue | undefined };

/** Reads `datos` with the schema; the first problem is the refusal's text. */
export function revisar<S extends z.ZodType>(esquema: S, datos: unknown): Revision<z.output<S>> {
  const r = esquema.safeParse(datos, { error: textoDelProblema });
  if (r.success) return { ok: true, datos: r.data };
  const problema = r.error.issues[0];
  return { ok: false, error: problema?.message ?? 'Los datos enviados no son válidos.', problema };
}
