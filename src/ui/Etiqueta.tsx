/*
 * Draws a small pill with its text in capitals, coloured by tone.
 */
import { StyleSheet, Text, View } from 'react-native';

import { F, TONOS_ETIQUETA, type TonoEtiqueta } from './tema';

export type EtiquetaProps = { texto: string; tono?: TonoEtiqueta };

export function Etiqueta({ texto, tono = 'neutra' }: EtiquetaProps) {
  // The default parameter covers only an omitted tone; a name missing from the table, possible at
  // run time despite the type, takes the neutral colours here.
  const t = TONOS_ETIQUETA[tono] ?? TONOS_ETIQUETA.neutra;
  return (
    <View style={[s.pildora, { backgroundColor: t.bg }]}>
      <Text style={[s.texto, { color: t.fg }]}>{texto.toUpperCase()}</Text>
    </View>
  );
}

const s = StyleSheet.create({
  // Only as wide as its text, whatever the parent's alignment.
  pildora: { alignSelf: 'flex-start', paddingHorizontal: 9, paddingVertical: 4, borderRadius: 999 },
  texto: { fontFamily: F.fuerte, fontSize: 11, letterSpacing: 0.6 },
});
