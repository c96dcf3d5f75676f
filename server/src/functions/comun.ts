// What the three server functions share: the reply shape and the body check.
import type { FastifyReply } from 'fastify';
import { HTTP, rechazo } from '../domain/rechazo.ts';

export type Respuesta = { ok: true; [k: string]: unknown } | { ok: false; error: string };

/** A reply the database already wrote as JSON text, sent as the bytes it came in. */
export class TextoJson {
  constructor(readonly bytes: Buffer) {}
}

export function enviar(
  reply: FastifyReply,
  status: number,
  body: Respuesta | TextoJson,
): FastifyReply {
  return reply
    .code(status)
    .type('application/json')
    .send(body instanceof TextoJson ? body.bytes : body);
}

/** The body as an object, whatever arrived: an array, a number or nothing is refused plainly. */
export function objeto(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw rechazo(HTTP.invalido, 'El cuerpo debe ser un objeto JSON con el campo accion.');
  }
  return body as Record<string, unknown>;
}

export { pesos } from '../domain/validar.ts';

/** The `accion` of a body; its absence is said as such, not as an unknown action. */
export function accionDe(datos: Record<string, unknown>): string {
  const accion = datos.accion;
  if (typeof accion !== 'string' || accion === '') {
    throw rechazo(HTTP.invalido, 'Falta la acción (accion).');
  }
  return accion;
}
