/*
 * Draws a short caption in capitals with the theme's label style.
 */
import { Text } from 'react-native';

import { tx } from './tema';

export type RotuloProps = { texto: string };

export function Rotulo({ texto }: RotuloProps) {
  return <Text style={tx.rotulo}>{texto.toUpperCase()}</Text>;
}
