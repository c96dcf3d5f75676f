// Chilean pesos as both programs write them: whole numbers with "." thousands separators. Written
// by hand because Hermes' reduced Intl does not promise the es-CL grouping.

/** "." before every group of three digits counted from the right, never at the start. */
export function agruparMiles(cifras: string): string {
  return cifras.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** Money text of an amount: "$1.234", "-$1.500"; a missing amount is $0. */
export function pesos(monto: number | null | undefined): string {
  const n = typeof monto === 'number' && Number.isFinite(monto) ? Math.round(monto) : 0;
  // Math.round sends halves toward +∞ (−2.5 → −2) and may give −0, which must read "$0".
  const signo = n < 0 ? '-$' : '$';
  return signo + agruparMiles(String(Math.abs(n)));
}
