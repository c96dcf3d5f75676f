/** Opens a WhatsApp link with the phone; a link that cannot be opened is told as a toast. */
import { Linking } from 'react-native';

export type Avisar = (texto: string, tono?: string) => void;

export const NO_ABRE_WHATSAPP = 'No se pudo abrir WhatsApp en este celular.';

export function abrirEnlace(url: string, avisar: Avisar): void {
  Linking.openURL(url).catch(() => avisar(NO_ABRE_WHATSAPP, 'error'));
}
