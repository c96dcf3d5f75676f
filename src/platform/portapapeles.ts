/** Clipboard and share sheet behind one seam, so tests and the web can stand in for the phone. */
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

export async function copiarTexto(texto: string): Promise<boolean> {
  try {
    await Clipboard.setStringAsync(texto);
    return true;
  } catch {
    return false;
  }
}

/** What became of a share request: the share sheet, a copy instead, or nothing. */
export type Compartido = 'compartido' | 'copiado' | 'fallo';

export async function compartirTexto(texto: string): Promise<Compartido> {
  try {
    await Share.share({ message: texto });
    return 'compartido';
  } catch {
    return 'fallo';
  }
}
