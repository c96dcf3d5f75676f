// What the three server functions share: the refusal value, the reply shape, and the mapping of
// database refusals that slip past validation (a race lost to another request) to Spanish texts.
import type { FastifyReply } from 'fastify';
import { isTemporary } from '../db/index.ts';

/** An expected refusal: HTTP status and the Spanish text the app shows as it is. */
export class Rechazo extends Error {
  constructor(
    readonly status: number,
    readonly texto: string,
  ) {
    super(texto);
  }
}

export const rechazo = (status: number, texto: string) => new Rechazo(status, texto);

/** Statuses used by the functions; the app reads only the body, tools and logs read these. */
export const HTTP = {
  invalido: 400,
  sesion: 401,
  prohibido: 403,
  noExiste: 404,
  conflicto: 409,
  demasiadas: 429,
} as const;

export type Respuesta = { ok: true; [k: string]: unknown } | { ok: false; error: string };

export function enviar(reply: FastifyReply, status: number, body: Respuesta): FastifyReply {
  return reply.code(status).type('application/json').send(body);
}

/** "$12.345": pesos as the app writes them, for refusal texts. */
export function pesos(n: number): string {
  return (
    '$' +
    Math.round(n)
      .toString()
      .replace(/\B(?=(\d{3})+(?!\d))/g, '.')
  );
}

export const NO_EXISTE_CITA = 'No encontramos esa cita en tu agenda.';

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
