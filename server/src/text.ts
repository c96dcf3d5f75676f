// The texts a request may carry, checked once where bodies and query strings are read (the JSON
// parser, the form parser and one hook in app.ts), so that no face ever sees the others:
// - no half of a UTF-16 pair (what cutting an emoji in two leaves): the database cannot store it;
// - no control character (U+0000–U+001F, U+007F): PostgreSQL refuses U+0000, and the others are
//   invisible in the pages and e-mails a text ends up in. Tab, CR and LF pass only in multi-line
//   fields; a single-line field also refuses U+2028/U+2029, which are line breaks too.
// A refused text answers 400 naming its field. A page may show the refusal beside the field
// instead: its route lists those fields in `config.showsTextErrors`, the parser leaves them out
// of the body or query, and the handler reads `rejectedFields(request)`.
import type { FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Fields this page shows a refused text beside (read with `rejectedFields`). */
    showsTextErrors?: readonly string[];
  }
}

/**
 * The fields whose text may span lines, by name, wherever they stand (a JSON key at any depth, a
 * form field): the reasons sent to clients, the enrolment's experience, the coupons' RUT list,
 * the centre's description and opening-hours text, the note on a client and the privacy page.
 */
export const MULTILINE_FIELDS: ReadonlySet<string> = new Set([
  'motivo',
  'experiencia',
  'ruts',
  'centro_descripcion',
  'centro_horario',
  'nota',
  'privacidad_texto',
]);

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const CONTROL_SINGLE_LINE = /[\u0000-\u001f\u007f\u2028\u2029]/;
const CONTROL_MULTILINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** `broken`: half of a UTF-16 pair; `control`: a control character or a misplaced line break. */
export type TextFault = 'broken' | 'control';

export interface BadText {
  /** The name the text stands under: its key, or '' for a bare value. */
  field: string;
  fault: TextFault;
}

function faultOf(s: string, multiline: boolean): TextFault | null {
  if (LONE_SURROGATE.test(s)) return 'broken';
  if ((multiline ? CONTROL_MULTILINE : CONTROL_SINGLE_LINE).test(s)) return 'control';
  return null;
}

/** A key as a message can name it: what cannot be shown is left out. */
const shown = (key: string) =>
  key.replace(new RegExp(`${LONE_SURROGATE.source}|${CONTROL_SINGLE_LINE.source}`, 'g'), '');

/**
 * The first text of a parsed value that cannot be taken: keys, and strings at any depth, each
 * named by the key it stands under. Walks with a list, not recursion: a body may nest deeply.
 */
export function findBadText(value: unknown, field = ''): BadText | null {
  const pending: [unknown, string][] = [[value, field]];
  while (pending.length > 0) {
    const [v, name] = pending.pop()!;
    if (typeof v === 'string') {
      const fault = faultOf(v, MULTILINE_FIELDS.has(name));
      if (fault) return { field: name, fault };
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) pending.push([v[i], name]);
    } else if (typeof v === 'object' && v !== null) {
      const entries = Object.entries(v);
      for (const [k] of entries) {
        const fault = faultOf(k, false);
        if (fault) return { field: shown(k), fault };
      }
      for (let i = entries.length - 1; i >= 0; i--) pending.push([entries[i][1], entries[i][0]]);
    }
  }
  return null;
}

/** What a refused text is told, naming its field: the API's message and the refusal page's. */
export function textMessage(bad: BadText): string {
  const where = bad.field ? `El campo «${bad.field}»` : 'Un texto';
  return bad.fault === 'broken'
    ? `${where} trae un carácter incompleto (por ejemplo, un emoji cortado). Corrígelo e inténtalo de nuevo.`
    : `${where} trae un salto de línea o un carácter de control que no se puede guardar. Quítalo e inténtalo de nuevo.`;
}

/** The same, said beside the field itself. */
export function besideFieldMessage(fault: TextFault): string {
  return fault === 'broken'
    ? 'Trae un carácter incompleto (por ejemplo, un emoji cortado). Escríbelo de nuevo.'
    : 'Trae un salto de línea o un carácter de control que no se puede guardar. Escríbelo de nuevo.';
}

/** A refused text, rendered by each face's error handler in its own shape (always 400). */
export class TextError extends Error {
  readonly statusCode = 400;
  readonly code = 'BAD_TEXT';
  constructor(readonly bad: BadText) {
    super(textMessage(bad));
  }
}

type Fields = Record<string, unknown>;

/** Refused fields a page shows beside themselves, by request. */
const rejected = new WeakMap<FastifyRequest, Partial<Record<string, string>>>();
/** A form body's refused fields, from the parser (which has no request) to `checkRequestTexts`. */
const rejectedInForm = new WeakMap<object, BadText[]>();

/**
 * The urlencoded form parser: every field read as text (a repeated name as a list), each refused
 * one left out of the body and kept for `checkRequestTexts`, which decides with the route.
 */
export function parseForm(raw: string): Fields {
  const body: Fields = Object.create(null);
  for (const [k, v] of new URLSearchParams(raw)) {
    const had = body[k];
    if (had === undefined) body[k] = v;
    else if (Array.isArray(had)) had.push(v);
    else body[k] = [had, v];
  }
  const bad = takeBadFields(body);
  if (bad.length > 0) rejectedInForm.set(body, bad);
  return body;
}

function takeBadFields(fields: Fields): BadText[] {
  const bad: BadText[] = [];
  for (const [k, v] of Object.entries(fields)) {
    const found = findBadText({ [k]: v });
    if (found) {
      bad.push(found);
      delete fields[k];
    }
  }
  return bad;
}

/**
 * The hook that checks a request's query string and path parameters, and a form body's refusals:
 * a refused text the route shows beside its field is left out and kept for the handler, any other
 * is a TextError. Runs once the body is read (preValidation), before any handler or form check.
 */
export function checkRequestTexts(request: FastifyRequest): void {
  const params = findBadText(request.params);
  if (params) throw new TextError(params);
  const bad: BadText[] = [];
  const query = request.query;
  if (typeof query === 'object' && query !== null) bad.push(...takeBadFields(query as Fields));
  const body = request.body;
  if (typeof body === 'object' && body !== null) bad.push(...(rejectedInForm.get(body) ?? []));
  if (bad.length === 0) return;
  const shows = request.routeOptions.config?.showsTextErrors ?? [];
  const unshown = bad.find((b) => !shows.includes(b.field));
  if (unshown) throw new TextError(unshown);
  rejected.set(request, Object.fromEntries(bad.map((b) => [b.field, besideFieldMessage(b.fault)])));
}

/** The refused fields of a page that shows them beside each field, with their messages. */
export function rejectedFields(request: FastifyRequest): Partial<Record<string, string>> {
  return rejected.get(request) ?? {};
}
