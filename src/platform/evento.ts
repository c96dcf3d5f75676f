/** The entry the booking card writes into the phone's calendar (both platforms share it). */
export interface EventoCalendario {
  titulo: string;
  /** ISO 8601 text with an offset, as the backend writes it. */
  inicio: string;
  duracionMin: number;
  /** May hold line breaks. */
  notas: string;
  ubicacion?: string;
}

/** The single alarm: one hour before the start. */
export const ALARMA_MIN = -60;

export function finEvento(e: EventoCalendario): Date {
  return new Date(Date.parse(e.inicio) + e.duracionMin * 60_000);
}
