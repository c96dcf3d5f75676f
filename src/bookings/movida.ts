/**
 * What the card of a booking its client moved, or of a cancelled one, shows: a move reads where
 * it went ("Movida al …", never "Cancelada"), and neither owes a balance.
 */
import { textoMovida } from '../../contrato/valores';
import { msInstante } from '../format/fechas';
import type { EntradaEstado } from './tarjeta';
import { estadoDe } from './tarjeta';

export interface CitaMovible {
  status: string;
  saldo?: number | null;
  movida_a?: { id: number | string; inicio: string } | null;
}

/** The card's tag: "Movida" for a moved booking, else its state's. */
export function etiquetaCita(c: CitaMovible): EntradaEstado {
  return c.movida_a ? { texto: 'Movida', tono: 'neutra' } : estadoDe(c.status);
}

/** "Movida al vie 14 mar 12:05", or empty when the booking was not moved. */
export function lineaMovida(c: CitaMovible): string {
  return c.movida_a ? textoMovida(msInstante(c.movida_a.inicio)) : '';
}

/** What is left to pay: nothing on a cancelled booking (a moved one included). */
export function saldoPorPagar(c: CitaMovible): number {
  return c.status === 'cancelled' ? 0 : Math.max(c.saldo ?? 0, 0);
}
