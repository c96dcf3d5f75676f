/*
 * Pins down the date helpers: reading instants into Chile time, arithmetic on day keys, relative
 * times, and the typing and reading of dates. Expected values are written out by hand, with loops
 * over long runs of days to catch slips at month and year ends. Cases that depend on the current
 * time either pass it in or freeze the clock, and restore it afterwards.
 */
import {
  DIA_MIN,
  diaSemana,
  escribirFecha,
  fechaCorta,
  fechaDia,
  fechaHora,
  fechaISO,
  haceCuanto,
  hora,
  instante,
  leerFecha,
  msInstante,
  sumarDias,
} from './fechas';

describe('Chile time of instants', () => {
  // Three hours are subtracted in every season: 02:30Z on the 15th is 23:30 on the 14th, and
  // 16:00Z in July is 13:00.
  test.each([
    [fechaISO, '2025-03-15T02:30:00Z', '2025-03-14'],
    [fechaISO, '2025-03-15T03:00:00Z', '2025-03-15'],
    [hora, '2025-03-14T15:05:00Z', '12:05'],
    [hora, '2025-03-14T12:05:00-03:00', '12:05'],
    [hora, '2025-07-01T16:00:00Z', '13:00'],
    [hora, '2025-03-14T15:05:59.999Z', '12:05'],
    [fechaHora, '2025-03-14T15:05:00Z', 'vie 14 mar · 12:05'],
    [fechaHora, '2025-09-07T03:30:00Z', 'dom 7 sept · 00:30'],
    [fechaHora, '2026-01-01T02:59:00Z', 'mié 31 dic · 23:59'],
  ])('%p of %s', (fn, x, esperado) => {
    expect(fn(x)).toBe(esperado);
  });

  // All four name the same instant. With +0530, 20:35 less 5:30 is 15:05 UTC, and so 12:05 in
  // Chile; the last has no offset and is taken as Chile time already.
  test.each([
    ['2025-03-14T15:05:00.123456+00:00', '12:05'],
    ['2025-03-14 15:05:00+00', '12:05'],
    ['2025-03-14T20:35:00+0530', '12:05'],
    ['2025-03-14T12:05:00', '12:05'],
  ])('reads the offset forms databases write: %s', (x, esperado) => {
    expect(hora(x)).toBe(esperado);
  });

  test('numbers and Dates are instants too', () => {
    const ms = Date.UTC(2025, 2, 15, 2, 30);
    expect(fechaISO(ms)).toBe('2025-03-14');
    expect(fechaISO(new Date(ms))).toBe('2025-03-14');
    expect(msInstante('2025-03-14T23:30:00-03:00')).toBe(ms);
  });

  test('today follows the clock at UTC−3', () => {
    // 02:59 UTC is 23:59 in Chile, the last minute in which today is still the 14th.
    jest.useFakeTimers().setSystemTime(Date.UTC(2025, 2, 15, 2, 59));
    try {
      expect(fechaISO()).toBe('2025-03-14');
    } finally {
      // In a finally block so that a failed expectation does not leave the frozen clock to later
      // tests.
      jest.useRealTimers();
    }
  });

  test('an unreadable instant gives empty text instead of failing', () => {
    expect(fechaISO('mañana')).toBe('');
    expect(hora('')).toBe('');
    expect(fechaHora('2025-13')).toBe('');
    expect(haceCuanto('nunca', 0)).toBe('');
  });
});

describe('day keys', () => {
  test.each([
    ['2025-03-14', false, 'viernes 14 de marzo'],
    ['2025-03-14', true, 'vie 14 mar'],
    ['2025-09-03', false, 'miércoles 3 de septiembre'],
    ['2025-09-07T10:00:00Z', true, 'dom 7 sept'],
    ['2025-03-16', false, 'domingo 16 de marzo'],
    ['2025-03-15', true, 'sáb 15 mar'],
  ])('fechaDia(%s, %p)', (dia, corto, esperado) => {
    expect(fechaDia(dia, corto)).toBe(esperado);
  });

  // The last row adds 400 years of 365 days plus their 97 leap days, a full Gregorian cycle, so it
  // lands on the same date. 2000 is a leap year and 1900 is not.
  test.each([
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2025-01-31', 30, '2025-03-02'],
    ['2025-01-10', -14, '2024-12-27'],
    ['2025-03-14', 0, '2025-03-14'],
    ['2000-02-28', 1, '2000-02-29'],
    ['1900-02-28', 1, '1900-03-01'],
    ['0050-01-01', -1, '0049-12-31'],
    ['2025-03-14', 365 * 400 + 97, '2425-03-14'],
  ])('sumarDias(%s, %i)', (dia, n, esperado) => {
    expect(sumarDias(dia, n)).toBe(esperado);
  });

  // Day 0, 1970-01-01, gives 4; the day before is day -1 and gives 3.
  test.each([
    ['2025-03-16', 0],
    ['2025-03-15', 6],
    ['1970-01-01', 4],
    ['1969-12-31', 3],
    ['2024-02-29', 4],
  ])('diaSemana(%s) = %i', (dia, esperado) => {
    expect(diaSemana(dia)).toBe(esperado);
  });

  test('a whole year of days walks forward one weekday at a time', () => {
    let dia = '2024-01-01';
    // 2024 is a leap year, so 366 steps from January 1 end on the next January 1.
    for (let i = 0; i < 366; i++) {
      const siguiente = sumarDias(dia, 1);
      expect(diaSemana(siguiente)).toBe((diaSemana(dia) + 1) % 7);
      expect(sumarDias(siguiente, -1)).toBe(dia);
      // Keys must sort as text in calendar order, since callers compare them with "<"; the zero
      // padding makes that work.
      expect(siguiente > dia).toBe(true);
      dia = siguiente;
    }
    expect(dia).toBe('2025-01-01');
  });

  test('DIA_MIN is indexed by weekday number', () => {
    expect(DIA_MIN[diaSemana('2025-03-16')]).toBe('Do');
    expect(DIA_MIN[diaSemana('2025-03-15')]).toBe('Sá');
  });

  test('instante writes the wall-clock time at UTC−3', () => {
    expect(instante('2025-03-14', '09:30')).toBe('2025-03-14T09:30:00-03:00');
    expect(hora(instante('2025-03-14', '09:30'))).toBe('09:30');
  });

  test.each([
    ['2025-03-14', '14-03-2025'],
    ['2025-03-14T10:00:00Z', '14-03-2025'],
  ])('fechaCorta(%s)', (dia, esperado) => {
    expect(fechaCorta(dia)).toBe(esperado);
  });
});

