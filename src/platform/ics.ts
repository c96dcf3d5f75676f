/**
 * An iCalendar (RFC 5545) text for one event, so the web can hand the booking to whatever
 * calendar the desktop uses. Times are written in UTC: the same instants the phone would store.
 */
import { ALARMA_MIN, finEvento, type EventoCalendario } from './evento';

function utc(d: Date): string {
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function escapar(texto: string): string {
  return texto
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Lines longer than 75 octets are folded; never inside a UTF-8 character. */
function plegar(linea: string): string {
  const partes: string[] = [];
  let actual = '';
  let octetos = 0;
  for (const ch of linea) {
    const n = new TextEncoder().encode(ch).length;
    // Continuation lines start with a blank, which counts towards their 75.
    if (octetos + n > 75) {
      partes.push(actual);
      actual = ' ';
      octetos = 1;
    }
    actual += ch;
    octetos += n;
  }
  partes.push(actual);
  return partes.join('\r\n');
}

export function textoIcs(e: EventoCalendario, ahora: number, uid: string): string {
  const lineas = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Sorvela//Mi Agenda//ES',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${utc(new Date(ahora))}`,
    `DTSTART:${utc(new Date(Date.parse(e.inicio)))}`,
    `DTEND:${utc(finEvento(e))}`,
    `SUMMARY:${escapar(e.titulo)}`,
    `DESCRIPTION:${escapar(e.notas)}`,
    ...(e.ubicacion ? [`LOCATION:${escapar(e.ubicacion)}`] : []),
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${escapar(e.titulo)}`,
    `TRIGGER:-PT${-ALARMA_MIN}M`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lineas.map(plegar).join('\r\n') + '\r\n';
}
