/*
 * Checks the iCalendar text for one event: UTC times, escaped text, the alarm, and line folding
 * measured in octets.
 */
import { textoIcs } from './ics';

describe('textoIcs', () => {
  const evento = {
    titulo: 'Manicure · Ana, la de siempre',
    inicio: '2025-03-14T10:00:00-03:00',
    duracionMin: 90,
    notas: 'Cliente: Ana\nTel: +56 9 1234 5678',
  };
  const texto = textoIcs(evento, Date.parse('2025-03-01T12:00:00Z'), 'x@mi-agenda');
  // No line here exceeds 75 octets, so each entry is a complete property.
  const lineas = texto.split('\r\n');

  it('writes the booking at its UTC instants with a one-hour alarm', () => {
    expect(lineas).toEqual(
      expect.arrayContaining([
        'DTSTART:20250314T130000Z',
        'DTEND:20250314T143000Z',
        'DTSTAMP:20250301T120000Z',
        'SUMMARY:Manicure · Ana\\, la de siempre',
        'DESCRIPTION:Cliente: Ana\\nTel: +56 9 1234 5678',
        'TRIGGER:-PT60M',
      ]),
    );
    expect(texto).not.toMatch(/LOCATION/);
    expect(texto.endsWith('END:VCALENDAR\r\n')).toBe(true);
  });

  it('folds long lines at 75 octets without splitting a character', () => {
    const largo = textoIcs(
      { ...evento, notas: 'ñ'.repeat(100), ubicacion: 'Sala 2; piso 3' },
      0,
      'x',
    );
    const fisicas = largo.split('\r\n');
    // Each ñ takes two octets: after the 12 of `DESCRIPTION:`, 31 of them reach 74, and one more
    // would make 76, so the line breaks there.
    for (const l of fisicas) expect(new TextEncoder().encode(l).length).toBeLessThanOrEqual(75);
    // Removing each CRLF plus blank undoes the folding.
    const desplegado = largo.replace(/\r\n /g, '');
    expect(desplegado).toContain('DESCRIPTION:' + 'ñ'.repeat(100));
    expect(desplegado).toContain('LOCATION:Sala 2\\; piso 3');
  });
});
