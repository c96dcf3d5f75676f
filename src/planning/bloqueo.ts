/** Derivations of the time blocks form and list: offered hours, the chosen range and its texts. */
import type { Bloqueo } from '../backend/registros';
import { fechaHora, fechaISO, hora, instante, sumarDias } from '../format/fechas';

import { ultimoDia } from './dia';

/** 06:00 to 22:00 every 30 minutes: the hours a professional plausibly blocks. */
export const HORAS: string[] = Array.from({ length: 33 }, (_, i) => {
  const m = 360 + 30 * i;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
});

export const MOTIVO_MAX = 120;

/** Today and the `maxDias` days after it: blocks past the booking horizon would protect nothing. */
export function diasBloqueo(hoy: string, maxDias: number): string[] {
  return Array.from({ length: maxDias + 1 }, (_, d) => sumarDias(hoy, d));
}

/** Hours of the "Hasta" strip: strictly after the start. */
export function horasHasta(desde: string): string[] {
  return HORAS.filter((h) => h > desde);
}

/** A new start pushes the end to one hour later (capped at 22:00) only when the end would not follow it. */
export function cambiarDesde(t: string, hasta: string): { desde: string; hasta: string } {
  if (hasta > t) return { desde: t, hasta };
  const i = HORAS.indexOf(t);
  const j = Math.min(i + 2, HORAS.length - 1);
  return { desde: t, hasta: i < 0 ? HORAS[HORAS.length - 1] : HORAS[j] };
}

/**
 * The whole day ends at 23:59 rather than next midnight, so the block stays on its own day in every
 * list that reads the range's last instant.
 */
export function rangoFormulario(
  todoElDia: boolean,
  desde: string,
  hasta: string,
): { inicio: string; fin: string; valido: boolean } {
  const inicio = todoElDia ? '00:00' : desde;
  const fin = todoElDia ? '23:59' : hasta;
  return { inicio, fin, valido: fin > inicio };
}

export function tituloBloquear(todoElDia: boolean, inicio: string, fin: string): string {
  return todoElDia ? 'Bloquear el día' : `Bloquear ${inicio} – ${fin}`;
}

export function pedidoBloqueo(
  dia: string,
  inicio: string,
  fin: string,
  motivo: string,
): { inicio: string; fin: string; motivo: string } {
  return { inicio: instante(dia, inicio), fin: instante(dia, fin), motivo: motivo.trim() };
}

/** Cuts by code points so a pasted emoji is never split in half. */
export function cortarMotivo(texto: string): string {
  const letras = Array.from(texto);
  return letras.length > MOTIVO_MAX ? letras.slice(0, MOTIVO_MAX).join('') : texto;
}

/** Same-day ranges name the day once; ranges over midnight name both ends in full. */
export function textoRango(b: Pick<Bloqueo, 'inicio' | 'fin'>): string {
  if (fechaISO(b.inicio) === ultimoDia(b.fin)) return `${fechaHora(b.inicio)} – ${hora(b.fin)}`;
  return `${fechaHora(b.inicio)} → ${fechaHora(b.fin)}`;
}

/** The day calendar's block card always shows the full range, whatever day it is shown on. */
export function textoRangoCompleto(b: Pick<Bloqueo, 'inicio' | 'fin'>): string {
  return `${fechaHora(b.inicio)} → ${fechaHora(b.fin)}`;
}
