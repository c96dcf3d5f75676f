/**
 * On the web there is no phone calendar: the booking is offered as an .ics download with the
 * same title, times, notes and one-hour alarm. `true` means the file was offered.
 */
import type { EventoCalendario } from './evento';
import { textoIcs } from './ics';

export type { EventoCalendario } from './evento';

function uid(): string {
  const azar = globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`;
  return `${azar}@mi-agenda`;
}

export async function agregarAlCalendario(e: EventoCalendario): Promise<boolean> {
  try {
    const blob = new Blob([textoIcs(e, Date.now(), uid())], {
      type: 'text/calendar;charset=utf-8',
    });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = 'cita.ics';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser has taken the download by the next turn; free the object URL afterwards.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    return true;
  } catch {
    return false;
  }
}
