/**
 * Test stand-in for the dialog seam: keeps the last dialog asked for, so a test can read its
 * title and message and press one of its buttons by text, as the professional would.
 */
import type { Dialogo } from '../src/ui/dialogo';

export type { Dialogo } from '../src/ui/dialogo';
export const TEXTO_OK = 'OK';

let ultimo: Dialogo | null = null;

export function confirmar(d: Dialogo): void {
  ultimo = d;
}

export function mensaje(titulo: string, texto?: string): void {
  ultimo = { titulo, mensaje: texto, botones: [{ texto: TEXTO_OK }] };
}

export function DialogoHost(): null {
  return null;
}

export function ultimoDialogo(): Dialogo | null {
  return ultimo;
}

/** Presses a button of the open dialog and closes it, as the phone's dialog does. */
export function pulsarDialogo(texto: string): void {
  const d = ultimo;
  const boton = d?.botones.find((b) => b.texto === texto);
  if (!boton) throw new Error(`No hay un diálogo con el botón «${texto}».`);
  ultimo = null;
  boton.onPress?.();
}
