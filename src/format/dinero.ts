/**
 * Chilean pesos: whole numbers with "." thousands separators. Written by hand because Hermes'
 * reduced Intl does not promise the es-CL grouping.
 */

import { METODOS_PAGO, type MetodoPago } from '../../contrato';

/** "." before every group of three digits counted from the right, never at the start. */
export function agruparMiles(cifras: string): string {
  return cifras.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** Money text of an amount: "$1.234", "-$1.500"; a missing amount is $0. */
export function pesos(monto: number | null | undefined): string {
  const n = typeof monto === 'number' && Number.isFinite(monto) ? Math.round(monto) : 0;
  // Math.round sends halves toward +∞ (−2.5 → −2) and may give −0, which must read "$0".
  const signo = n < 0 ? '-$' : '$';
  return signo + agruparMiles(String(Math.abs(n)));
}

/**
 * Labels of the payment method keys; a key not listed is shown as it comes. The table has no
 * prototype so that a method named like an Object member ("constructor") finds no label.
 */
/** The short name of each payment method on the payment sheets' chips. */
export const TEXTO_METODO: Readonly<Record<MetodoPago, string>> = {
  efectivo_local: 'Efectivo',
  transferencia_total: 'Transferencia',
  tarjeta_local: 'Tarjeta',
};

/**
 * The methods a professional may record, `primero` leading: a card only where she takes cards
 * (the server refuses it otherwise).
 */
export function metodosPago(aceptaTarjeta: boolean, primero?: MetodoPago): MetodoPago[] {
  const todos = METODOS_PAGO.filter((m) => aceptaTarjeta || m !== 'tarjeta_local');
  return primero ? [primero, ...todos.filter((m) => m !== primero)] : todos;
}

export const ETIQUETA_PAGO: Readonly<Record<string, string | undefined>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    abono_efectivo: 'Abono + efectivo',
    transferencia_total: 'Transferencia del total',
    efectivo_local: 'Efectivo en el local',
    tarjeta_local: 'Tarjeta en el local',
    online: 'Pago en línea',
  }),
);
