/**
 * The Chilean RUT in its three forms: as typed, as stored (digits and K, upper case, no
 * separators) and as shown (12.345.678-5). Which RUT is valid, and its stored form, are the
 * contract's rule, the one the server stores by.
 */
import { agruparMiles, leerRut, rutGuardado, rutValido } from '../../contrato/valores';

export { leerRut, rutGuardado, rutValido };

/**
 * The shown form; also the typing mask of the RUT field, so the last character typed always
 * stands as the check digit. It neither validates nor limits the length.
 */
export function formatearRut(rut: string): string {
  const limpio = rutGuardado(rut);
  if (limpio.length <= 1) return limpio;
  return `${agruparMiles(limpio.slice(0, -1))}-${limpio.slice(-1)}`;
}
