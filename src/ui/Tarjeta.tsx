/*
 * Draws a bordered box that stacks its children with even gaps.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { ReactNode } from 'react';

import { C, FONDO_RESALTADO } from './tema';

export type TarjetaProps = {
  children?: ReactNode;
  resaltada?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function Tarjeta({ children, resaltada = false, style }: TarjetaProps) {
  // Later styles win: highlighting replaces just the background and border colour, and the
  // caller's `style` can override both.
  return <View style={[s.tarjeta, resaltada && s.resaltada, style]}>{children}</View>;
}

const s = StyleSheet.create({
  tarjeta: {
    backgroundColor: C.superficie,
    borderWidth: 1,
    borderColor: C.borde,
    borderRadius: 18,
    padding: 16,
    gap: 10,
  },
  resaltada: { backgroundColor: FONDO_RESALTADO, borderColor: C.rosa },
});
