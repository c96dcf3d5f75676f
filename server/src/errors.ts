import type { FastifyReply, FastifyRequest } from 'fastify';

/** The response header that makes the client library read `code` from auth error bodies. */
export const API_VERSION_HEADER = 'x-supabase-api-version';
export const API_VERSION = '2024-01-01';

/** An answer decided on purpose: status, JSON body and extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

/** Auth error as the client library reads it: `code` (with the version header) and `error_code`. */
export function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(
    status,
    { code, error_code: code, message },
    { [API_VERSION_HEADER]: API_VERSION },
  );
}

/** REST error: the body itself becomes the caller's `error` object. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, message, details, hint });
}

/** Server function error: the app shows `error` to the professional. */
export function functionError(status: number, error: string): HttpError {
  return new HttpError(status, { ok: false, error });
}

type Family = 'auth' | 'rest' | 'functions' | 'other';

export function familyOf(url: string): Family {
  if (url.startsWith('/auth/')) return 'auth';
  if (url.startsWith('/rest/')) return 'rest';
  if (url.startsWith('/functions/')) return 'functions';
  return 'other';
}

/** The same trouble, said in the shape of the path it happened on. */
export function errorFor(url: string, status: number, code: string, message: string): HttpError {
  switch (familyOf(url)) {
    case 'auth':
      return authError(status, code, message);
    case 'rest':
      return restError(status, code, message);
    case 'functions':
      return functionError(status, message);
    default:
      return new HttpError(status, { code, message });
  }
}

export function send(reply: FastifyReply, err: HttpError): FastifyReply {
  return reply.code(err.status).headers(err.headers).type('application/json').send(err.body);
}

export const MENSAJE_TEMPORAL =
  'El servicio no está disponible por un momento. Inténtalo de nuevo.';

export function temporaryError(request: FastifyRequest): HttpError {
  const err = errorFor(request.url, 503, 'service_unavailable', MENSAJE_TEMPORAL);
  return new HttpError(err.status, err.body, { ...err.headers, 'retry-after': '2' });
}
