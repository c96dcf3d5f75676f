/*
 * Draws a sideways scrolling strip of hours with the selected one filled. Selection belongs to the
 * caller: a tap hands the hour to `onCambio`, and the fill moves when a new `valor` comes in.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { C, F } from './tema';

export type TiraHorasProps = {
  /**
   * The hour text serves as the React key too, so entries need to be unique.
   */
  horas: string[];
  valor: string;
  onCambio: (hora: string) => void;
};

export function TiraHoras({ horas, valor, onCambio }: TiraHorasProps) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={s.fila}>
      {horas.map((h) => {
        // Compared as plain text, so '9:00' would not select a cell holding '09:00'; without a
        // match no cell is filled.
        const sel = h === valor;
        return (
          <Pressable
            key={h}
            onPress={() => onCambio(h)}
            accessibilityRole="button"
            accessibilityState={{ selected: sel }}
            aria-selected={sel}
            style={[s.celda, sel ? s.sel : s.libre]}
          >
            <Text style={[s.texto, { color: sel ? C.fondo : C.tinta }]}>{h}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const s = StyleSheet.create({
  fila: { gap: 8 },
  celda: {
    minWidth: 70,
    minHeight: 44,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: 1,
  },
  sel: { backgroundColor: C.oscuro, borderColor: C.oscuro },
  libre: { backgroundColor: C.superficie, borderColor: C.borde },
  texto: { fontFamily: F.medio, fontSize: 15 },
});
