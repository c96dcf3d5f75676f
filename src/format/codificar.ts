/**
 * Percent-encoding of a URI component: UTF-8 bytes as %XX, leaving A–Z a–z 0–9 - _ . ! ~ * ' ( ).
 * encodeURIComponent does exactly that but throws on a lone surrogate; such a half character
 * (a name cut in the middle of an emoji) is replaced by U+FFFD so that building a link never fails.
 */
export function codificarComponente(texto: string): string {
  let sano = '';
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const sig = texto.charCodeAt(i + 1);
      if (sig >= 0xdc00 && sig <= 0xdfff) {
        sano += texto[i] + texto[i + 1];
        i++;
      } else sano += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) sano += '\ufffd';
    else sano += texto[i];
  }
  return encodeURIComponent(sano);
}
