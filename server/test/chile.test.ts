/*
 * Checks the Chile date helpers in two ways: random days and times go to an instant and back, and
 * fixed cases pin the day boundary, weekdays, month ends and refused day keys. The bare import
 * stays first so that its module runs before the imports below it.
 */
import './zona-chile.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fc from 'fast-check';
import {
  diaChile,
  diaSemana,
  esDiaValido,
  horaChile,
  instanteChile,
  isoChile,
  sumarDias,
} from '../src/domain/chile.ts';

test('a Chile day and time survive the round trip through an instant, in any season', () => {
  fc.assert(
    fc.property(
      fc.date({
        min: new Date('2000-01-01T00:00:00Z'),
        max: new Date('2099-12-31T00:00:00Z'),
        noInvalidDate: true,
      }),
      fc.integer({ min: 0, max: 23 }),
      fc.integer({ min: 0, max: 59 }),
      (d, h, m) => {
        const dia = d.toISOString().slice(0, 10);
        const hora = `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
        const t = instanteChile(dia, hora);
        assert.equal(diaChile(t), dia);
        assert.equal(horaChile(t), hora);
        // The offset is -03:00 for every day drawn, so summer and winter must not differ.
        assert.equal(isoChile(t), `${dia}T${hora}:00-03:00`);
        assert.equal(new Date(isoChile(t)).getTime(), t.getTime());
      },
    ),
  );
});

test('day keys: late evening UTC-3 is still the same day; weekdays and month ends', () => {
  // Three hours back from 02:59:59Z is 23:59:59 on 30 June; one second later it is 1 July.
  assert.equal(diaChile(new Date('2026-07-01T02:59:59Z')), '2026-06-30');
  assert.equal(diaChile(new Date('2026-07-01T03:00:00Z')), '2026-07-01');
  assert.equal(diaSemana('2026-03-10'), 2);
  assert.equal(diaSemana('2026-03-15'), 0);
  assert.equal(sumarDias('2028-02-28', 1), '2028-02-29');
  assert.equal(sumarDias('2026-12-31', 1), '2027-01-01');
  for (const bad of [
    '2026-02-29',
    '2026-13-01',
    '2026-1-01',
    '2026-01-01T00:00',
    '',
    null,
    20260101,
  ]) {
    assert.equal(esDiaValido(bad), false, String(bad));
  }
  assert.equal(esDiaValido('2028-02-29'), true);
});
