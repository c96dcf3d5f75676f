// The panel's action names and the request header of its writes, without the schemas: values the
// app loads at run time (see valores.ts).
import type { NombreAccion } from './acciones.ts';

/** Every action name, in the order the panel lists them. */
export const NOMBRES_ACCIONES = [
  'listar',
  'caja',
  'aceptar',
  'rechazar',
  'reagendar',
  'atender',
  'cobrar',
  'bloquear',
  'desbloquear',
  'curso_estado',
  'curso_pago',
  'cupon_regalar',
  'cupon_guardar',
] as const satisfies readonly NombreAccion[];

/** The request header that makes a write safe to retry. */
export const ENCABEZADO_IDEMPOTENCIA = 'idempotency-key';
