/**
 * The five faces the app draws with, keyed by the family names in `F`. The root waits for
 * `useFuentes` before showing anything. Faces are imported one by one so that the bundle carries
 * only these five files, not every weight of both families.
 */
import { Cinzel_500Medium } from '@expo-google-fonts/cinzel/500Medium';
import { Cinzel_600SemiBold } from '@expo-google-fonts/cinzel/600SemiBold';
import { JosefinSans_400Regular } from '@expo-google-fonts/josefin-sans/400Regular';
import { JosefinSans_600SemiBold } from '@expo-google-fonts/josefin-sans/600SemiBold';
import { JosefinSans_700Bold } from '@expo-google-fonts/josefin-sans/700Bold';
import { useFonts } from 'expo-font';

import { F } from './tema';

export const FUENTES = {
  [F.titulo]: Cinzel_500Medium,
  [F.tituloFuerte]: Cinzel_600SemiBold,
  [F.texto]: JosefinSans_400Regular,
  [F.medio]: JosefinSans_600SemiBold,
  [F.fuerte]: JosefinSans_700Bold,
};

/** `[listas, error]`: true once all five faces are registered; the error when loading failed. */
export function useFuentes(): [boolean, Error | null] {
  return useFonts(FUENTES);
}
