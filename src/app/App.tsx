/**
 * The root: waits for the fonts, refuses to go on without the connection settings, and shows
 * the sign-in screen or the agenda shell as the access gate decides.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MiAgenda } from '../shell/MiAgenda';
import { instalarPresentacion } from '../platform/notificaciones';
import { seguirPrimerPlano } from '../backend/cliente';
import { configurada } from '../backend/config';
import { C, tx, useFuentes } from '../ui';
import { DialogoHost } from '../ui/dialogo';
import { useAcceso } from './acceso';
import { Ingreso } from './Ingreso';

export const FALTA_CONFIGURAR =
  'Falta configurar la conexión. Copia .env.example como .env, completa ahí EXPO_PUBLIC_BACKEND_URL (la dirección del servidor) y EXPO_PUBLIC_ANON_KEY (su clave pública), y vuelve a abrir la app.';

export default function App() {
  const [fuentesListas, errorFuentes] = useFuentes();
  const acceso = useAcceso();

  // For the app's whole life: refresh tokens only in the foreground, present notices in-app.
  useEffect(() => {
    instalarPresentacion();
    return seguirPrimerPlano();
  }, []);

  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      {/* Faces that fail to load leave the system fonts rather than a blank screen forever. */}
      {fuentesListas || errorFuentes ? <Pantalla {...acceso} /> : null}
      <DialogoHost />
    </SafeAreaProvider>
  );
}

function Pantalla({ estado, sesion, aviso }: ReturnType<typeof useAcceso>) {
  if (!configurada) {
    return (
      <View style={s.centro}>
        <Text style={[tx.cuerpo, s.texto]}>{FALTA_CONFIGURAR}</Text>
      </View>
    );
  }
  if (estado === 'cargando') {
    return (
      <View style={s.centro}>
        <ActivityIndicator color={C.acento} size="large" accessibilityLabel="Cargando" />
      </View>
    );
  }
  if (estado !== 'dentro' || !sesion) return <Ingreso aviso={aviso} />;
  // Keyed by user, so another account never inherits this one's session state.
  return <MiAgenda key={sesion.user.id} userId={sesion.user.id} email={sesion.user.email ?? ''} />;
}

const s = StyleSheet.create({
  centro: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
    backgroundColor: C.fondo,
  },
  texto: { textAlign: 'center', maxWidth: 460 },
});
