/** Browser clipboard and share: desktops without a share sheet get the text copied instead. */
export type Compartido = 'compartido' | 'copiado' | 'fallo';

export async function copiarTexto(texto: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(texto);
    return true;
  } catch {
    return false;
  }
}

export async function compartirTexto(texto: string): Promise<Compartido> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: texto });
      return 'compartido';
    } catch (e) {
      // The person closed the sheet: that is an answer, not a reason to copy behind their back.
      if (e instanceof Error && e.name === 'AbortError') return 'compartido';
    }
  }
  return (await copiarTexto(texto)) ? 'copiado' : 'fallo';
}
