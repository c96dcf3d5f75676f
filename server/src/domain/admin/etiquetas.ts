// How the administration names stored states and payment methods: once for its pages, its
// tables and CSV files, and the Registro.
import type { EstadoCita, EstadoInscripcion } from '../../../../contrato/index.ts';

export const ESTADO_CITA: Readonly<Record<EstadoCita, string>> = {
  pending: 'Pendiente',
  confirmed: 'Confirmada',
  completed: 'Atendida',
  no_show: 'No vino',
  cancelled: 'Cancelada',
};

export const ESTADO_INSCRIPCION: Readonly<Record<EstadoInscripcion, string>> = {
  pendiente: 'Pendiente',
  confirmada: 'Confirmada',
  asistio: 'Asistió',
  anulada: 'Anulada',
};

/** The methods a payment is recorded with, and the one older bookings carry (deposit + cash). */
export const METODO_PAGO: Readonly<Record<string, string>> = {
  efectivo_local: 'Efectivo',
  transferencia_total: 'Transferencia',
  tarjeta_local: 'Tarjeta',
  abono_efectivo: 'Abono + efectivo',
};

/** A stored key's name in `tabla`, or the key as it comes. */
export const etiqueta = (tabla: Readonly<Record<string, string>>, clave: string): string =>
  Object.hasOwn(tabla, clave) ? tabla[clave] : clave;
