/**
 * The screen of the agenda session: header with greeting and sign-out, the selected tab (or the
 * waiting indicator, or the error view) with the toast over it, and the tab bar.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HojasCita } from '../bookings';
import { Aviso, Boton, C, F, Feather, SoloLectura, tx } from '../ui';
import { confirmar } from '../ui/dialogo';
import { AvisoFlotanteVista } from './AvisoFlotanteVista';
import { BarraPestanas } from './BarraPestanas';
import { CONTENIDOS } from './contenidos';
import { ContextoAgenda } from '../agenda/contexto';
import { pestanas, type IdPestana } from './pestanas';
import { SIN_CARGAR, SOLO_LECTURA, textoSinConexion } from '../agenda/avisos';
import { salirDeAgenda } from '../agenda/salida';
import { useSesionAgenda } from '../agenda/sesion';

/**
 * `userId` drives the load and the sign-out. `email` is only shown, as the greeting until a name
 * is known.
 */
export interface MiAgendaProps {
  userId: string;
  email: string;
}

/**
 * The content area picks one of three views in a fixed order: `cargandoDatos` wins over `ctx`, and
 * the error view appears only when neither holds. The toast and the tab bar sit outside that
 * choice, so a toast can show over the error view, and the bar stays during a reload as long as
 * `ctx` is set.
 */
export function MiAgenda({ userId, email }: MiAgendaProps) {
  const sesion = useSesionAgenda(userId);
  // Held above the content branch, so the choice survives while the spinner or the error view
  // replaces the content. The first value is an id that `pestanas` lists whatever the permissions
  // are.
  const [elegida, setElegida] = useState<IdPestana>('citas');
  const insets = useSafeAreaInsets();
  // `ctx` decides whether content and bar are drawn; `datos` only feeds the greeting and the tab
  // list, and both accept it as null.
  const { ctx, datos } = sesion;

  // Shared by the header button and the error view, so a session that could not load can still be
  // left. Nothing is signed out until "Salir" is pressed; "Cancelar" carries no handler.
  const salir = () =>
    confirmar({
      titulo: 'Cerrar sesión',
      mensaje: '¿Salir de Mi agenda en este celular?',
      botones: [
        { texto: 'Cancelar', estilo: 'cancel' },
        {
          texto: 'Salir',
          estilo: 'destructive',
          // `void` drops the promise, so the dialog does not wait for the sign-out to finish.
          onPress: () => void salirDeAgenda(userId),
        },
      ],
    });

  const nombre = datos?.profesional.nombre ?? email;
  // The content follows the selected id, not the bar: a tab whose permission was withdrawn
  // stays until another one is chosen.
  const Contenido = CONTENIDOS[elegida];

  // Banner and read-only reason share the test `sinConexion !== null`, so they come and go
  // together, and an instant of 0 would still count as offline. The `SoloLectura` provider stays
  // mounted with an empty text when online: losing the network changes its value without
  // remounting the tab. `HojasCita` sits inside both providers so that its sheets get the same
  // context and the same reason.
  return (
    <View style={[s.pantalla, { paddingTop: insets.top }]}>
      <View style={s.cabecera}>
        <View style={s.titulos}>
          <Text style={s.marca}>SORVELA · MI AGENDA</Text>
          <Text style={s.saludo} numberOfLines={1}>
            Hola, {nombre}
          </Text>
        </View>
        <Pressable
          onPress={salir}
          accessibilityRole="button"
          accessibilityLabel="Cerrar sesión"
          hitSlop={8}
          style={({ pressed }) => [s.salir, pressed && s.presionado]}
        >
          <Feather name="power" size={18} color={C.oscuro} />
        </Pressable>
      </View>

      <View style={s.contenido}>
        {sesion.cargandoDatos ? (
          <View style={s.centro}>
            <ActivityIndicator color={C.acento} size="large" accessibilityLabel="Cargando" />
          </View>
        ) : ctx ? (
          <ContextoAgenda.Provider value={ctx}>
            {sesion.sinConexion !== null ? (
              <View style={s.sinConexion} accessibilityRole="alert">
                <Aviso
                  tono="info"
                  // eslint-disable-next-line react-hooks/purity
                  texto={`${textoSinConexion(sesion.sinConexion, Date.now())}\n${SOLO_LECTURA}`}
                />
              </View>
            ) : null}
            <SoloLectura.Provider value={sesion.sinConexion !== null ? SOLO_LECTURA : ''}>
              <Contenido />
              <HojasCita hoja={sesion.hoja} onCerrar={sesion.cerrarHoja} />
            </SoloLectura.Provider>
          </ContextoAgenda.Provider>
        ) : (
          <View style={s.error}>
            <Aviso tono="error" texto={sesion.errorCarga || SIN_CARGAR} />
            <Boton
              titulo="Reintentar"
              icono="refresh-cw"
              tipo="primario"
              onPress={sesion.reintentar}
            />
            <Boton titulo="Cerrar sesión" onPress={salir} />
          </View>
        )}
        {sesion.avisoFlotante ? (
          <AvisoFlotanteVista aviso={sesion.avisoFlotante} onPress={sesion.limpiarAviso} />
        ) : null}
      </View>

      {ctx ? (
        <BarraPestanas
          // The snapshot's instant, as the bookings tab counts its lists: badge and chips agree.
          lista={pestanas(datos, ctx.ahora)}
          elegida={elegida}
          onElegir={setElegida}
          abajo={insets.bottom}
        />
      ) : (
        <View style={{ height: insets.bottom }} />
      )}
    </View>
  );
}

/**
 * `contenido` takes all the height left over, which keeps the bar at the bottom. The 40-point
 * `salir` circle gains 8 on each side from `hitSlop`, so it answers over 56 points.
 */
const s = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: C.fondo },
  cabecera: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 18,
    paddingTop: 12,
    paddingBottom: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: C.borde,
  },
  titulos: { flex: 1, gap: 2 },
  marca: { fontFamily: F.titulo, fontSize: 13, letterSpacing: 2.4, color: C.acento },
  saludo: { ...tx.subtitulo },
  salir: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: C.borde,
    backgroundColor: C.superficie,
    alignItems: 'center',
    justifyContent: 'center',
  },
  presionado: { opacity: 0.7 },
  contenido: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  error: { flex: 1, justifyContent: 'center', padding: 24, gap: 12 },
  sinConexion: { paddingHorizontal: 16, paddingTop: 12 },
});
