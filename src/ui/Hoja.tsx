/**
 * The bottom sheet every form opens in. It never closes itself: the backdrop, the back action and
 * the close button only ask the caller through `onCerrar`, and the caller decides.
 */
import { useContext, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Feather } from './iconos';
import { C, tx, VELO } from './tema';

export type HojaProps = {
  visible: boolean;
  titulo: string;
  bajada?: string;
  onCerrar: () => void;
  children?: ReactNode;
};

export function Hoja({ visible, titulo, bajada, onCerrar, children }: HojaProps) {
  // Read through the context so the sheet still draws (without inset) outside a provider.
  const abajo = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      // Edge to edge on Android, like the app's own window: the backdrop covers the status bar and
      // the bottom inset below measures the same navigation area the rest of the app avoids.
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onCerrar}
      // The dialog's name on the web (the native sheet announces its title itself).
      aria-label={titulo}
    >
      <View style={s.pantalla}>
        <Pressable
          style={s.velo}
          onPress={onCerrar}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
        />
        {/* The window is not resized under the keyboard when drawn edge to edge, so the sheet
            lifts itself; in a browser this is a plain view and the page keeps its own behaviour. */}
        <KeyboardAvoidingView behavior="padding" style={s.base}>
          <View style={[s.panel, { paddingBottom: abajo + 12 }]}>
            <View style={s.asa} />
            <View style={s.cabecera}>
              <View style={s.titulos}>
                <Text style={tx.subtitulo}>{titulo}</Text>
                {bajada ? <Text style={tx.suave}>{bajada}</Text> : null}
              </View>
              <Pressable
                onPress={onCerrar}
                hitSlop={14}
                accessibilityRole="button"
                accessibilityLabel="Cerrar"
                style={s.cerrar}
              >
                <Feather name="x" size={22} color={C.suave} />
              </Pressable>
            </View>
            {/* "handled": with the keyboard open a tap on a control acts at once, and a tap on
                empty space closes the keyboard. */}
            <ScrollView
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={s.contenido}
              style={s.desplazable}
            >
              {children}
            </ScrollView>
          </View>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

const s = StyleSheet.create({
  pantalla: { flex: 1 },
  velo: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: VELO },
  // Lets taps above the panel fall through to the backdrop.
  base: { flex: 1, justifyContent: 'flex-end', pointerEvents: 'box-none' },
  panel: {
    maxHeight: '92%',
    backgroundColor: C.fondo,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
  asa: {
    alignSelf: 'center',
    width: 44,
    height: 5,
    borderRadius: 3,
    backgroundColor: C.beige,
    marginTop: 10,
    marginBottom: 6,
  },
  cabecera: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    paddingLeft: 20,
    paddingRight: 10,
    paddingTop: 6,
    paddingBottom: 4,
  },
  titulos: { flex: 1, gap: 4, paddingTop: 10 },
  cerrar: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  desplazable: { flexGrow: 0 },
  contenido: { gap: 16, paddingHorizontal: 20, paddingTop: 12, paddingBottom: 8 },
});
