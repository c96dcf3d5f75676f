/**
 * The sign-in screen. It never switches screens itself: a successful sign-in raises the
 * client's "SIGNED_IN" event and the root's role check decides what follows.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Aviso, Boton, C, Campo, F, tx } from '../ui';
import { entrarCon, limpiarCorreo, pedirEnlace } from './pedidosIngreso';

/**
 * One component holds three views: the confirmation when enviado is set, otherwise the link
 * request or the password form, depending on recuperando. The typed values live here, so they
 * survive a change of view. The notice belongs to the root and is only displayed; nothing here can
 * clear it.
 */
export function Ingreso({ aviso }: { aviso: string }) {
  // Held already cleaned, so typing only blanks leaves it empty and "Entrar" stays disabled. The
  // request functions clean it again, which changes nothing by then.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Kept apart from the root's notice, so a new attempt or a mode switch can clear it while that
  // notice stays.
  const [error, setError] = useState('');
  // Shared by both requests; it drives the loading state of whichever button is on screen.
  const [ocupado, setOcupado] = useState(false);
  const [recuperando, setRecuperando] = useState(false);
  // Takes precedence over recuperando, which stays true while the confirmation is showing.
  const [enviado, setEnviado] = useState(false);
  const insets = useSafeAreaInsets();

  const entrar = async () => {
    // Cleared before the request, so the previous failure is not on screen while the new attempt
    // runs.
    setError('');
    setOcupado(true);
    const texto = await entrarCon(email, password);
    // Reached after failures too, without a finally, because entrarCon turns a rejected request
    // into text instead of throwing.
    setOcupado(false);
    // An empty text means success, and nothing changes here: the form stays up until the root's
    // role check ends. If the account is refused, this same screen receives the notice.
    if (texto) setError(texto);
  };

  // pedirEnlace resolves even when the request fails, so the confirmation follows either way and
  // reveals nothing about the address.
  const recuperar = async () => {
    setOcupado(true);
    await pedirEnlace(email);
    setOcupado(false);
    setEnviado(true);
  };

  // Clears the error because it belongs to the form being left; both typed values are kept on
  // purpose for the way back.
  const alternarModo = () => {
    setRecuperando((r) => !r);
    setError('');
  };

  return (
    // Drawn edge to edge, Android no longer resizes the window for the keyboard: the screen
    // lifts its column itself and the column scrolls, so the focused field stays in sight; taps
    // on controls go through while the keyboard is open. In a browser this is a plain view.
    <KeyboardAvoidingView behavior="padding" style={s.pantalla}>
      <ScrollView
        contentContainerStyle={[
          s.columna,
          { paddingTop: insets.top + 32, paddingBottom: insets.bottom + 32 },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={s.marca}>
          <Text style={s.sorvela}>SORVELA</Text>
          <Text style={s.miAgenda}>MI AGENDA</Text>
        </View>

        {enviado ? (
          <View style={s.bloque}>
            <Text style={[tx.subtitulo, s.centrado]}>Revisa tu correo</Text>
            <Aviso
              tono="info"
              texto="Si ese correo tiene acceso, le enviamos un enlace para elegir una contraseña nueva. Vence en 24 horas."
            />
            <Boton
              titulo="Volver al ingreso"
              icono="arrow-left"
              onPress={() => {
                // Both flags have to go: with recuperando still set, the button would lead back to
                // the link request and not to the password form.
                setEnviado(false);
                setRecuperando(false);
              }}
            />
          </View>
        ) : (
          <View style={s.bloque}>
            {aviso ? <Aviso tono="error" texto={aviso} /> : null}
            {error ? <Aviso tono="error" texto={error} /> : null}
            <Campo
              etiqueta="Correo"
              value={email}
              onChangeText={(t: string) => setEmail(limpiarCorreo(t))}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="username"
              placeholder="nombre@sorvela.cl"
            />
            {recuperando ? (
              <Boton
                titulo="Enviarme un enlace"
                tipo="primario"
                cargando={ocupado}
                disabled={!email.includes('@')}
                onPress={() => void recuperar()}
              />
            ) : (
              <>
                <Campo
                  etiqueta="Contraseña"
                  value={password}
                  onChangeText={setPassword}
                  secureTextEntry
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="password"
                  textContentType="password"
                  returnKeyType="go"
                  onSubmitEditing={() => void entrar()}
                />
                <Boton
                  titulo="Entrar"
                  tipo="primario"
                  cargando={ocupado}
                  disabled={email === '' || password === ''}
                  onPress={() => void entrar()}
                />
              </>
            )}
            <Pressable
              onPress={alternarModo}
              accessibilityRole="button"
              style={({ pressed }) => [s.enlace, pressed && s.presionado]}
            >
              <Text style={s.textoEnlace}>
                {recuperando ? 'Volver a entrar con contraseña' : 'Olvidé mi contraseña'}
              </Text>
            </Pressable>
          </View>
        )}

        <Text style={[tx.suave, s.centrado]}>
          Usa la misma cuenta con la que entras a «Mi agenda» en la web.
        </Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * In columna, flexGrow with centred content keeps a short form in the middle of the screen yet
 * lets a taller one grow past it and scroll. The 460 maximum with alignSelf stops the form from
 * stretching on wide windows. In enlace, the minimum height of 44 gives the small text link a
 * comfortable touch area.
 */
const s = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: C.fondo },
  columna: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    gap: 28,
    width: '100%',
    maxWidth: 460,
    alignSelf: 'center',
  },
  marca: { alignItems: 'center', gap: 8 },
  sorvela: { fontFamily: F.titulo, fontSize: 34, letterSpacing: 8, color: C.tinta },
  miAgenda: { ...tx.rotulo, letterSpacing: 4 },
  bloque: { gap: 14 },
  centrado: { textAlign: 'center' },
  enlace: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  presionado: { opacity: 0.6 },
  textoEnlace: { fontFamily: F.medio, fontSize: 14.5, color: C.acento },
});
