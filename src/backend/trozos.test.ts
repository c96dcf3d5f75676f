/*
 * Runs the session storage over a fake secure store whose entries the tests can inspect, then
 * checks the splitting on its own. Values must come back unchanged, leave no stray pieces behind
 * and read as absent when a piece is lost.
 */
import * as SecureStore from 'expo-secure-store';

import { almacenSesion } from './almacenSesion';
import { MAX_BYTES, partir } from './trozos';
import { guardado } from '../../test/secureStoreFalso';

/**
 * With n = 0 its length is that of the JSON around the token, which lets a case aim at an exact
 * size.
 */
const sesionLarga = (n: number, ch = 'a') =>
  JSON.stringify({ access_token: ch.repeat(n), refresh_token: 'r', user: { id: 'u' } });

describe('session storage in the secure store', () => {
  beforeEach(() => guardado.clear());

  // The one-piece case is 1799 ASCII bytes, which with the "=" header fills the default 1800. The
  // "ñ" takes 2 bytes and the emoji 4, so those tokens come to 5000 and 4800 bytes.
  it.each([
    ['a short session', 300, 'a'],
    ['a session over the 2 KB limit', 5000, 'a'],
    ['exactly one piece', MAX_BYTES - 1 - sesionLarga(0).length, 'a'],
    ['multi-byte text', 2500, 'ñ'],
    ['characters outside the basic plane', 1200, '😀'],
  ])('keeps %s whole', async (_caso, n, ch) => {
    const valor = sesionLarga(n, ch);
    await almacenSesion.setItem('mi-agenda-sesion', valor);
    expect(await almacenSesion.getItem('mi-agenda-sesion')).toBe(valor);
    for (const v of guardado.values())
      expect(Buffer.byteLength(v, 'utf8')).toBeLessThanOrEqual(2048);
  });

  it('drops the pieces of a longer value when a shorter one replaces it', async () => {
    await almacenSesion.setItem('k', sesionLarga(6000));
    expect(guardado.size).toBeGreaterThan(3);
    await almacenSesion.setItem('k', sesionLarga(10));
    expect([...guardado.keys()]).toEqual(['k']);
    await almacenSesion.setItem('k', sesionLarga(4000));
    await almacenSesion.removeItem('k');
    expect(guardado.size).toBe(0);
    expect(await almacenSesion.getItem('k')).toBeNull();
  });

  it('reads an interrupted write as no session rather than a corrupt one', async () => {
    await almacenSesion.setItem('k', sesionLarga(5000));
    // The header still announces its pieces, but the second one is gone.
    await SecureStore.deleteItemAsync('k.1');
    expect(await almacenSesion.getItem('k')).toBeNull();
  });

  it('never splits a character between pieces', () => {
    // Each emoji is 4 bytes and two would make 8, over the limit of 6, so every piece holds one.
    const piezas = partir('😀'.repeat(10), 6);
    expect(piezas).toHaveLength(10);
    expect(piezas.join('')).toBe('😀'.repeat(10));
  });
});
