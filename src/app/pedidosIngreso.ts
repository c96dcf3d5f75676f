/** The sign-in screen's two requests, with the texts their failures show. */
import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

import { cliente } from '../backend/cliente';
import { CONFIG, funcionUrl } from '../backend/config';
import { fetchConPlazo } from '../backend/plazo';

export const SIN_CONEXION_INGRESO = 'No pudimos conectar. Revisa tu conexión.';
export const CREDENCIALES_MALAS = 'Correo o contraseña incorrectos.';
export const DEMASIADOS_INTENTOS =
  'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.';

/**
 * The text of a sign-in error. A lost connection reaches the app in several forms: a message
 * with "fetch" in it (Node, browsers), "Network request failed" on a phone, a server error as
 * status 5xx with message "{}", and a reply that is not the server's JSON (a proxy's page).
 */
export function textoErrorIngreso(error: unknown): string {
  const e = (error ?? {}) as { message?: unknown; status?: unknown; name?: unknown };
  const mensaje = typeof e.message === 'string' ? e.message : '';
  if (mensaje.includes('fetch')) return SIN_CONEXION_INGRESO;
  if (isAuthRetryableFetchError(error)) return SIN_CONEXION_INGRESO;
  const status = typeof e.status === 'number' ? e.status : undefined;
  if (status === 0 || (status !== undefined && status >= 500)) return SIN_CONEXION_INGRESO;
  if (isAuthError(error) && e.name === 'AuthUnknownError') return SIN_CONEXION_INGRESO;
  // The sign-in limit per address and per e-mail: the password may well be right.
  if (status === 429) return DEMASIADOS_INTENTOS;
  return CREDENCIALES_MALAS;
}

/**
 * The e-mail as typed, cleaned as a browser's e-mail field cleans it (no line breaks, no blanks
 * at either end), so the phone and the web hold and send the same text.
 */
export function limpiarCorreo(texto: string): string {
  return texto.replace(/[\r\n]/g, '').trim();
}

/** Signs in; the error text to show, or empty on success (the root then takes over). */
export async function entrarCon(email: string, password: string): Promise<string> {
  try {
    const { error } = await cliente.auth.signInWithPassword({
      email: limpiarCorreo(email),
      password,
    });
    return error ? textoErrorIngreso(error) : '';
  } catch (e) {
    return textoErrorIngreso(e);
  }
}

/**
 * Asks for a reset link. The reply is not read and a failure is ignored: the confirmation is
 * the same whether or not the address exists, so nobody learns which addresses have access.
 */
export async function pedirEnlace(email: string): Promise<void> {
  try {
    await fetchConPlazo()(funcionUrl('manage-users'), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: CONFIG.anonKey,
        Authorization: `Bearer ${CONFIG.anonKey}`,
      },
      body: JSON.stringify({ accion: 'olvide_contrasena', email: limpiarCorreo(email) }),
    });
  } catch {
    // the confirmation view follows all the same
  }
}
