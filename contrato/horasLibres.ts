// `slots_disponibles`, the free-start lookup of a reschedule (POST /rest/v1/rpc/slots_disponibles):
// its arguments and its rows.
import { z } from 'zod';
import { MarcaTiempo } from './datos.ts';

/** An id as a JSON number or its digits; null or left out where the argument is optional. */
const IdArgumento = (nombre: string) =>
  z
    .union([z.int(), z.string().regex(/^-?\d{1,9}$/)], {
      error: () => `El parámetro ${nombre} debe ser un número entero.`,
    })
    .nullish();

export const ArgumentosHorasLibres = z.strictObject({
  p_service: IdArgumento('p_service'),
  /** A Chile day, YYYY-MM-DD; a malformed or past one gives no rows. */
  p_fecha: z.string({ error: () => 'El parámetro p_fecha debe ser un día AAAA-MM-DD.' }).nullish(),
  /** Null or left out: any professional who offers the service. */
  p_professional: IdArgumento('p_professional'),
});
export type ArgumentosHorasLibres = z.infer<typeof ArgumentosHorasLibres>;

/** One possible start of the day. */
export const HoraLibre = z.strictObject({ inicio: MarcaTiempo, libre: z.boolean() });
export type HoraLibre = z.infer<typeof HoraLibre>;

export const HorasLibres = z.array(HoraLibre);
