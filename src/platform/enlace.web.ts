/** On the web a WhatsApp link opens in a new tab; a blocked pop-up is told as a toast. */
export type Avisar = (texto: string, tono?: string) => void;

export const NO_ABRE_WHATSAPP = 'No se pudo abrir WhatsApp en este celular.';

export function abrirEnlace(url: string, avisar: Avisar): void {
  let pestana: Window | null = null;
  try {
    // Not "noopener" in the features: with it the browser always answers null, and a blocked
    // pop-up could not be told apart. The opener is cut by hand instead.
    pestana = window.open(url, '_blank');
    if (pestana) pestana.opener = null;
  } catch {
    pestana = null;
  }
  if (!pestana) avisar(NO_ABRE_WHATSAPP, 'error');
}
