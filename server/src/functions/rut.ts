// Chilean RUT: stored as body digits plus check character (0-9 or K), without separators.

/** Only digits and K, upper case: the stored form of whatever was typed. */
export function rutGuardado(v: string): string {
  return v.replace(/[^0-9kK]/g, '').toUpperCase();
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
 * The stored form of a valid RUT, or null. The body has 6 to 8 digits and no leading zero (the
 * database holds the same rule), and the check character must match.
 */
export function leerRut(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 20) return null;
  if (/[^0-9kK.\-\s]/.test(v)) return null;
  const r = rutGuardado(v);
  if (!/^[1-9][0-9]{5,7}[0-9K]$/.test(r)) return null;
  return digitoVerificador(r.slice(0, -1)) === r.slice(-1) ? r : null;
}
