// The part of the REST query language this server reads: `select=`, `column=eq.value` filters
// and the Prefer header. The tables and their columns are domain/tablas.ts's.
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

/**
 * The part of the REST query language this server speaks: `select=` with plain column names
 * (or *), and `column=eq.value` filters. Anything else is refused rather than ignored, so a
 * caller never believes a filter was applied when it was not.
 */
export function parseQuery(
  query: Record<string, unknown>,
  columns: Columnas,
  extraKeys: string[] = [],
): ParsedQuery {
  const select: string[] = [];
  const filters: Filtro[] = [];
  for (const [key, raw] of Object.entries(query)) {
    if (extraKeys.includes(key)) continue;
    if (typeof raw !== 'string') {
      throw restError(400, 'PGRST100', `El parámetro ${key} aparece más de una vez.`);
    }
    if (key === 'select') {
      for (const part of raw.split(',').map((s) => s.trim())) {
        if (part === '*') select.push(...Object.keys(columns));
        else if (Object.hasOwn(columns, part)) select.push(part);
        else throw restError(400, '42703', `La columna ${part.slice(0, 60)} no existe.`);
      }
      continue;
    }
    if (!Object.hasOwn(columns, key)) {
      throw restError(400, '42703', `La columna ${key.slice(0, 60)} no existe.`);
    }
    const m = /^eq\.([\s\S]*)$/.exec(raw);
    if (!m) {
      throw restError(400, 'PGRST100', `Solo se acepta el filtro eq. en ${key}.`);
    }
    filters.push({ columna: key, valor: castValue(columns[key], key, m[1]) });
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
