import { StyleSheet, Text, View } from 'react-native';

import { Feather, type Icono } from './iconos';
import { C, tx } from './tema';

export type TonoAviso = 'error' | 'exito' | 'info';

const TONOS_AVISO: Record<TonoAviso, { bg: string; fg: string; icono: Icono }> = {
  error: { bg: C.errorSuave, fg: C.error, icono: 'alert-circle' },
  exito: { bg: C.exitoSuave, fg: C.exito, icono: 'check-circle' },
  info: { bg: C.avisoSuave, fg: C.aviso, icono: 'info' },
};

export type AvisoProps = { texto: string; tono?: TonoAviso };

export function Aviso({ texto, tono }: AvisoProps) {
  // Any tone outside the table reads as information, the mildest of the three.
  const t = (tono && TONOS_AVISO[tono]) || TONOS_AVISO.info;
  return (
    <View style={[s.caja, { backgroundColor: t.bg }]}>
      <Feather name={t.icono} size={18} color={t.fg} style={s.icono} />
      <Text style={[tx.cuerpo, s.texto, { color: t.fg }]}>{texto}</Text>
    </View>
  );
}

const s = StyleSheet.create({
  caja: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
  },
  // Aligns the glyph with the first line of a wrapped text.
  icono: { marginTop: 1 },
  texto: { flex: 1, fontSize: 14, lineHeight: 20 },
});
