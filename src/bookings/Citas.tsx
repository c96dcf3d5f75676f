/**
 * The bookings tab: four lists derived from the snapshot at each drawing, one shown at a time,
 * virtualised so a long month of bookings paints as fast as a short one.
 */
import { useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAgenda } from '../agenda';
import type { Cita } from '../backend/registros';
import { C, F } from '../ui/tema';
import { Vacio } from '../ui/Vacio';
import { LISTAS, listasCitas, type IdLista } from './listas';
import { TarjetaCita } from './TarjetaCita';

/**
 * The id may not be a string, while the list wants string keys. Keying by booking rather than
 * position keeps a card's own state with its booking when a reload adds or reorders rows.
 */
const clave = (c: Cita) => String(c.id);

/**
 * Only the chosen tab and the pull-to-refresh flag are held here. The bookings come from the
 * agenda context, so a reload needs no copying into local state.
 */
export function Citas() {
  const { datos, ahora, recargar, vistoAntes } = useAgenda();
  const [lista, setLista] = useState<IdLista>('recientes');
  const [refrescando, setRefrescando] = useState(false);
  // All the lists are built even though one is shown, because the chips need the counts of the
  // unselected ones too.
  const listas = listasCitas(datos.citas, ahora, vistoAntes);
  // The `!` relies on `LISTAS` having an entry for every `IdLista`. An id without one would throw
  // at `actual.vacio` even with rows to show, since the empty notice's element is built on each
  // drawing.
  const actual = LISTAS.find((l) => l.id === lista)!;
  const reciente = lista === 'recientes';

  const refrescar = async () => {
    setRefrescando(true);
    try {
      await recargar();
    } finally {
      // Runs whether the reload resolves or rejects. The list shows its spinner for as long as
      // this flag is true, so skipping it after a failure would leave the spinner turning.
      setRefrescando(false);
    }
  };

  return (
    <View style={s.raiz}>
      {/* The chips are tabs of one list: a browser announces them as such. */}
      <View accessibilityRole="tablist" accessibilityLabel="Listas de citas">
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={s.chips}
        >
          {LISTAS.map((l) => {
            const activa = l.id === lista;
            // A count of 3 draws a badge, 0 draws none. The explicit `null` branch below matters:
            // `cuenta && ...` would yield a bare 0, which React Native refuses outside a `Text`.
            const cuenta = listas.cuentas[l.id];
            return (
              <Pressable
                key={l.id}
                accessibilityRole="tab"
                accessibilityState={{ selected: activa }}
                // The web renderer ignores accessibilityState; this is what a browser announces.
                aria-selected={activa}
                onPress={() => setLista(l.id)}
                style={[s.chip, activa && s.chipActiva]}
              >
                <Text style={[s.chipTexto, activa && s.chipTextoActiva]}>{l.texto}</Text>
                {cuenta > 0 ? (
                  <View style={[s.cuenta, activa && s.cuentaActiva]}>
                    <Text style={s.cuentaTexto}>{cuenta}</Text>
                  </View>
                ) : null}
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <FlatList
        style={s.flex}
        data={listas[lista]}
        keyExtractor={clave}
        renderItem={({ item }) => <TarjetaCita c={item} reciente={reciente} />}
        contentContainerStyle={s.contenido}
        ItemSeparatorComponent={Separador}
        ListEmptyComponent={<Vacio icono="inbox" texto={actual.vacio} />}
        refreshing={refrescando}
        onRefresh={refrescar}
        initialNumToRender={8}
        windowSize={7}
      />
    </View>
  );
}

/**
 * The list places this between rows only, so the space after the last card comes from the bottom
 * padding of `contenido`. Declared at module level, it stays the same component type across
 * drawings and is not remounted.
 */
function Separador() {
  return <View style={s.separador} />;
}

/**
 * Radii are half the heights (20 of 40, 10 of 20), which gives round ends. `flexGrow` on
 * `contenido` lets the content fill the screen when the list is short or empty.
 */
const s = StyleSheet.create({
  raiz: { flex: 1 },
  flex: { flex: 1 },
  chips: { paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: C.borde,
    backgroundColor: C.superficie,
  },
  chipActiva: { backgroundColor: C.oscuro, borderColor: C.oscuro },
  chipTexto: { fontFamily: F.medio, fontSize: 14, color: C.tinta },
  chipTextoActiva: { color: C.fondo },
  cuenta: {
    minWidth: 20,
    height: 20,
    paddingHorizontal: 6,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: C.rosaSuave,
  },
  cuentaActiva: { backgroundColor: C.rosa },
  cuentaTexto: { fontFamily: F.fuerte, fontSize: 11, color: C.tinta },
  contenido: { paddingHorizontal: 16, paddingBottom: 24, flexGrow: 1 },
  separador: { height: 12 },
});
