/*
 * Checks the pure functions behind the time block form without any screen or server. The cases
 * follow the form's own path: the hours on offer, the correction of the end when the start moves,
 * the resulting range with its validity, and the request built from it. The last table covers how
 * a stored range is written out in the list.
 */
import {
  HORAS,
  cambiarDesde,
  cortarMotivo,
  diasBloqueo,
  horasHasta,
  pedidoBloqueo,
  rangoFormulario,
  textoRango,
  tituloBloquear,
} from './bloqueo';

describe('HORAS and the hour strips', () => {
  it('offers 06:00 to 22:00 every half hour', () => {
    // Both ends count: 16 hours of two halves each, plus one. Index 14 is 360 + 30 × 14 = 780
    // minutes, which is 13:00.
    expect(HORAS).toHaveLength(33);
    expect([HORAS[0], HORAS[1], HORAS[14], HORAS[32]]).toEqual([
      '06:00',
      '06:30',
      '13:00',
      '22:00',
    ]);
  });

  it('offers 13:30 to 22:00 after the initial start, nothing after 22:00', () => {
    const hasta = horasHasta('13:00');
    expect([hasta[0], hasta[hasta.length - 1], hasta.length]).toEqual(['13:30', '22:00', 18]);
    expect(horasHasta('22:00')).toEqual([]);
  });
});

describe('cambiarDesde', () => {
  // An end equal to the start counts as not following it, so 14:00 with 14:00 moves to 15:00. From
  // 21:30 two steps would pass the end of the list, so the last hour is used.
  it.each([
    ['15:00', '14:00', '16:00'],
    ['12:00', '14:00', '14:00'],
    ['14:00', '14:00', '15:00'],
    ['21:30', '14:00', '22:00'],
    ['22:00', '14:00', '22:00'],
  ])('from %s with to %s gives to %s', (t, hasta, esperado) => {
    expect(cambiarDesde(t, hasta)).toEqual({ desde: t, hasta: esperado });
  });

  it('leaves 22:00 – 22:00 invalid', () => {
    const { desde, hasta } = cambiarDesde('22:00', '14:00');
    expect(rangoFormulario(false, desde, hasta).valido).toBe(false);
  });
});

describe('the range to send', () => {
  it('starts as 13:00 – 14:00 and sends instants at UTC−3 with a trimmed reason', () => {
    const r = rangoFormulario(false, '13:00', '14:00');
    expect(tituloBloquear(false, r.inicio, r.fin)).toBe('Bloquear 13:00 – 14:00');
    expect(pedidoBloqueo('2025-03-14', r.inicio, r.fin, '  Trámite  ')).toEqual({
      inicio: '2025-03-14T13:00:00-03:00',
      fin: '2025-03-14T14:00:00-03:00',
      motivo: 'Trámite',
    });
  });

  it('blocks the whole day from 00:00 to 23:59 of that same day, whatever the hours say', () => {
    // These hours would be invalid by themselves; the whole-day switch ignores them.
    const r = rangoFormulario(true, '22:00', '22:00');
    expect(r).toEqual({ inicio: '00:00', fin: '23:59', valido: true });
    expect(tituloBloquear(true, r.inicio, r.fin)).toBe('Bloquear el día');
    expect(pedidoBloqueo('2025-03-14', r.inicio, r.fin, '   ')).toEqual({
      inicio: '2025-03-14T00:00:00-03:00',
      fin: '2025-03-14T23:59:00-03:00',
      motivo: '',
    });
  });

  it('keeps the first 120 characters of a pasted reason without splitting an emoji', () => {
    expect(cortarMotivo('a'.repeat(200))).toBe('a'.repeat(120));
    // The emoji is one code point but two UTF-16 units. A plain slice at 120 units would keep only
    // half of it.
    const conEmoji = 'a'.repeat(119) + '💅' + 'b';
    expect(cortarMotivo(conEmoji)).toBe('a'.repeat(119) + '💅');
  });

  it('offers today and the maxDias days after it', () => {
    const dias = diasBloqueo('2025-03-14', 30);
    expect([dias.length, dias[0], dias[30]]).toEqual([31, '2025-03-14', '2025-04-13']);
  });
});

describe('textoRango', () => {
  // An end at exactly midnight still belongs to the day before, so the third case names one day.
  // In the last, the UTC dates differ but both instants fall on 14 March at UTC−3.
  it.each([
    ['2025-03-14T10:00:00-03:00', '2025-03-14T12:00:00-03:00', 'vie 14 mar · 10:00 – 12:00'],
    [
      '2025-03-14T20:00:00-03:00',
      '2025-03-15T08:00:00-03:00',
      'vie 14 mar · 20:00 → sáb 15 mar · 08:00',
    ],
    ['2025-03-14T20:00:00-03:00', '2025-03-15T00:00:00-03:00', 'vie 14 mar · 20:00 – 00:00'],
    ['2025-03-14T23:00:00Z', '2025-03-15T01:00:00Z', 'vie 14 mar · 20:00 – 22:00'],
  ])('%s to %s reads "%s"', (inicio, fin, texto) => {
    expect(textoRango({ inicio, fin })).toBe(texto);
  });
});
