import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { DIA_MIN, diaSemana } from '../format';
import { C, F } from './tema';

/** Width of one day cell. With the gap of 8 every day takes 64 along the strip. */
export const ANCHO_DIA = 56;
const SEPARACION = 8;
const ESPERA_MS = 50;

/**
 * Offset of the first-show scroll: the selected day with two earlier days to its left. Derived
 * from the fixed cell width, never measured, so it is known before anything is laid out. A day
 * outside the list leaves the strip at its start.
 */
export function desplazamientoInicial(dias: string[], valor: string): number {
  const k = Math.max(0, dias.indexOf(valor) - 2);
  return k * (ANCHO_DIA + SEPARACION);
}

export type TiraDiasProps = {
  dias: string[];
  valor: string;
  onCambio: (dia: string) => void;
  marcas?: Record<string, number>;
};

export function TiraDias({ dias, valor, onCambio, marcas }: TiraDiasProps) {
  const tira = useRef<ScrollView>(null);
  // Fixed at the first drawing: later changes of the day or the list never move the strip.
  const [inicio] = useState(() => desplazamientoInicial(dias, valor));

  useEffect(() => {
    // Waits a moment because the scroll area may not accept a scroll until it has been laid out.
    const t = setTimeout(
      () => tira.current?.scrollTo({ x: inicio, y: 0, animated: false }),
      ESPERA_MS,
    );
    return () => clearTimeout(t);
  }, [inicio]);

  return (
    <ScrollView
      ref={tira}
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={s.fila}
    >
      {dias.map((dia) => {
        const sel = dia === valor;
        const puntos = Math.min(Math.max(marcas?.[dia] ?? 0, 0), 3);
        return (
          <Pressable
            key={dia}
            onPress={() => onCambio(dia)}
            accessibilityRole="button"
            accessibilityState={{ selected: sel }}
            aria-selected={sel}
            style={[s.celda, sel ? s.sel : s.libre]}
          >
            <Text style={[s.semana, { color: sel ? C.beige : C.suave }]}>
              {DIA_MIN[diaSemana(dia)]}
            </Text>
            <Text style={[s.numero, { color: sel ? C.fondo : C.tinta }]}>
              {Number(dia.slice(-2))}
            </Text>
            <View style={s.puntos}>
              {Array.from({ length: puntos }, (_, i) => (
                <View
                  key={i}
                  testID="marca-dia"
                  style={[s.punto, { backgroundColor: sel ? C.rosa : C.camel }]}
                />
              ))}
            </View>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const s = StyleSheet.create({
  fila: { gap: SEPARACION },
  celda: {
    width: ANCHO_DIA,
    height: 68,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 14,
    borderWidth: 1,
  },
  sel: { backgroundColor: C.oscuro, borderColor: C.oscuro },
  libre: { backgroundColor: C.superficie, borderColor: C.borde },
  semana: { fontFamily: F.medio, fontSize: 12 },
  numero: { fontFamily: F.fuerte, fontSize: 18, lineHeight: 22, marginTop: 2 },
  // Keeps its height when empty, so every day number sits on the same line.
  puntos: { flexDirection: 'row', gap: 3, height: 5, marginTop: 4 },
  punto: { width: 5, height: 5, borderRadius: 2.5 },
});
