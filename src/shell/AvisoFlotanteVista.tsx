/** The toast over the top of the content; pressing it anywhere clears it at once. */
import { Pressable, StyleSheet, Text } from 'react-native';

import { C, F, Feather } from '../ui';
import type { AvisoFlotante } from '../agenda/contexto';

const BLANCO = '#FFFFFF';

export function AvisoFlotanteVista({
  aviso,
  onPress,
}: {
  /**
   * Read for two fields only: `tono` picks colour and icon, and `texto` is the message drawn.
   */
  aviso: AvisoFlotante;
  onPress: () => void;
}) {
  // Two looks exist: the tone 'error' gets the error colour with the alert icon, and whatever else
  // arrives falls to the dark box with the check mark.
  const error = aviso.tono === 'error';
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[s.caja, { backgroundColor: error ? C.error : C.oscuro }]}
    >
      <Feather name={error ? 'alert-circle' : 'check-circle'} size={18} color={BLANCO} />
      <Text style={s.texto}>{aviso.texto}</Text>
    </Pressable>
  );
}

/**
 * Absolute position takes the box out of the layout, so showing or clearing it moves nothing. Its
 * offsets count from the parent, which in MiAgenda is the content area below the header.
 */
const s = StyleSheet.create({
  caja: {
    position: 'absolute',
    top: 10,
    left: 12,
    right: 12,
    zIndex: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 12,
    shadowColor: '#000',
    shadowOpacity: 0.22,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  texto: { flex: 1, color: BLANCO, fontFamily: F.medio, fontSize: 14.5, lineHeight: 20 },
});
