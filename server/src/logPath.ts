// The path a request's log line shows. Private links (a booking's, the waiting list's) and the
// forms' keys are path segments that open what they name, so the line is built from the matched
// route with every param hidden unless it is known to be plain data; a path that matched no route
// keeps only the segments that cannot be a key.

export const HIDDEN = '[oculto]';

/**
 * Route params that never carry a secret. Any other param (`token`, `clave`, one added later)
 * is hidden: a new route leaks nothing by forgetting to be listed.
 */
const PLAIN_PARAMS = new Set(['id', 'accion', 'fecha', 'tabla', 'fn', 'file']);

const PARAM = /:([A-Za-z0-9_]+)/g;

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Whether a segment could be a key: long, or of a key's length and more than a lowercase word or
 * slug ("cursos", "depilación-con-cera" and ids pass; a random token mixes cases and digits).
 */
export function looksSecret(segment: string): boolean {
  const s = decoded(segment);
  return s.length >= 32 || (s.length >= 16 && !/^[\p{Ll}-]+$/u.test(s));
}

const maskSegments = (segments: string[]) => segments.map((s) => (looksSecret(s) ? HIDDEN : s));

export interface LoggedRequest {
  url?: string;
  routeOptions?: { url?: string };
}

/** The request's path for the log: no query, and no segment that is, or looks like, a key. */
export function pathForLog(req: LoggedRequest): string {
  const raw = (req.url ?? '').split('?')[0].split('/');
  const route = req.routeOptions?.url;
  if (typeof route !== 'string') return maskSegments(raw).join('/');
  const out: string[] = [];
  const pattern = route.split('/');
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.includes('*')) {
      // A wildcard takes the rest of the path: it is whatever was asked for.
      out.push(...maskSegments(raw.slice(i)));
      break;
    }
    const params = [...p.matchAll(PARAM)].map((m) => m[1]);
    if (params.length === 0) out.push(p);
    else if (params.every((n) => PLAIN_PARAMS.has(n))) out.push(...maskSegments([raw[i] ?? p]));
    else out.push(HIDDEN);
  }
  return out.join('/');
}
