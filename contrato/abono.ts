// A booking's deposit: when it falls due and where it stands. The server fixes the deadline when
// the booking is made (and keeps it within the start when the booking moves); the app and the
// website's pages read the state from it and the clock. Nothing is cancelled when it passes: the
// professional decides.
import { esVigente } from './estados.ts';

const HORA_MS = 3_600_000;

/** So many hours after booking, never after the start (instants in milliseconds). */
export function venceAbono(reservada: number, horas: number, inicio: number): number {
  return Math.min(reservada + horas * HORA_MS, inicio);
}

/** A moved booking keeps its deadline, unless the new start comes first. */
export function venceAbonoMovida(vence: number, inicio: number): number {
  return Math.min(vence, inicio);
}

export type EstadoAbono = 'pagado' | 'pendiente' | 'vencido';

/**
 * Where the deposit of a live booking stands: paid once its payments reach it, overdue once its
 * deadline has passed. Null when there is nothing to tell: no deposit, or a booking no longer live.
 */
export function estadoAbono(
  c: { status: string; abono: number; pagado: number; abono_vence?: string | null },
  ahora: number,
): EstadoAbono | null {
  if (!(c.abono > 0) || !esVigente(c.status)) return null;
  if (c.pagado >= c.abono) return 'pagado';
  return c.abono_vence && Date.parse(c.abono_vence) < ahora ? 'vencido' : 'pendiente';
}
