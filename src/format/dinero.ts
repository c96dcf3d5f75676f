/**
 * Chilean pesos and payment methods as the app shows them. The money text and the methods a
 * professional may take are the contract's, written once for both programs.
 */

import { agruparMiles, metodosPermitidos, pesos, type MetodoPago } from '../../contrato/valores';

export { agruparMiles, pesos };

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
  const todos = metodosPermitidos(aceptaTarjeta);
  return primero ? [primero, ...todos.filter((m) => m !== primero)] : todos;
}

/**
 * Labels of the payment method keys; a key not listed is shown as it comes. The table has no
 * prototype so that a method named like an Object member ("constructor") finds no label.
 */
export const ETIQUETA_PAGO: Readonly<Record<string, string | undefined>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    abono_efectivo: 'Abono + efectivo',
    transferencia_total: 'Transferencia del total',
    efectivo_local: 'Efectivo en el local',
    tarjeta_local: 'Tarjeta en el local',
    online: 'Pago en línea',
  }),
);
