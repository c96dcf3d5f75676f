// The refusal every server function answers with: `ok` false and a Spanish sentence the app
// shows as it is. The HTTP status is for tools and logs; the app reads only the body.
import { z } from 'zod';

export const Rechazo = z.strictObject({ ok: z.literal(false), error: z.string() });
export type Rechazo = z.infer<typeof Rechazo>;

export type Respuesta<T extends object> = ({ ok: true } & T) | Rechazo;

const exito = (o: z.ZodObject) => o.extend({ ok: z.literal(true) });

/**
 * The whole successful reply, `ok` included, of a reply schema (an object, or a union of
 * objects as `listar` has): to read a reply as it arrives.
 */
export function conOk<S extends z.ZodObject | z.ZodUnion<readonly z.ZodObject[]>>(
  respuesta: S,
): z.ZodType<{ ok: true } & z.infer<S>> {
  const r: z.ZodType =
    respuesta instanceof z.ZodUnion
      ? z.union((respuesta.options as readonly z.ZodObject[]).map(exito))
      : exito(respuesta as z.ZodObject);
  return r as z.ZodType<{ ok: true } & z.infer<S>>;
}
