// Reading urlencoded form bodies: every value is text (or a list of texts when a name repeats),
// and anything else — a missing body, a JSON object — reads as empty.
export type Cuerpo = Record<string, unknown>;

export function cuerpo(body: unknown): Cuerpo {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Cuerpo) : {};
}

/** The first value of a field, as text ("" when absent). */
export function texto(b: Cuerpo, nombre: string): string {
  const v = Object.hasOwn(b, nombre) ? b[nombre] : undefined;
  const x = Array.isArray(v) ? v[0] : v;
  return typeof x === 'string' ? x : '';
}

/** Every value of a repeated field (checkbox groups, row lists). */
export function lista(b: Cuerpo, nombre: string): string[] {
  const v = Object.hasOwn(b, nombre) ? b[nombre] : undefined;
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  return typeof v === 'string' ? [v] : [];
}

export const marcada = (b: Cuerpo, nombre: string) => texto(b, nombre) !== '';

/** Whole number typed in a field: digits only (dots as thousands allowed), else null. */
export function entero(t: string): number | null {
  const s = t.trim().replace(/\./g, '');
  if (!/^\d{1,9}$/.test(s)) return null;
  return Number(s);
}

/** A positive id from a path parameter or a field. */
export function idDe(v: unknown): number | null {
  if (typeof v !== 'string' || !/^\d{1,9}$/.test(v)) return null;
  const n = Number(v);
  return n >= 1 ? n : null;
}
