/*
 * Lays its children out in a row that wraps onto further lines when the width runs out.
 */
import { StyleSheet, View } from 'react-native';
import type { ReactNode } from 'react';

export type AccionesProps = { children?: ReactNode };

export function Acciones({ children }: AccionesProps) {
  return <View style={s.fila}>{children}</View>;
}

const s = StyleSheet.create({
  fila: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
});
