// The part of the REST query language this server reads, with a zod schema per table: `select=`,
// `column=eq.value` filters and the Prefer header. The tables and their columns are
// domain/tablas.ts's.
import { z } from 'zod';
import type { Columnas, Filtro, TipoColumna } from '../domain/tablas.ts';
import { restError } from '../errors.ts';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Turns a filter's text into a value of the column's type, or refuses it with 400. */
export function castValue(type: TipoColumna, column: string, text: string): unknown {
  const bad = () =>
    restError(400, '22P02', `Valor no válido para la columna ${column}: "${text.slice(0, 60)}"`);
  switch (type) {
    case 'uuid':
      if (!UUID_RE.test(text)) throw bad();
      return text.toLowerCase();
    case 'int': {
      if (!/^-?\d{1,9}$/.test(text)) throw bad();
      return Number(text);
    }
    case 'timestamptz': {
      const d = new Date(text);
      if (!/^\d{4}-\d{2}-\d{2}T/.test(text) || Number.isNaN(d.getTime())) throw bad();
      return d;
    }
    case 'text':
      if (text.length > 1000) throw bad();
      return text;
  }
}

export interface ParsedQuery {
  select: string[];
  filters: Filtro[];
}

/** Each table's query schema: one text per parameter, `select`, and an `eq.` filter per column. */
const schemas = new WeakMap<Columnas, z.ZodType<Record<string, string>>>();

function querySchema(columns: Columnas): z.ZodType<Record<string, string>> {
  let s = schemas.get(columns);
  if (!s) {
    const filters = Object.fromEntries(
      Object.keys(columns).map((c) => [c, z.string().startsWith('eq.').optional()]),
    );
    s = z.strictObject({ select: z.string().optional(), ...filters }) as z.ZodType<
      Record<string, string>
    >;
    schemas.set(columns, s);
  }
  return s;
}

/** The first problem of a query, as the REST error a client of this language expects. */
function queryError(issue: z.core.$ZodIssue) {
  const key = String(issue.code === 'unrecognized_keys' ? issue.keys[0] : issue.path[0]);
  if (issue.code === 'unrecognized_keys') {
    return restError(400, '42703', `La columna ${key.slice(0, 60)} no existe.`);
  }
  if (issue.code === 'invalid_type') {
    return restError(400, 'PGRST100', `El parámetro ${key} aparece más de una vez.`);
  }
  return restError(400, 'PGRST100', `Solo se acepta el filtro eq. en ${key}.`);
}

/**
 * `select=` with plain column names (or *), and `column=eq.value` filters. Anything else is
 * refused rather than ignored, so a caller never believes a filter was applied when it was not.
 */
export function parseQuery(query: unknown, columns: Columnas): ParsedQuery {
  const r = querySchema(columns).safeParse(query);
  if (!r.success) throw queryError(r.error.issues[0]);
  const select: string[] = [];
  const filters: Filtro[] = [];
  for (const [key, raw] of Object.entries(r.data)) {
    if (raw === undefined) continue;
    if (key === 'select') {
      for (const part of raw.split(',').map((s) => s.trim())) {
        if (part === '*') select.push(...Object.keys(columns));
        else if (Object.hasOwn(columns, part)) select.push(part);
        else throw restError(400, '42703', `La columna ${part.slice(0, 60)} no existe.`);
      }
      continue;
    }
    filters.push({ columna: key, valor: castValue(columns[key], key, raw.slice(3)) });
  }
  return { select: select.length ? [...new Set(select)] : Object.keys(columns), filters };
}

/** The Prefer header as key=value pairs. */
export function parsePrefer(header: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof header !== 'string') return out;
  for (const part of header.split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim());
    if (k) out[k.toLowerCase()] = (v ?? '').toLowerCase();
  }
  return out;
}
