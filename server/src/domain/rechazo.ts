// The one refusal of a request: HTTP status and the Spanish text the caller shows as it is. The
// app's error handler is the one place that turns it into a reply; the database's own refusals
// that slip past the checks (a race lost to another request) are turned into one here.
import { isTemporary } from '../db/index.ts';

export class Rechazo extends Error {
  constructor(
    readonly status: number,
    readonly texto: string,
  ) {
    super(texto);
  }
}

export const rechazo = (status: number, texto: string) => new Rechazo(status, texto);

/** Statuses of refusals; the app reads only the body, tools and logs read these. */
export const HTTP = {
  invalido: 400,
  sesion: 401,
  prohibido: 403,
  noExiste: 404,
  conflicto: 409,
  demasiadas: 429,
} as const;

/**
 * The database refuses what the checks before it could not see: a slot taken a moment earlier by
 * another request, a code created meanwhile, a coupon's last use. Each action names its own text;
 * anything unknown goes on to the app's error handler (500), and temporary trouble to its 503.
 */
export function traducirErrorDb(
  err: unknown,
  textos: Partial<Record<'traslape' | 'unico' | 'regla' | 'rango', string>> = {},
): never {
  if (err instanceof Rechazo || isTemporary(err)) throw err;
  const code = (err as { code?: unknown }).code;
  switch (code) {
    case '23P01': // exclusion: two live bookings overlapping
      throw rechazo(HTTP.conflicto, textos.traslape ?? 'Esa hora ya no está libre. Elige otra.');
    case '23505': // unique
      throw rechazo(HTTP.conflicto, textos.unico ?? 'Ya existe un registro igual.');
    case '23514': // check, and the limits the triggers enforce
      throw rechazo(
        HTTP.conflicto,
        textos.regla ?? 'Ese cambio no cumple las reglas de la agenda.',
      );
    case '22003': // numeric value out of range (a sum of payments that no longer fits)
      throw rechazo(HTTP.invalido, textos.rango ?? 'El monto es demasiado grande.');
    default:
      throw err;
  }
}
