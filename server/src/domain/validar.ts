// Field schemas for the functions' payloads. Each field carries its own Spanish text, so that the
// first problem found can be shown to the professional (or the website's client) as it is. The
// e-mail address format is here too: every form checks it, and so does the outbox before sending.
import { z } from 'zod';
import { pesos, textoDelProblema } from '../../../contrato/index.ts';
import { esDiaValido } from './chile.ts';
import { HTTP, rechazo } from './rechazo.ts';

// Deliberately simple: one @, no blanks, control characters or separators, a dot in the domain.
// Delivery is the real test; this only keeps a stored text from turning into several recipients
// or a header.
const PARTE = String.raw`[^\s\u0000-\u001f\u007f@<>()[\]\\,;:"]+`;
const EMAIL_RE = new RegExp(`^${PARTE}@${PARTE}\\.${PARTE}$`);

export function esEmail(v: string): boolean {
  return v.length <= 254 && EMAIL_RE.test(v);
}

export { pesos };

/** Ids are int4 in the database: anything larger would reach it as an out-of-range error. */
const ID_MAX = 2_147_483_647;
/** Money in whole pesos; well inside int4 even when a booking collects many payments. */
export const MONTO_MAX = 100_000_000;

type Ctx = z.RefinementCtx;

function falla(ctx: Ctx, message: string): never {
  ctx.addIssue({ code: 'custom', message });
  return z.NEVER as never;
}

/** A positive id: a JSON number, or the same digits as text (forms send text). */
export const id = (texto: string) =>
  z.unknown().transform((v, ctx): number => {
    const n = typeof v === 'string' && /^\d{1,10}$/.test(v) ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1 || n > ID_MAX) {
      return falla(ctx, texto);
    }
    return n;
  });

/** A whole number within [min, max]; JSON numbers only. One over the top says so, by `textoTope`. */
export const entero = (texto: string, min: number, max: number, textoTope = texto) =>
  z.unknown().transform((v, ctx): number => {
    if (typeof v === 'number' && Number.isSafeInteger(v) && v > max) return falla(ctx, textoTope);
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) {
      return falla(ctx, texto);
    }
    return v;
  });

/** Money: a whole number of pesos above 0, up to MONTO_MAX. */
export const monto = (texto: string) =>
  entero(texto, 1, MONTO_MAX, `El monto no puede pasar de ${pesos(MONTO_MAX)}.`);

// Days outside these years are typing slips (a 1999 for 2026), not bookings.
const ANIO_MIN = 2000;
const ANIO_MAX = 2200;
const FUERA_DE_RANGO = `Esa fecha está fuera de rango: usa un año entre ${ANIO_MIN} y ${ANIO_MAX}.`;
const anioFuera = (dia: string) => {
  const y = Number(dia.slice(0, 4));
  return y < ANIO_MIN || y > ANIO_MAX;
};

/** Text trimmed at both ends, between min and max characters. */
export const texto = (mensaje: string, min: number, max: number) =>
  z.unknown().transform((v, ctx): string => {
    if (typeof v !== 'string') return falla(ctx, mensaje);
    const t = v.trim();
    if (
      t.length < min ||
      t.length > max ||
      /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(t)
    ) {
      return falla(ctx, mensaje);
    }
    return t;
  });

/** Like texto, but a missing or null value reads as the empty text. */
export const textoOpcional = (mensaje: string, max: number) =>
  z.unknown().transform((v, ctx): string => {
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') return falla(ctx, mensaje);
    const t = v.trim();
    if (t.length > max || /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(t)) {
      return falla(ctx, mensaje);
    }
    return t;
  });

export const unoDe = <T extends string>(mensaje: string, valores: readonly T[]) =>
  z.unknown().transform((v, ctx): T => {
    if (typeof v !== 'string' || !(valores as readonly string[]).includes(v))
      return falla(ctx, mensaje);
    return v as T;
  });

export const booleano = (mensaje: string) =>
  z.unknown().transform((v, ctx): boolean => {
    if (typeof v !== 'boolean') return falla(ctx, mensaje);
    return v;
  });

// YYYY-MM-DDTHH:MM[:SS[.fff]] followed by Z or an offset: an instant nobody has to guess the zone of.
const INSTANTE_RE =
  /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d{1,6})?)?(Z|[+-](?:[01]\d|2[0-3]):?[0-5]\d)$/;

/**
 * Reads an ISO 8601 instant with an explicit offset: null when it is not one (or not a real
 * day), 'fuera' when its year is out of range.
 */
export function leerInstante(v: unknown): Date | null | 'fuera' {
  if (typeof v !== 'string' || v.length > 40) return null;
  const m = INSTANTE_RE.exec(v);
  if (!m || !esDiaValido(m[1])) return null;
  if (anioFuera(m[1])) return 'fuera';
  const t = Date.parse(v);
  return Number.isFinite(t) ? new Date(t) : null;
}

export const instante = (mensaje: string) =>
  z.unknown().transform((v, ctx): Date => {
    const d = leerInstante(v);
    if (d === 'fuera') return falla(ctx, FUERA_DE_RANGO);
    return d ?? falla(ctx, mensaje);
  });

/** A day key YYYY-MM-DD of a real day, or null (missing, null or empty). */
export const diaOpcional = (mensaje: string) =>
  z.unknown().transform((v, ctx): string | null => {
    if (v === undefined || v === null || v === '') return null;
    if (!esDiaValido(v)) return falla(ctx, mensaje);
    if (anioFuera(v)) return falla(ctx, FUERA_DE_RANGO);
    return v;
  });

/** A list of at most max items, each read by `item`. */
export const lista = <T>(mensaje: string, max: number, item: (v: unknown) => T | null) =>
  z.unknown().transform((v, ctx): T[] => {
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || v.length > max) return falla(ctx, mensaje);
    const out: T[] = [];
    for (const x of v) {
      const r = item(x);
      if (r === null) return falla(ctx, mensaje);
      out.push(r);
    }
    return out;
  });

export const esId = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\d{1,10}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 && n <= ID_MAX ? n : null;
};

export const email = (mensaje: string) =>
  z.unknown().transform((v, ctx): string => {
    if (typeof v !== 'string') return falla(ctx, mensaje);
    const t = v.trim();
    if (!esEmail(t)) return falla(ctx, mensaje);
    return t;
  });

/**
 * An object schema whose every field is read even when the key is missing, so each field's own
 * text names what is absent. Only own keys are read; unknown keys are ignored.
 */
export function esquema<S extends Record<string, z.ZodType>>(forma: S) {
  return z.preprocess((o) => {
    const src = typeof o === 'object' && o !== null ? (o as Record<string, unknown>) : {};
    const r: Record<string, unknown> = {};
    for (const k of Object.keys(forma)) r[k] = Object.hasOwn(src, k) ? src[k] : undefined;
    return r;
  }, z.object(forma));
}

/**
 * Parses with a schema; the first problem becomes the refusal text: the field's own, or the
 * contract's sentence naming the field ("Falta el campo monto.").
 */
export function validar<S extends z.ZodType>(schema: S, datos: unknown): z.output<S> {
  const r = schema.safeParse(datos, { error: textoDelProblema });
  if (r.success) return r.data;
  const primero = r.error.issues[0];
  throw rechazo(HTTP.invalido, primero?.message ?? 'Los datos enviados no son válidos.');
}
