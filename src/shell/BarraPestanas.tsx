/** The tab bar: one equal-width entry per tab, icon above label, a pill for the pending count. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { C, F, Feather } from '../ui';
import type { IdPestana, Pestana } from './pestanas';

/**
 * Colours only the icon of an unselected tab; its label takes `C.suave` from `textoApagado`, so a
 * change to the muted look has to touch both.
 */
const ICONO_APAGADO = '#B19A88';

/**
 * Keeps no selection of its own: a press only reports the id through `onElegir`, also for the tab
 * already chosen, and the highlight moves once the parent passes a new `elegida`.
 */
export function BarraPestanas({
  lista,
  elegida,
  onElegir,
  abajo,
}: {
  lista: Pestana[];
  elegida: IdPestana;
  onElegir: (id: IdPestana) => void;
  /** The bottom safe-area inset, so the bar stays above the system's navigation. */
  abajo: number;
}) {
  // The bottom padding is set inline because the inset is known only at render: an inset of 24
  // gives 30, and 0 still leaves 6.
  return (
    <View
      style={[s.barra, { paddingBottom: abajo + 6 }]}
      accessibilityRole="tablist"
      accessibilityLabel="Secciones"
    >
      {lista.map((p) => {
        const activa = p.id === elegida;
        // A missing badge counts as 0, which draws no pill and leaves the spoken label as the
        // plain text; with 3, "Citas" is announced as "Citas, 3 por confirmar".
        const n = p.badge ?? 0;
        return (
          <Pressable
            key={p.id}
            onPress={() => onElegir(p.id)}
            accessibilityRole="tab"
            accessibilityState={{ selected: activa }}
            // The web renderer ignores accessibilityState; this is what a browser announces.
            aria-selected={activa}
            accessibilityLabel={n > 0 ? `${p.texto}, ${n} por confirmar` : p.texto}
            style={s.entrada}
          >
            <View>
              <Feather name={p.icono} size={21} color={activa ? C.oscuro : ICONO_APAGADO} />
              {n > 0 ? (
                <View style={s.pildora}>
                  <Text style={s.numero}>{n}</Text>
                </View>
              ) : null}
            </View>
            <Text numberOfLines={1} style={[s.texto, activa ? s.textoActivo : s.textoApagado]}>
              {p.texto}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `pildora` is positioned absolutely, so a count coming or going never shifts the icon or label.
 */
const s = StyleSheet.create({
  barra: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: C.borde,
    backgroundColor: C.fondo,
    paddingTop: 8,
  },
  entrada: { flex: 1, alignItems: 'center', gap: 4, minHeight: 48, justifyContent: 'center' },
  pildora: {
    position: 'absolute',
    top: -6,
    right: -12,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    backgroundColor: C.rosa,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numero: { fontFamily: F.fuerte, fontSize: 11, color: C.tinta },
  texto: { fontSize: 11.5 },
  textoActivo: { fontFamily: F.fuerte, color: C.oscuro },
  textoApagado: { fontFamily: F.medio, color: C.suave },
});
