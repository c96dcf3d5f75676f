/*
 * Draws a large icon above a centred line of muted text, with ample space around both.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Feather, type Icono } from './iconos';
import { C, tx } from './tema';

export type VacioProps = { icono: Icono; texto: string };

export function Vacio({ icono, texto }: VacioProps) {
  return (
    <View style={s.columna}>
      <Feather name={icono} size={30} color={C.camel} />
      <Text style={[tx.suave, s.texto]}>{texto}</Text>
    </View>
  );
}

/**
 * `alignItems` centres the text box, `textAlign` the lines inside it once the text wraps.
 */
const s = StyleSheet.create({
  columna: { alignItems: 'center', gap: 10, paddingVertical: 32, paddingHorizontal: 24 },
  texto: { textAlign: 'center' },
});
