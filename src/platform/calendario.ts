/**
 * Writes a booking into the phone's calendar with an alarm one hour before.
 * Failures come back as `false`; the caller picks the message.
 */
import * as Calendar from 'expo-calendar/legacy';
import { getCalendars } from 'expo-localization';

import { mensaje } from '../ui/dialogo';
import { ALARMA_MIN, finEvento, type EventoCalendario } from './evento';

export type { EventoCalendario } from './evento';

interface CalendarioListado {
  id?: string | null;
  accessLevel?: string | null;
  isPrimary?: boolean | null;
}

/** Owned primary first, then any owned one, then whatever the phone lists first. */
export function elegirCalendario(lista: readonly CalendarioListado[]): string | null {
  const propio = (c: CalendarioListado) => c.accessLevel === Calendar.CalendarAccessLevel.OWNER;
  const elegido =
    lista.find((c) => propio(c) && c.isPrimary) ?? lista.find(propio) ?? lista[0] ?? null;
  return elegido?.id || null;
}

export async function obtenerCalendarioId(): Promise<string | null> {
  const { status } = await Calendar.requestCalendarPermissionsAsync();
  if (status !== 'granted') {
    mensaje('Permiso necesario', 'Necesitamos acceso al calendario para agregar la cita.');
    return null;
  }
  return elegirCalendario(await Calendar.getCalendarsAsync(Calendar.EntityTypes.EVENT));
}

/** The phone's zone name: the event is stored as absolute instants shown in local time. */
function zonaDelTelefono(): string {
  return getCalendars()[0]?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export async function agregarAlCalendario(e: EventoCalendario): Promise<boolean> {
  try {
    const id = await obtenerCalendarioId();
    if (!id) return false;
    await Calendar.createEventAsync(id, {
      title: e.titulo,
      startDate: new Date(Date.parse(e.inicio)),
      endDate: finEvento(e),
      location: e.ubicacion ?? undefined,
      notes: e.notas,
      timeZone: zonaDelTelefono(),
      alarms: [{ relativeOffset: ALARMA_MIN }],
    });
    return true;
  } catch {
    return false;
  }
}
