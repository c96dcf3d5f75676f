/** Check character (modulus 11) of a RUT body. */
export function dvRut(cuerpo: number): string {
  let suma = 0;
  let factor = 2;
  for (let n = cuerpo; n > 0; n = Math.floor(n / 10)) {
    suma += (n % 10) * factor;
    factor = factor === 7 ? 2 : factor + 1;
  }
  const dv = 11 - (suma % 11);
  return dv === 11 ? '0' : dv === 10 ? 'K' : String(dv);
}

/** A RUT in storage form: body and check character, no separators. */
export function rutGuardado(cuerpo: number): string {
  return `${cuerpo}${dvRut(cuerpo)}`;
}
