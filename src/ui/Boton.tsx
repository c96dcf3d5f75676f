/*
 * Draws a tappable button from a title, a variant of the colour table and an optional icon. Three
 * things can switch it off: the caller's `disabled`, a running request, and a non-empty text from
 * the `SoloLectura` context, which doubles as the accessibility hint.
 */
import { useContext } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Feather, type Icono } from './iconos';
import { SoloLectura } from './soloLectura';
import { F, VARIANTES_BOTON, type TipoBoton } from './tema';

export type BotonProps = {
  titulo: string;
  onPress: () => void;
  tipo?: TipoBoton;
  icono?: Icono;
  cargando?: boolean;
  disabled?: boolean;
  chico?: boolean;
  /**
   * Applied last, so it can override the size, the colours and even the dimming of an inactive
   * button.
   */
  style?: StyleProp<ViewStyle>;
};

export function Boton({
  titulo,
  onPress,
  tipo = 'secundario',
  icono,
  cargando = false,
  disabled = false,
  chico = false,
  style,
}: BotonProps) {
  // An unknown variant falls back to the neutral look rather than drawing an uncoloured button.
  const v = VARIANTES_BOTON[tipo] ?? VARIANTES_BOTON.secundario;
  // The empty string means no restriction; any other text disables the button wherever it sits
  // under that provider.
  const motivo = useContext(SoloLectura);
  // A running request makes the button inactive too, so a second tap cannot send it twice.
  const inactivo = disabled || cargando || motivo !== '';
  const tamIcono = chico ? 16 : 18;
  // The spinner takes the icon's place while the title stays. Inactive wins over pressed: opacity
  // 0.45, else 0.78 under the finger, else 1.
  return (
    <Pressable
      onPress={onPress}
      disabled={inactivo}
      accessibilityRole="button"
      accessibilityState={{ disabled: inactivo, busy: cargando }}
      accessibilityHint={motivo || undefined}
      style={({ pressed }) => [
        s.base,
        chico ? s.chico : s.normal,
        { backgroundColor: v.bg, borderColor: v.bd },
        { opacity: inactivo ? 0.45 : pressed ? 0.78 : 1 },
        style,
      ]}
    >
      {cargando ? (
        <ActivityIndicator size="small" color={v.fg} />
      ) : icono ? (
        <Feather name={icono} size={tamIcono} color={v.fg} />
      ) : null}
      <Text style={[s.titulo, { fontSize: chico ? 14 : 15.5, color: v.fg }]}>{titulo}</Text>
    </Pressable>
  );
}

const s = StyleSheet.create({
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1,
  },
  normal: { minHeight: 52, paddingHorizontal: 20, borderRadius: 14 },
  chico: { minHeight: 44, paddingHorizontal: 14, borderRadius: 12 },
  titulo: { fontFamily: F.medio },
});
