/**
 * The one backend client of the app, its session kept in the phone's protected storage, and the
 * two pieces of session plumbing the library leaves to the app: refreshing only in the
 * foreground, and a sign-out that also works when the server cannot be reached.
 */
import './polyfill';

import { createClient } from '@supabase/supabase-js';
import { AppState } from 'react-native';

import { almacenSesion } from './almacenSesion';
import { CONFIG } from './config';
import { fetchConPlazo } from './plazo';

// Placeholders only let the client be built; with either setting missing the root never gets
// past the setup notice. ".invalid" is a name that never resolves.
const URL_SIN_CONFIGURAR = 'https://falta-configurar.invalid';
const CLAVE_SIN_CONFIGURAR = 'falta-configurar';

// A fixed key: the library's default is derived from the backend's host name, so a new address
// would otherwise look like a sign-out.
export const CLAVE_SESION = 'mi-agenda-sesion';

export const cliente = createClient(
  CONFIG.backendUrl || URL_SIN_CONFIGURAR,
  CONFIG.anonKey || CLAVE_SIN_CONFIGURAR,
  {
    auth: {
      storage: almacenSesion,
      storageKey: CLAVE_SESION,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
    global: { fetch: fetchConPlazo() },
  },
);

/**
 * Refreshes the token only while the app is in the foreground; a background refresh would fail
 * on a sleeping phone and only burn the refresh token's retries. Returns the unsubscribe.
 */
export function seguirPrimerPlano(): () => void {
  const sub = AppState.addEventListener('change', (estado) => {
    if (estado === 'active') void cliente.auth.startAutoRefresh();
    else void cliente.auth.stopAutoRefresh();
  });
  return () => sub.remove();
}

/**
 * Signs out. When the server cannot be reached the library keeps the stored session and raises
 * no event, so the professional could never leave while offline: the stored session is then
 * dropped here and the library asked again, which, finding nothing stored, clears its state and
 * raises "SIGNED_OUT" without a request.
 */
export async function cerrarSesion(): Promise<void> {
  let fallo = true;
  try {
    fallo = (await cliente.auth.signOut()).error !== null;
  } catch {
    fallo = true;
  }
  if (!fallo) return;
  try {
    await almacenSesion.removeItem(CLAVE_SESION);
    await cliente.auth.signOut({ scope: 'local' });
  } catch {
    // Nothing else to undo: the stored session is what kept the user signed in.
  }
}
