/**
 * The Chilean RUT in its three forms: as typed, as stored (digits and K, upper case, no
 * separators) and as shown (12.345.678-5).
 */
import { agruparMiles } from './dinero';

/** The stored form: only digits and K, upper case. */
export function rutGuardado(rut: string): string {
  return rut.replace(/[^0-9kK]/g, '').toUpperCase();
}

/** The modulus-11 check digit of a body of digits. */
function digitoVerificador(cuerpo: string): string {
  let suma = 0;
  let factor = 2;
  for (let i = cuerpo.length - 1; i >= 0; i--) {
    suma += Number(cuerpo[i]) * factor;
    factor = factor === 7 ? 2 : factor + 1;
  }
  const r = 11 - (suma % 11);
  if (r === 11) return '0';
  if (r === 10) return 'K';
  return String(r);
}

/** True for a body of 6 to 8 digits followed by its right check digit. */
export function rutValido(rut: string): boolean {
  const limpio = rutGuardado(rut);
  if (limpio.length < 7 || limpio.length > 9) return false;
  const cuerpo = limpio.slice(0, -1);
  if (!/^\d+$/.test(cuerpo)) return false;
  return limpio.slice(-1) === digitoVerificador(cuerpo);
}

/**
 * The shown form; also the typing mask of the RUT field, so the last character typed always
 * stands as the check digit. It neither validates nor limits the length.
 */
export function formatearRut(rut: string): string {
  const limpio = rutGuardado(rut);
  if (limpio.length <= 1) return limpio;
  return `${agruparMiles(limpio.slice(0, -1))}-${limpio.slice(-1)}`;
}
