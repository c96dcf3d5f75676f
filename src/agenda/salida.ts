/**
 * Leaving the agenda on this phone: the account's push tokens go first, while the session still
 * authorises deleting them, then everything the phone kept of the account, then the sign-out.
 */
import { cerrarSesion } from '../backend/cliente';
import { olvidarPush } from '../platform/notificaciones';
import { olvidarVino } from './avisosVino';
import { borrarCopia } from './copia';

export async function salirDeAgenda(userId: string): Promise<void> {
  await olvidarPush(userId);
  // Neither cleanup throws; were one to, the sign-out must still happen.
  await Promise.all([borrarCopia(), olvidarVino()]).catch(() => {});
  await cerrarSesion();
}
