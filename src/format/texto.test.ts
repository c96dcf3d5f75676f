/*
 * Checks the cut first with fixed cases around a two-unit emoji, then with random texts and
 * limits. The property test states the bounds that any correct cut must meet, so it needs no
 * second implementation to compare with.
 */
import * as fc from 'fast-check';

import { recortarTexto } from './texto';

describe('recortarTexto', () => {
  it.each([
    ['plain text under the limit', 'hola', 5, 'hola'],
    ['plain text over the limit', 'holas', 4, 'hola'],
    ['an emoji that the limit would split goes whole', 'ab😀', 3, 'ab'],
    ['an emoji that fits stays whole', 'ab😀c', 4, 'ab😀'],
    ['emoji only', '😀😀😀', 5, '😀😀'],
    ['a zero limit', '😀', 0, ''],
  ])('%s', (_caso, texto, max, esperado) => {
    expect(recortarTexto(texto, max)).toBe(esperado);
  });

  it('never leaves half a character, never exceeds the limit, drops at most one unit more', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.nat(40), (texto, max) => {
        const r = recortarTexto(texto, max);
        expect(texto.startsWith(r)).toBe(true);
        expect(r.length).toBeLessThanOrEqual(max);
        // With limit 3, 'ab😀' (4 units) keeps only 2, hence the minus one; Math.min covers texts
        // shorter than the limit.
        expect(r.length).toBeGreaterThanOrEqual(Math.min(max, texto.length) - 1);
        expect(r.isWellFormed()).toBe(true);
      }),
    );
  });
});
