/**
 * Booking notifications in a browser: the Notification API. A browser has no push token for the
 * app's push project, so registration always answers false and the store announces new bookings
 * with local notices.
 */
export { olvidarPush } from './tokens';

function api(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

export function instalarPresentacion(): void {
  // the browser presents notices itself, also while the page is open
}

export async function pedirPermiso(): Promise<boolean> {
  try {
    const N = api();
    if (!N) return false;
    if (N.permission === 'granted') return true;
    return (await N.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

export async function registrarPush(_userId: string, _limiteMs?: number): Promise<boolean> {
  return false;
}

export async function avisoLocal(titulo: string, cuerpo: string): Promise<void> {
  try {
    const N = api();
    if (N?.permission === 'granted') new N(titulo, { body: cuerpo });
  } catch {
    // some browsers only allow notices from a service worker
  }
}

// A page cannot schedule a notice for when it is closed: the card asks instead.
export async function programarAviso(
  _id: string,
  _cuando: number,
  _titulo: string,
  _cuerpo: string,
): Promise<void> {}

export async function cancelarAviso(_id: string): Promise<void> {}

export async function avisosProgramados(): Promise<string[]> {
  return [];
}
