// Who may take which payment method: a card only where the professional has a card reader. The
// app offers only these methods and the server refuses any other.
import { METODOS_PAGO, type MetodoPago } from './estados.ts';

export function metodoPermitido(aceptaTarjeta: boolean, metodo: MetodoPago): boolean {
  return metodo !== 'tarjeta_local' || aceptaTarjeta;
}

/** The methods a professional may record, in the contract's order. */
export function metodosPermitidos(aceptaTarjeta: boolean): MetodoPago[] {
  return METODOS_PAGO.filter((m) => metodoPermitido(aceptaTarjeta, m));
}