describe('haceCuanto', () => {
  const ahora = Date.UTC(2025, 2, 14, 15, 0); // 12:00 in Chile, a Friday
  // A negative argument gives an instant in the future, as from a phone whose clock runs behind.
  const antes = (ms: number) => new Date(ahora - ms).toISOString();

  // Minutes are floored, so 59 min 59 s is still 59. From 60 on, the Chile day decides the
  // wording: 02:30Z on the 14th is 23:30 on the 13th, hence "ayer".
  test.each([
    [antes(30_000), 'recién'],
    [antes(59_000), 'recién'],
    [antes(-5 * 60_000), 'recién'],
    [antes(60_000), 'hace 1 min'],
    [antes(59 * 60_000 + 59_000), 'hace 59 min'],
    [antes(60 * 60_000), 'hoy 11:00'],
    ['2025-03-14T03:30:00Z', 'hoy 00:30'],
    ['2025-03-14T02:30:00Z', 'ayer 23:30'],
    ['2025-03-13T03:10:00Z', 'ayer 00:10'],
    ['2025-03-13T02:59:00Z', 'el mié 12 mar 23:59'],
  ])('%s → %s', (x, esperado) => {
    expect(haceCuanto(x, ahora)).toBe(esperado);
  });

  test('the day boundary is midnight in Chile, not in UTC', () => {
    // Both instants fall on the 14th in UTC, but in Chile they are 22:30 on the 13th and 00:30 on
    // the 14th.
    expect(haceCuanto('2025-03-14T01:30:00Z', '2025-03-14T03:30:00Z')).toBe('ayer 22:30');
  });

  test('reads the phone clock when no time is given', () => {
    jest.useFakeTimers().setSystemTime(ahora);
    try {
      expect(haceCuanto(antes(5 * 60_000))).toBe('hace 5 min');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('typed dates', () => {
  // The hyphens are rebuilt from the digits each time, so "14-" returns to "14" and the user can
  // delete past a separator. A ninth digit is dropped.
  test.each([
    ['1', '1'],
    ['14', '14'],
    ['140', '14-0'],
    ['1403', '14-03'],
    ['14032', '14-03-2'],
    ['14032025', '14-03-2025'],
    ['14-03-20251', '14-03-2025'],
    ['14-', '14'],
    ['14-03-', '14-03'],
    ['14/03/2025', '14-03-2025'],
    ['abc', ''],
    ['', ''],
  ])('escribirFecha(%p) = %p', (texto, esperado) => {
    expect(escribirFecha(texto)).toBe(esperado);
  });

  // Spaces alone count as blank, but a space around a date makes it invalid because the pattern
  // runs on the untrimmed text.
  test.each([
    ['', { tipo: 'vacia' }],
    ['   ', { tipo: 'vacia' }],
    ['14-03-2025', { tipo: 'fecha', dia: '2025-03-14' }],
    ['29-02-2024', { tipo: 'fecha', dia: '2024-02-29' }],
    ['29-02-2000', { tipo: 'fecha', dia: '2000-02-29' }],
    ['01-01-0050', { tipo: 'fecha', dia: '0050-01-01' }],
    ['29-02-2025', { tipo: 'invalida' }],
    ['29-02-1900', { tipo: 'invalida' }],
    ['31-02-2025', { tipo: 'invalida' }],
    ['31-04-2025', { tipo: 'invalida' }],
    ['00-03-2025', { tipo: 'invalida' }],
    ['14-13-2025', { tipo: 'invalida' }],
    ['14-00-2025', { tipo: 'invalida' }],
    ['14-3-2025', { tipo: 'invalida' }],
    [' 14-03-2025', { tipo: 'invalida' }],
    ['14-03-2025 ', { tipo: 'invalida' }],
    ['14/03/2025', { tipo: 'invalida' }],
  ])('leerFecha(%p)', (texto, esperado) => {
    expect(leerFecha(texto)).toEqual(esperado);
  });

  test('every real day survives fechaCorta then leerFecha', () => {
    // The range crosses two year ends and February 29, 2024; comparing the keys as text is enough
    // to stop the loop.
    for (let dia = '2023-12-25'; dia < '2025-01-05'; dia = sumarDias(dia, 1)) {
      expect(leerFecha(fechaCorta(dia))).toEqual({ tipo: 'fecha', dia });
    }
  });
});
