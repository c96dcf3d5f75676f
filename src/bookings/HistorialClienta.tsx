/** The client's history on the card: one line, and its detail on a press. */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Historial } from '../backend/registros';
import { Feather } from '../ui/iconos';
import { C, tx } from '../ui/tema';
import { detalleHistorial, resumenHistorial } from './tarjeta';

/**
 * Whether the detail is open is local to this instance and starts closed, so a remounted card
 * folds it again.
 */
export function HistorialClienta({ h }: { h: Historial | undefined }) {
  const [abierto, setAbierto] = useState(false);
  const resumen = resumenHistorial(h);
  // Stays below `useState`, since hooks must run in the same order on every drawing. The `!h` test
  // also narrows the type for `detalleHistorial`.
  if (!h || !resumen) return null;
  // Detail lines are keyed by their own text, so two equal lines in one history would clash.
  return (
    <View>
      <Pressable
        onPress={() => setAbierto((a) => !a)}
        accessibilityRole="button"
        accessibilityLabel={`Historial: ${resumen}`}
        accessibilityState={{ expanded: abierto }}
        style={s.fila}
      >
        <Feather name="user" size={15} color={C.suave} />
        <Text style={tx.suave}>{resumen}</Text>
        <Feather name={abierto ? 'chevron-up' : 'chevron-down'} size={15} color={C.suave} />
      </Pressable>
      {abierto
        ? detalleHistorial(h).map((linea) => (
            <Text key={linea} style={[tx.suave, s.detalle]}>
              {linea}
            </Text>
          ))
        : null}
    </View>
  );
}

/**
 * The 21 of `detalle` is the icon's 15 plus the row's gap of 6, which lines the detail up under
 * the summary text. Change them together.
 */
const s = StyleSheet.create({
  fila: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  detalle: { paddingLeft: 21 },
});
