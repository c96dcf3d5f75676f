// A booking as a calendar entry: the .ics file a client keeps and the Google Calendar link. One
// entry per booking: every file of it carries the same UID, a higher SEQUENCE after each change,
// and the last one, when it is cancelled, METHOD:CANCEL, so her calendar follows the booking.
import { createHash } from 'node:crypto';
import ical, { ICalCalendarMethod, ICalEventStatus } from 'ical-generator';

/** One booking as a calendar entry for the client (instants as ISO 8601). */
export interface EventoReserva {
  titulo: string;
  inicio: string;
  fin: string;
  lugar?: string;
  /** The centre, named as the entry's organiser when it has a contact e-mail. */
  organizador?: { nombre: string; email: string };
  /** What the entry is about; goes wherever the entry goes, so it names no link. */
  detalles?: string;
  /** The client's private link: only in the file she keeps, never in a calendar service's URL. */
  enlace?: string;
  /** Stable id, so a second download updates the same entry instead of adding one. */
  uid?: string;
  /** Grows with each change of the same entry, so calendars take the newest. */
  secuencia?: number;
  /** The booking was cancelled: the file takes the entry out of her calendar. */
  cancelada?: boolean;
}

function instante(iso: string): Date {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) throw new RangeError(`instante no válido: ${iso}`);
  return d;
}

function uidDe(e: EventoReserva): string {
  if (e.uid) return e.uid;
  const h = createHash('sha256').update(`${e.titulo}|${e.inicio}|${e.fin}`).digest('hex');
  return `${h.slice(0, 32)}@mi-agenda`;
}

function descripcionIcs(e: EventoReserva): string | null {
  const enlace = e.enlace ? `Para ver, cancelar o cambiar tu hora: ${e.enlace}` : null;
  return [e.detalles, enlace].filter(Boolean).join('\n\n') || null;
}

/** The text/calendar body of one booking (times in UTC, so every calendar shows the right hour). */
export function icsDeReserva(e: EventoReserva): string {
  // The program that wrote the file, not the centre: the centre is the organiser.
  const cal = ical({ prodId: { company: 'Mi Agenda', product: 'Reservas', language: 'ES' } });
  cal.method(e.cancelada ? ICalCalendarMethod.CANCEL : ICalCalendarMethod.PUBLISH);
  cal.createEvent({
    id: uidDe(e),
    sequence: e.secuencia ?? 0,
    status: e.cancelada ? ICalEventStatus.CANCELLED : null,
    start: instante(e.inicio),
    end: instante(e.fin),
    summary: e.titulo,
    location: e.lugar ?? null,
    organizer: e.organizador?.email
      ? { name: e.organizador.nombre, email: e.organizador.email }
      : null,
    description: descripcionIcs(e),
    url: e.enlace ?? null,
  });
  return cal.toString();
}

/** Google Calendar's date form: 20261224T130000Z. */
function fechaGoogle(iso: string): string {
  return instante(iso)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z');
}

const CAMBIAR_DESDE_CORREO = 'Para cambiarla, usa el enlace de tu correo.';

/**
 * A link that opens Google Calendar with the booking filled in. The calendar service keeps what
 * this URL carries, so it never holds the private link: that one opens, moves and cancels the
 * booking, and stays in her e-mail.
 */
export function enlaceGoogleCalendar(e: EventoReserva): string {
  const q = new URLSearchParams({
    action: 'TEMPLATE',
    text: e.titulo,
    dates: `${fechaGoogle(e.inicio)}/${fechaGoogle(e.fin)}`,
    details: [e.detalles, CAMBIAR_DESDE_CORREO].filter(Boolean).join('\n\n'),
  });
  if (e.lugar) q.set('location', e.lugar);
  return `https://calendar.google.com/calendar/render?${q.toString()}`;
}
