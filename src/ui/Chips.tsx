/*
 * Draws a wrapping row of chips in which the one matching `valor` is filled. It holds no selection
 * of its own: a tap reports through `onCambio`, and the fill moves only once the caller passes the
 * new `valor` back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Feather, type Icono } from './iconos';
import { C, F } from './tema';

/** One choice of `Chips`; `valor` is both the key handed back and the identity of the chip. */
export type Opcion<V extends string = string> = { valor: V; texto: string; icono?: Icono };

/**
 * One type parameter ties options, selection and callback together, so a union of literals stays a
 * union in `onCambio`.
 */
export type ChipsProps<V extends string = string> = {
  opciones: Opcion<V>[];
  valor: V;
  onCambio: (valor: V) => void;
};

export function Chips<V extends string = string>({ opciones, valor, onCambio }: ChipsProps<V>) {
  return (
    <View style={s.fila}>
      {opciones.map((o) => {
        // A `valor` that matches no option leaves the whole row unfilled; tapping the filled chip
        // still calls `onCambio` with the same value.
        const sel = o.valor === valor;
        return (
          <Pressable
            key={o.valor}
            onPress={() => onCambio(o.valor)}
            accessibilityRole="button"
            accessibilityState={{ selected: sel }}
            aria-selected={sel}
            style={({ pressed }) => [s.chip, sel ? s.sel : s.libre, pressed && s.presionado]}
          >
            {o.icono ? <Feather name={o.icono} size={16} color={sel ? C.fondo : C.acento} /> : null}
            <Text style={[s.texto, { color: sel ? C.fondo : C.tinta }]}>{o.texto}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The radius of 22 is half the minimum height of 44, which gives the chips round ends.
 */
const s = StyleSheet.create({
  fila: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
  },
  sel: { backgroundColor: C.oscuro, borderColor: C.oscuro },
  libre: { backgroundColor: C.superficie, borderColor: C.borde },
  presionado: { opacity: 0.78 },
  texto: { fontFamily: F.medio, fontSize: 14.5 },
});
