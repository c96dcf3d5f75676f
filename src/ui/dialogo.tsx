/**
 * Confirmation and message dialogs. On the phone they are the system's own dialogs; the web
 * sibling draws the same titles, buttons and styles inside the app, since the web `Alert` does
 * nothing there.
 */
import { Alert } from 'react-native';

import type { Dialogo } from './tiposDialogo';

export type { BotonDialogo, Dialogo, EstiloBotonDialogo } from './tiposDialogo';

/** The label of the single button of a plain message, as the phone's dialog shows it. */
export const TEXTO_OK = 'OK';

export function confirmar({ titulo, mensaje, botones }: Dialogo): void {
  Alert.alert(
    titulo,
    mensaje,
    botones.map((b) => ({ text: b.texto, style: b.estilo ?? 'default', onPress: b.onPress })),
  );
}

export function mensaje(titulo: string, texto?: string): void {
  confirmar({ titulo, mensaje: texto, botones: [{ texto: TEXTO_OK }] });
}

/** Where the web draws its dialogs; the phone's dialogs need no place in the screen tree. */
export function DialogoHost(): null {
  return null;
}
