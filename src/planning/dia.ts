/**
 * Derivations of the day calendar: the strip's days, the bookings per day and the rows of one day.
 * Pure over the snapshot and a "today" day key, so the clock stays with the caller.
 */
import type { Bloqueo, Cita } from '../backend/registros';
import { fechaDia, fechaISO, sumarDias } from '../format/fechas';

import { capitalizar, contar, ordenarPorTexto } from './orden';

export interface ItemDia {
  clave: Cita['id'] | Bloqueo['id'];
  inicio: string;
  cita: Cita | null;
  bloqueo: Bloqueo | null;
}

/** Days back from today that the strip shows, so the last two weeks stay reachable. */
export const DIAS_ATRAS = 14;

/** From today − 14 to today + `maxDias`, one day key per day. */
export function diasCalendario(hoy: string, maxDias: number): string[] {
  const dias: string[] = [];
  for (let d = -DIAS_ATRAS; d <= maxDias; d++) dias.push(sumarDias(hoy, d));
  return dias;
}

/** Bookings per Chile day of their start; cancelled ones free the slot, so they do not count. */
export function conteoDias(citas: readonly Cita[]): Record<string, number> {
  const cuenta: Record<string, number> = {};
  for (const c of citas) {
    if (c.status === 'cancelled') continue;
    const k = fechaISO(c.inicio);
    cuenta[k] = (cuenta[k] ?? 0) + 1;
  }
  return cuenta;
}

/** Last day a range touches: its end is exclusive, so a block ending at 00:00 stays on the day before. */
export function ultimoDia(fin: string): string {
  return fechaISO(Date.parse(fin) - 1);
}

export function citasDelDia(citas: readonly Cita[], dia: string): Cita[] {
  return ordenarPorTexto(
    citas.filter((c) => c.status !== 'cancelled' && fechaISO(c.inicio) === dia),
    (c) => c.inicio,
  );
}

export function bloqueosDelDia(bloqueos: readonly Bloqueo[], dia: string): Bloqueo[] {
  return bloqueos.filter((b) => fechaISO(b.inicio) <= dia && ultimoDia(b.fin) >= dia);
}

/** Bookings first, then blocks, stably sorted by start text: a tie shows the booking on top. */
export function filasDia(
  citas: readonly Cita[],
  bloqueos: readonly Bloqueo[],
  dia: string,
): ItemDia[] {
  const filas: ItemDia[] = [
    ...citasDelDia(citas, dia).map((c) => ({
      clave: c.id,
      inicio: c.inicio,
      cita: c,
      bloqueo: null,
    })),
    ...bloqueosDelDia(bloqueos, dia).map((b) => ({
      clave: b.id,
      inicio: b.inicio,
      cita: null,
      bloqueo: b,
    })),
  ];
  return ordenarPorTexto(filas, (f) => f.inicio);
}

export function resumenDia(filas: readonly ItemDia[]): string {
  const nCitas = filas.filter((f) => f.cita).length;
  const nBloqueos = filas.length - nCitas;
  const piezas: string[] = [];
  if (nCitas > 0) piezas.push(contar(nCitas, 'cita', 'citas'));
  if (nBloqueos > 0) piezas.push(contar(nBloqueos, 'bloqueo', 'bloqueos'));
  return piezas.length ? piezas.join(' · ') : 'Día libre';
}

/** Heading and sub-line of the chosen day. */
export function cabeceraDia(
  dia: string,
  hoy: string,
  resumen: string,
): { titulo: string; bajada: string } {
  if (dia === hoy) return { titulo: 'Hoy', bajada: `${fechaDia(hoy)} · ${resumen}` };
  return { titulo: capitalizar(fechaDia(dia)), bajada: resumen };
}
