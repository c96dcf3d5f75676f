/**
 * A key-value store that splits long values into pieces. The phone's secure store holds about
 * 2 KB per value, and a session with a long token can come close to that, so a value whose UTF-8
 * form passes `MAX_BYTES` is kept as numbered pieces under `clave.0`, `clave.1`, ... with a short
 * header under `clave` itself.
 */

/** The three operations of the underlying store (the secure store, or a fake in tests). */
export interface AlmacenClaves {
  leer(clave: string): Promise<string | null>;
  escribir(clave: string, valor: string): Promise<void>;
  borrar(clave: string): Promise<void>;
}

/** Well under the 2048 bytes the secure store allows, leaving room for its own overhead. */
export const MAX_BYTES = 1800;

// Header forms: "=" followed by the whole value, or "#" followed by the number of pieces.
const ENTERO = '=';
const PARTIDO = '#';

function bytesUtf8(puntoDeCodigo: number): number {
  if (puntoDeCodigo < 0x80) return 1;
  if (puntoDeCodigo < 0x800) return 2;
  if (puntoDeCodigo < 0x10000) return 3;
  return 4;
}

/** Splits at code point boundaries, so a piece never ends inside a character. */
export function partir(valor: string, maxBytes = MAX_BYTES): string[] {
  const piezas: string[] = [];
  let actual = '';
  let bytes = 0;
  for (const ch of valor) {
    const b = bytesUtf8(ch.codePointAt(0) ?? 0);
    if (bytes + b > maxBytes && actual !== '') {
      piezas.push(actual);
      actual = '';
      bytes = 0;
    }
    actual += ch;
    bytes += b;
  }
  if (actual !== '' || piezas.length === 0) piezas.push(actual);
  return piezas;
}

function cuantasPiezas(cabecera: string | null): number {
  if (cabecera === null || !cabecera.startsWith(PARTIDO)) return 0;
  const n = Number(cabecera.slice(1));
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** The storage shape the backend client expects, over any `AlmacenClaves`. */
export function almacenEnTrozos(base: AlmacenClaves, maxBytes = MAX_BYTES) {
  const pieza = (clave: string, i: number) => `${clave}.${i}`;

  async function borrarPiezas(clave: string, desde: number, hasta: number) {
    for (let i = desde; i < hasta; i++) await base.borrar(pieza(clave, i));
  }

  return {
    async getItem(clave: string): Promise<string | null> {
      const cabecera = await base.leer(clave);
      if (cabecera === null) return null;
      if (cabecera.startsWith(ENTERO)) return cabecera.slice(ENTERO.length);
      const n = cuantasPiezas(cabecera);
      if (n === 0) return null;
      const piezas: string[] = [];
      for (let i = 0; i < n; i++) {
        const p = await base.leer(pieza(clave, i));
        // A missing piece means an interrupted write: no value rather than a corrupt one.
        if (p === null) return null;
        piezas.push(p);
      }
      return piezas.join('');
    },

    async setItem(clave: string, valor: string): Promise<void> {
      const antes = cuantasPiezas(await base.leer(clave));
      const piezas = partir(valor, maxBytes - ENTERO.length);
      if (piezas.length === 1) {
        await base.escribir(clave, ENTERO + valor);
        await borrarPiezas(clave, 0, antes);
        return;
      }
      for (let i = 0; i < piezas.length; i++) await base.escribir(pieza(clave, i), piezas[i]);
      // The header goes last, so a reader never sees a count whose pieces are not written yet.
      await base.escribir(clave, PARTIDO + piezas.length);
      await borrarPiezas(clave, piezas.length, antes);
    },

    async removeItem(clave: string): Promise<void> {
      const n = cuantasPiezas(await base.leer(clave));
      await base.borrar(clave);
      await borrarPiezas(clave, 0, n);
    },
  };
}

export type AlmacenSesion = ReturnType<typeof almacenEnTrozos>;
