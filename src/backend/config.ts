/**
 * Connection settings, fixed when the app is built. Expo inlines each EXPO_PUBLIC_* value into
 * the bundle only where it is written as a literal process.env.EXPO_PUBLIC_NAME expression, so
 * the three reads below must stay spelled out in full.
 */

export interface Config {
  /** Base URL of the booking backend, without a trailing "/". */
  backendUrl: string;
  /** The backend's public (anonymous) key. */
  anonKey: string;
  /** Base URL of the centre's public booking website, without a trailing "/". */
  sitioUrl: string;
  negocio: string;
}

// One trailing "/" is dropped so that joined paths never hold "//".
function sinBarraFinal(url: string | undefined): string {
  const u = url ?? '';
  return u.endsWith('/') ? u.slice(0, -1) : u;
}

export const CONFIG: Readonly<Config> = Object.freeze({
  backendUrl: sinBarraFinal(process.env.EXPO_PUBLIC_BACKEND_URL),
  anonKey: process.env.EXPO_PUBLIC_ANON_KEY ?? '',
  sitioUrl: sinBarraFinal(process.env.EXPO_PUBLIC_SITIO_URL),
  negocio: 'Sorvela',
});

// The public key is a JWT (three base64url parts) and the address an http(s) URL: a placeholder
// left in a build profile counts as missing, so it shows the setup notice instead of failing
// every sign-in as wrong credentials.
const PARECE_CLAVE = /^[\w-]+\.[\w-]+\.[\w-]+$/;
const PARECE_URL = /^https?:\/\/[^\s/]+/;

/** Both the backend URL and the public key are set; otherwise the app shows only the setup notice. */
export const configurada: boolean =
  PARECE_URL.test(CONFIG.backendUrl) && PARECE_CLAVE.test(CONFIG.anonKey);

/** URL of a server function, from the setting itself (never the client's placeholder host). */
export function funcionUrl(nombre: string): string {
  return `${CONFIG.backendUrl}/functions/v1/${nombre}`;
}
