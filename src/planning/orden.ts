/** Small text helpers shared by the planning tabs. */

/**
 * Sorts by a text key in plain character order, keeping equal keys in their input order. The
 * index tiebreak makes the stability explicit rather than trusting the engine's sort.
 */
export function ordenarPorTexto<T>(
  items: readonly T[],
  clave: (x: T) => string,
  desc = false,
): T[] {
  return items
    .map((x, i) => ({ x, i, k: clave(x) }))
    .sort((a, b) => {
      if (a.k !== b.k) return (a.k < b.k ? -1 : 1) * (desc ? -1 : 1);
      return a.i - b.i;
    })
    .map((e) => e.x);
}

/** Upper-cases the first letter of every word ("miércoles 3 de marzo" → "Miércoles 3 De Marzo"). */
export function capitalizar(texto: string): string {
  return texto.replace(
    /(^|\s)(\S)/gu,
    (_m, sep: string, letra: string) => sep + letra.toUpperCase(),
  );
}

/** Singular or plural piece such as "1 cita" / "2 citas". */
export function contar(n: number, singular: string, plural: string): string {
  return `${n} ${n === 1 ? singular : plural}`;
}
