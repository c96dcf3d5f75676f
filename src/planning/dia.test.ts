/*
 * Pins down the day-calendar derivations with hand-built bookings and blocks, comparing the day
 * keys, counts, row order and header texts that come out. The cases sit on boundaries: midnight,
 * the Chile offset, equal starts and a day without rows. `filasDia` feeds `resumenDia` in the
 * summary cases, so those also depend on its filtering.
 */
import type { Bloqueo, Cita } from '../backend/registros';

import { cabeceraDia, conteoDias, diasCalendario, filasDia, resumenDia } from './dia';

/**
 * `fin` just repeats `inicio`: these functions place a booking by its start and status, and the
 * cast covers the fields left out.
 */
const cita = (id: string, inicio: string, status = 'confirmed'): Cita =>
  ({ id, inicio, fin: inicio, status, nombre: id }) as unknown as Cita;
// Letters for ids read better in the expectations; the rules only compare them.
const bloqueo = (id: string, inicio: string, fin: string, motivo = ''): Bloqueo =>
  ({ id, inicio, fin, motivo }) as unknown as Bloqueo;

describe('diasCalendario', () => {
  it('runs from 14 days back to maxDias ahead', () => {
    // 14 days back, today and 30 ahead give 14 + 1 + 30 = 45 keys, which puts today at index 14.
    const dias = diasCalendario('2025-03-14', 30);
    expect(dias).toHaveLength(45);
    expect(dias[0]).toBe('2025-02-28');
    expect(dias[14]).toBe('2025-03-14');
    expect(dias[44]).toBe('2025-04-13');
  });
});

describe('conteoDias', () => {
  it('counts every non-cancelled booking by its Chile day, also outside the strip', () => {
    const citas = [
      cita('a', '2025-03-14T10:00:00-03:00', 'pending'),
      cita('b', '2025-03-14T11:00:00-03:00', 'completed'),
      cita('c', '2025-03-14T12:00:00-03:00', 'no_show'),
      cita('d', '2025-03-14T13:00:00-03:00', 'cancelled'),
      // 01:30 UTC is still the 14th in Chile
      cita('e', '2025-03-15T01:30:00Z', 'rara'),
      cita('f', '2024-01-01T10:00:00-03:00'),
    ];
    // a, b, c and e make the 4: `cancelled` is the one status skipped, so even the unknown `rara`
    // counts. The 2024 booking stays because no day range is applied here.
    expect(conteoDias(citas)).toEqual({ '2025-03-14': 4, '2024-01-01': 1 });
  });
});

describe('filasDia', () => {
  const noche = bloqueo('n', '2025-03-14T22:00:00-03:00', '2025-03-15T02:00:00-03:00');
  const medianoche = bloqueo('m', '2025-03-13T20:00:00-03:00', '2025-03-14T00:00:00-03:00');
  const tresDias = bloqueo('t', '2025-03-16T09:00:00-03:00', '2025-03-18T18:00:00-03:00');

  it('shows a block over midnight on both days, sorted by its start text', () => {
    const temprano = cita('c1', '2025-03-15T01:00:00-03:00');
    const tarde = cita('c2', '2025-03-15T09:00:00-03:00');
    const dia15 = filasDia([tarde, temprano], [noche], '2025-03-15');
    // The block keeps its real start, 22:00 on the 14th, so its text sorts before the 01:00
    // booking of the 15th.
    expect(dia15.map((f) => f.clave)).toEqual(['n', 'c1', 'c2']);
    expect(filasDia([], [noche], '2025-03-14').map((f) => f.clave)).toEqual(['n']);
  });

  it('leaves a block ending exactly at midnight off the day it ends on', () => {
    expect(filasDia([], [medianoche], '2025-03-13')).toHaveLength(1);
    // The end is exclusive: one millisecond before 00:00 on the 14th still falls on the 13th.
    expect(filasDia([], [medianoche], '2025-03-14')).toHaveLength(0);
  });

  it('shows a three-day block on each of its days only', () => {
    const en = (d: string) => filasDia([], [tresDias], d).length;
    expect(['2025-03-15', '2025-03-16', '2025-03-17', '2025-03-18', '2025-03-19'].map(en)).toEqual([
      0, 1, 1, 1, 0,
    ]);
  });

  it('drops cancelled bookings and puts a booking before a block with the same start', () => {
    const misma = '2025-03-14T10:00:00-03:00';
    const filas = filasDia(
      [cita('x', misma, 'cancelled'), cita('c', misma)],
      [bloqueo('b', misma, '2025-03-14T11:00:00-03:00')],
      '2025-03-14',
    );
    // With equal start texts the input order decides, and `filasDia` lists bookings ahead of
    // blocks.
    expect(filas.map((f) => [f.clave, !!f.cita, !!f.bloqueo])).toEqual([
      ['c', true, false],
      ['b', false, true],
    ]);
  });
});

describe('resumenDia and cabeceraDia', () => {
  const c = (n: number) =>
    Array.from({ length: n }, (_, i) => cita(`c${i}`, '2025-03-14T10:00:00Z'));
  const b = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      bloqueo(`b${i}`, '2025-03-14T12:00:00Z', '2025-03-14T13:00:00Z'),
    );

  it.each([
    [1, 0, '1 cita'],
    [2, 1, '2 citas · 1 bloqueo'],
    [0, 3, '3 bloqueos'],
    [0, 0, 'Día libre'],
  ])('%i bookings and %i blocks read "%s"', (nc, nb, texto) => {
    expect(resumenDia(filasDia(c(nc), b(nb), '2025-03-14'))).toBe(texto);
  });

  it('names today "Hoy" with the plain date in the sub-line, other days capitalised', () => {
    expect(cabeceraDia('2025-03-14', '2025-03-14', 'Día libre')).toEqual({
      titulo: 'Hoy',
      bajada: 'viernes 14 de marzo · Día libre',
    });
    // `capitalizar` raises every word, hence "De"; the sub-line for today keeps the date in lower
    // case.
    expect(cabeceraDia('2025-09-03', '2025-03-14', '1 cita')).toEqual({
      titulo: 'Miércoles 3 De Septiembre',
      bajada: '1 cita',
    });
  });
});
