/**
 * The phone side of booking notifications: the "reservas" channel, the permission, the push
 * token registration and the immediate local notice. Nothing here throws to its caller.
 */
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';

import { conPlazo, LIMITE_MS } from '../backend/plazo';
import { borrarToken, guardarToken } from './tokens';

export { olvidarPush } from './tokens';

/** The channel the app creates, its local notices use and the server's pushes name. */
export const CANAL = 'reservas';

// Scheduled notices that only matter while the app is in the background: in the foreground the
// card itself asks. Their ids start with this.
const SOLO_FONDO = 'vino-';

/** Notices that arrive while the app is open show as a banner with sound; the badge stays. */
export function instalarPresentacion(): void {
  try {
    Notifications.setNotificationHandler({
      handleNotification: async (n) => {
        const mostrar =
          !n.request.identifier.startsWith(SOLO_FONDO) || AppState.currentState !== 'active';
        return {
          shouldShowAlert: mostrar,
          shouldShowBanner: mostrar,
          shouldShowList: mostrar,
          shouldPlaySound: mostrar,
          shouldSetBadge: false,
        };
      },
    });
  } catch {
    // without the handler notices still reach the system tray
  }
}

// Once created in this run of the app, a notice need not create the channel again.
let canalCreado = false;

async function crearCanal(): Promise<void> {
  await Notifications.setNotificationChannelAsync(CANAL, {
    name: 'Reservas nuevas',
    importance: Notifications.AndroidImportance.HIGH,
    sound: 'default',
    lightColor: '#C59B76',
  });
  canalCreado = true;
}

/** Creates or updates the channel, then asks for the permission only when not yet granted. */
export async function pedirPermiso(): Promise<boolean> {
  try {
    await crearCanal();
    const actual = await Notifications.getPermissionsAsync();
    if (actual.granted) return true;
    const pedido = await Notifications.requestPermissionsAsync();
    return pedido.granted;
  } catch {
    return false;
  }
}

function proyectoPush(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * `vigente` turns false once the caller stopped waiting: the store then announces bookings with
 * local notices, so a token that arrives late must not be stored (pushes would double them), and
 * one whose row was being written meanwhile is taken back.
 */
async function registrar(userId: string, vigente: () => boolean): Promise<boolean> {
  // An emulator gets no push token: local notices do the work there.
  if (!Device.isDevice) return false;
  if (!(await pedirPermiso())) return false;
  const projectId = proyectoPush();
  if (!projectId) return false;
  const { data: token } = await Notifications.getExpoPushTokenAsync({ projectId });
  if (!vigente()) return false;
  const ok = await guardarToken(token, userId);
  if (ok && !vigente()) {
    await borrarToken(token);
    return false;
  }
  return ok;
}

/** True only when this phone's token row was stored for the user (and stays stored). */
export async function registrarPush(userId: string, limiteMs = LIMITE_MS): Promise<boolean> {
  let vigente = true;
  try {
    // The push service can stall without a connection; the session must not wait on it.
    return await conPlazo(
      registrar(userId, () => vigente).catch(() => false),
      false,
      limiteMs,
    );
  } catch {
    return false;
  } finally {
    vigente = false;
  }
}

export async function avisoLocal(titulo: string, cuerpo: string): Promise<void> {
  try {
    // Named, the channel must exist first: Android would otherwise drop the notice.
    if (!canalCreado) await crearCanal();
    await Notifications.scheduleNotificationAsync({
      content: { title: titulo, body: cuerpo, sound: 'default' },
      trigger: { channelId: CANAL },
    });
  } catch {
    // a notice that cannot be shown is not worth an error
  }
}

/** Schedules a notice at an instant under a fixed id; scheduling the same id again replaces it. */
export async function programarAviso(
  id: string,
  cuando: number,
  titulo: string,
  cuerpo: string,
): Promise<void> {
  try {
    await Notifications.scheduleNotificationAsync({
      identifier: id,
      content: { title: titulo, body: cuerpo, sound: 'default' },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: new Date(cuando) },
    });
  } catch {
    // without the notice the card still asks
  }
}

export async function cancelarAviso(id: string): Promise<void> {
  try {
    await Notifications.cancelScheduledNotificationAsync(id);
  } catch {
    // a notice that cannot be cancelled is at worst one question too many
  }
}

/** The ids of the notices scheduled now; none when they cannot be read. */
export async function avisosProgramados(): Promise<string[]> {
  try {
    return (await Notifications.getAllScheduledNotificationsAsync()).map((n) => n.identifier);
  } catch {
    return [];
  }
}
