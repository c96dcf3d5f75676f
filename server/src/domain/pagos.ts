// Who may take which payment method: card only where the professional has a card reader (the
// contract's rule, by which the app offers its methods).
import { metodoPermitido, type MetodoPago } from '../../../contrato/index.ts';
import { HTTP, rechazo } from './rechazo.ts';

export function exigirMetodo(pro: { acepta_tarjeta: boolean }, metodo: MetodoPago): void {
  if (!metodoPermitido(pro.acepta_tarjeta, metodo)) {
    throw rechazo(
      HTTP.invalido,
      'No tienes habilitado el pago con tarjeta: elige efectivo o transferencia.',
    );
  }
}
