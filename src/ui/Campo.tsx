/*
 * Draws a text input with an optional label above and an optional help line below. Input props
 * that the wrapper does not use itself pass straight to `TextInput`, so value and change handling
 * stay with the caller.
 */
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { Rotulo } from './Rotulo';
import { C, COLOR_PLACEHOLDER, F, tx } from './tema';

/**
 * `style` is redeclared as a text style because it goes to the input, not to the surrounding
 * column.
 */
export type CampoProps = Omit<TextInputProps, 'style'> & {
  etiqueta?: string;
  ayuda?: string;
  style?: StyleProp<TextStyle>;
};

/**
 * Order matters in the input's props: `entrada` is spread after the two defaults, so a caller can
 * replace them, and before `multiline` and `style`, which are set here.
 */
export function Campo({ etiqueta, ayuda, style, multiline, ...entrada }: CampoProps) {
  return (
    <View style={s.columna}>
      {etiqueta ? <Rotulo texto={etiqueta} /> : null}
      <TextInput
        // The visible label also names the input for screen readers, unless the caller names it.
        accessibilityLabel={etiqueta || undefined}
        placeholderTextColor={COLOR_PLACEHOLDER}
        {...entrada}
        multiline={multiline}
        style={[s.entrada, multiline ? s.multilinea : s.linea, style]}
      />
      {ayuda ? <Text style={[tx.suave, s.ayuda]}>{ayuda}</Text> : null}
    </View>
  );
}

const s = StyleSheet.create({
  columna: { gap: 6 },
  entrada: {
    fontFamily: F.texto,
    fontSize: 16,
    color: C.tinta,
    backgroundColor: C.superficie,
    borderWidth: 1,
    borderColor: C.borde,
    borderRadius: 12,
    paddingHorizontal: 14,
  },
  linea: { minHeight: 50, paddingVertical: 12, textAlignVertical: 'center' },
  multilinea: { minHeight: 96, paddingTop: 12, paddingBottom: 12, textAlignVertical: 'top' },
  ayuda: { fontSize: 13, lineHeight: 18 },
});
