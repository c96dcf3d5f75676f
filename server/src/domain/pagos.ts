// Who may take which payment method: card only where the professional has a card reader.
import type { MetodoPago } from '../../../contrato/index.ts';
import { HTTP, rechazo } from './rechazo.ts';

export function exigirMetodo(pro: { acepta_tarjeta: boolean }, metodo: MetodoPago): void {
  if (metodo === 'tarjeta_local' && !pro.acepta_tarjeta) {
    throw rechazo(
      HTTP.invalido,
      'No tienes habilitado el pago con tarjeta: elige efectivo o transferencia.',
    );
  }
}
