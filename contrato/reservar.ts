// The JSON `reservar` function (the demo's `npm run reserva` and any other client with the public
// key): a client's booking, and `catalogo`, what a booking form offers. The website books through
// the same rule without HTTP.
import { z } from 'zod';
import { Id, MarcaTiempo } from './datos.ts';

/** An id as a JSON number or as its digits (forms send text). */
const IdOTexto = z.union([z.int(), z.string()]);

export const PayloadReservar = z.object({
  accion: z.literal('reservar').optional(),
  service_id: IdOTexto,
  professional_id: IdOTexto,
  /** With its offset, e.g. 2026-12-24T10:00:00-03:00. */
  inicio: z.string(),
  nombre: z.string(),
  telefono: z.string(),
  email: z.string(),
  rut: z.string().nullish(),
  cupon: z.string().nullish(),
  /** The services after the first of a visit (up to three), in order: one booking for all. */
  adicionales_ids: z.array(IdOTexto).nullish(),
  /** The token of a waiting-list hold, from the client's e-mail. */
  retencion: z.string().nullish(),
});
export type PayloadReservar = z.infer<typeof PayloadReservar>;

/** The booking made, as its reply and the website's confirmation show it. */
export const ReservaCreada = z.strictObject({
  booking_id: Id,
  profesional: z.string(),
  servicio: z.string(),
  inicio: MarcaTiempo,
  fin: MarcaTiempo,
  total: z.int(),
  abono: z.int(),
  descuento: z.int(),
  motivo_descuento: z.string().nullable(),
  adicionales: z.array(z.string()),
});
export type ReservaCreada = z.infer<typeof ReservaCreada>;

export const Catalogo = z.strictObject({
  profesionales: z.array(z.strictObject({ id: Id, nombre: z.string() })),
  servicios: z.array(
    z.strictObject({
      id: Id,
      nombre: z.string(),
      area: z.string(),
      precio: z.int(),
      duracion_min: z.int(),
      abono: z.int(),
      /** The active professionals who offer it. */
      profesionales: z.array(Id),
    }),
  ),
  /** How many days ahead a booking may be made. */
  max_advance_days: z.int(),
});
export type Catalogo = z.infer<typeof Catalogo>;

export const ACCIONES_RESERVAR = {
  reservar: { payload: PayloadReservar, respuesta: ReservaCreada },
  catalogo: { payload: z.object({ accion: z.literal('catalogo') }), respuesta: Catalogo },
} as const;
