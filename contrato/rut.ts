// The Chilean RUT: body digits and a modulus-11 check character (0-9 or K). Stored as both,
// without separators and without leading zeros; the app checks a typed RUT with the same rule
// the server stores it by, and both show it the same way people write it: 12.345.678-5.
import { agruparMiles } from './dinero.ts';

/** Only digits and K, upper case: whatever was typed, without its separators. */
export function rutGuardado(texto: string): string {
  return texto.replace(/[^0-9kK]/g, '').toUpperCase();
}

/** The modulus-11 check character of a body of digits. */
export function digitoVerificador(cuerpo: string): string {
  let suma = 0;
  let factor = 2;
  for (let i = cuerpo.length - 1; i >= 0; i--) {
    suma += Number(cuerpo[i]) * factor;
    factor = factor === 7 ? 2 : factor + 1;
  }
  const r = 11 - (suma % 11);
  return r === 11 ? '0' : r === 10 ? 'K' : String(r);
}

/**
 * The stored form of a valid RUT, or null. Dots, dashes, blanks, a lower-case k and leading zeros
 * are accepted as typed; the body has 6 to 8 digits (the database holds the same rule) and the
 * check character must match.
 */
export function leerRut(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 20) return null;
  if (/[^0-9kK.\-\s]/.test(v)) return null;
  const limpio = rutGuardado(v);
  // 7 to 9 characters as typed; leading zeros add nothing to the check digit and the stored
  // form has none.
  if (limpio.length < 7 || limpio.length > 9) return null;
  const r = limpio.replace(/^0+/, '');
  if (!/^[1-9][0-9]{5,7}[0-9K]$/.test(r)) return null;
  return digitoVerificador(r.slice(0, -1)) === r.slice(-1) ? r : null;
}

/** True for a RUT the server accepts. */
export function rutValido(texto: string): boolean {
  return leerRut(texto) !== null;
}

/**
 * The shown form, 12.345.678-5, of a stored or typed RUT; also the app's typing mask of the RUT
 * field, so the last character typed always stands as the check digit. It neither validates nor
 * limits the length, and the form it gives is one `leerRut` reads back.
 */
export function formatearRut(rut: string): string {
  const limpio = rutGuardado(rut);
  if (limpio.length <= 1) return limpio;
  return `${agruparMiles(limpio.slice(0, -1))}-${limpio.slice(-1)}`;
}
