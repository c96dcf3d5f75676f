/**
 * Text limits. The server counts a text's length in UTF-16 units, so the app keeps a field
 * within the same count, but it cuts only between whole characters (code points): cutting
 * inside an emoji would leave a lone surrogate half, drawn as a broken glyph and refused by the
 * server.
 */

/** The longest start of `texto` made of whole code points and at most `max` UTF-16 units. */
export function recortarTexto(texto: string, max: number): string {
  if (texto.length <= max) return texto;
  // A high surrogate just before the cut belongs to a pair the cut would split.
  const fin = max > 0 && /[\uD800-\uDBFF]/.test(texto[max - 1]) ? max - 1 : max;
  return texto.slice(0, Math.max(0, fin));
}
