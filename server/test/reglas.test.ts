// The rules that every face calls, each alone, as tables of cases.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { instanteChile, minutosDe } from '../src/domain/chile.ts';
import {
  inicioLibre,
  iniciosDelDia,
  ocupaSuTiempo,
  type AgendaDia,
} from '../src/domain/disponibilidad.ts';
import { leerRut } from '../src/domain/rut.ts';

const DIA = '2026-03-17';
/**
 * Gives epoch milliseconds, the unit of `ahora`, `ocupados` and the starts. `rangos` uses minutes
 * since midnight instead, so the two must not be mixed when a case is added.
 */
const t = (hora: string, dia = DIA) => instanteChile(dia, hora).getTime();

/** 10:00-14:00 and 15:00-18:00, step 30, a booking 11:00-12:00 and a block 16:00-17:00. */
const agenda = (cambios: Partial<AgendaDia> = {}): AgendaDia => ({
  dia: DIA,
  ahora: t('09:00'),
  fueraDeHorizonte: false,
  pasoMin: 30,
  rangos: [
    { desde: minutosDe('10:00'), hasta: minutosDe('14:00') },
    { desde: minutosDe('15:00'), hasta: minutosDe('18:00') },
  ],
  ocupados: [
    { inicio: t('11:00'), fin: t('12:00') },
    { inicio: t('16:00'), fin: t('17:00') },
  ],
  ...cambios,
});

describe('whether a start is free', () => {
  test('working hours, breaks, closing, the grid, what is taken, now and the horizon', () => {
    // Columns: name, start, duration in minutes, changes to the agenda, expected answer. Intervals
    // are half open: 10:00 plus 60 ends at 11:00, just as the booking begins, and is free, while
    // 15:30 plus 60 reaches 16:30 and runs into the block at 16:00. A start equal to `ahora` is
    // already too late.
    const casos: [string, number, number, Partial<AgendaDia>, boolean][] = [
      ['first start of the day', t('10:00'), 60, {}, true],
      ['runs into a booking', t('10:30'), 60, {}, false],
      ['ends as a booking starts', t('10:00'), 60, {}, true],
      ['starts as a booking ends', t('12:00'), 60, {}, true],
      ['fits up to the break', t('13:00'), 60, {}, true],
      ['longer booking crosses the break', t('13:00'), 90, {}, false],
      ['inside the break', t('14:00'), 30, {}, false],
      ['runs past closing', t('17:30'), 60, {}, false],
      ['ends at closing', t('17:00'), 60, {}, true],
      ['runs into a block', t('15:30'), 60, {}, false],
      ['off the slot grid', t('10:15'), 30, {}, false],
      ['before opening', t('09:30'), 30, {}, false],
      ['not after now', t('10:00'), 60, { ahora: t('10:00') }, false],
      ['beyond the horizon', t('10:00'), 60, { fueraDeHorizonte: true }, false],
      ['a day without working hours', t('10:00'), 60, { rangos: [] }, false],
      ['seconds off the minute', t('10:00') + 1000, 60, {}, false],
      ['another day than the agenda', t('10:00', '2026-03-18'), 60, {}, false],
    ];
    // The agenda is rebuilt for each row. A change replaces the whole field, so `rangos: []`
    // leaves a day with no working hours at all.
    for (const [caso, inicio, duracion, cambios, libre] of casos) {
      assert.equal(inicioLibre(agenda(cambios), inicio, duracion), libre, caso);
    }
  });

  test('the starts of the day are the same rule on every grid point', () => {
    const a = agenda();
    // Taken starts are listed too, marked as not free. Those where 90 minutes would overrun the
    // range are left out: 13:00 would end at 14:30, past 14:00.
    const horas = iniciosDelDia(a, 90);
    // 10:00..12:30 in the first range, 15:00..16:30 in the second.
    assert.equal(horas.length, 6 + 4);
    for (const h of horas) assert.equal(h.libre, inicioLibre(a, h.inicio, 90));
    // 12:00 ends at 13:30 and 12:30 ends exactly at 14:00. The other starts of the morning overlap
    // the 11:00 booking, and the afternoon ones overlap the 16:00 block.
    assert.deepEqual(
      horas.filter((h) => h.libre).map((h) => h.inicio),
      [t('12:00'), t('12:30')],
    );
  });
});

describe('which bookings hold their time', () => {
  test('live always; attended or absent until their end; cancelled never', () => {
    const fin = new Date('2026-03-17T12:00:00-03:00');
    const antes = new Date('2026-03-17T11:30:00-03:00');
    // The same instant as `fin`, not a later one: an attended or absent booking gives its time
    // back at its very end.
    const despues = new Date('2026-03-17T12:00:00-03:00');
    // Pending and confirmed are tried at the end because they go on holding their time even then;
    // cancelled is tried before the end because it holds nothing even then.
    const casos: [Parameters<typeof ocupaSuTiempo>[0], Date, boolean][] = [
      ['pending', despues, true],
      ['confirmed', despues, true],
      ['completed', antes, true],
      ['no_show', antes, true],
      ['completed', despues, false],
      ['no_show', despues, false],
      ['cancelled', antes, false],
    ];
    for (const [status, ahora, ocupa] of casos) {
      assert.equal(ocupaSuTiempo(status, fin, ahora), ocupa, `${status} at ${ahora.toISOString()}`);
    }
  });
});

describe('RUT', () => {
  test('accepts what people type, stores digits and K, refuses a wrong check digit', () => {
    // The check digit is modulo 11. For 12345678 the weighted sum is 138, the remainder 6 and the
    // digit 11 - 6 = 5, so `-4` is refused; for 1000005 the result is 10, written K. `1-9` has a
    // correct digit but is too short. A leading zero is dropped before seven digits, yet refused
    // before eight. A number is refused even though its digits could be read.
    const casos: [unknown, string | null][] = [
      ['12.345.678-5', '123456785'],
      ['12345678-5', '123456785'],
      ['123456785', '123456785'],
      [' 12 345 678 5 ', '123456785'],
      ['1.000.005-k', '1000005K'],
      ['1000005K', '1000005K'],
      ['01.000.005-K', '1000005K'],
      ['12.345.678-4', null],
      ['012345678-5', null],
      ['1-9', null],
      ['12.345.678-5x', null],
      ['', null],
      [12345678, null],
      [null, null],
    ];
    for (const [entrada, guardado] of casos) {
      assert.equal(leerRut(entrada), guardado, String(entrada));
    }
  });
});

describe('Chile clock times', () => {
  test('reads HH:MM and HH:MM:SS, and 24:00 as the end of the day', () => {
    // Seconds are read but dropped, so 23:59:59 gives 23 * 60 + 59 = 1439. 24:00 gives 1440, which
    // lets a range run to the end of the day.
    const casos: [string, number][] = [
      ['00:00', 0],
      ['09:30', 570],
      ['18:00:00', 1080],
      ['23:59:59', 1439],
      ['24:00:00', 1440],
    ];
    for (const [hora, min] of casos) assert.equal(minutosDe(hora), min, hora);
    // Hours need two digits, and 24 is accepted only with zero minutes. The second argument of
    // `assert.throws` is the failure message here, not an expected error.
    for (const mala of ['24:30', '7:00', '12:60', '']) assert.throws(() => minutosDe(mala), mala);
  });
});
