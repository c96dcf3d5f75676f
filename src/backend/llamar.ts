/**
 * The panel call: the one road by which agenda work reaches the `pro-panel` function. It never
 * throws; every transport or format failure, and a server that stays silent past the time limit,
 * becomes the same failure result.
 */
import { cliente } from './cliente';
import { CONFIG, funcionUrl } from './config';
import { conPlazo, fetchConPlazo, LIMITE_MS } from './plazo';

export const SIN_CONEXION = 'No pudimos conectar. Revisa tu conexión e inténtalo de nuevo.';

/** A panel reply: `ok`, `error` when refused, `aviso_correo`, and the action's own members. */
export interface Resultado {
  ok: boolean;
  error?: string;
  aviso_correo?: string;
  [clave: string]: unknown;
}

const fallo = (): Resultado => ({ ok: false, error: SIN_CONEXION });

/**
 * The request body: `accion` first, then the payload's members in their order. JSON leaves out
 * members without a value and keeps those that are null.
 */
export function cuerpoPanel(accion: string, payload: Record<string, unknown> = {}): string {
  const { accion: _ignorada, ...resto } = payload;
  return JSON.stringify({ accion, ...resto });
}

async function enviar(accion: string, payload: Record<string, unknown>): Promise<Resultado> {
  const { data, error } = await cliente.auth.getSession();
  if (error) return fallo();
  const token = data.session?.access_token ?? '';
  const respuesta = await fetchConPlazo()(funcionUrl('pro-panel'), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: CONFIG.anonKey,
      Authorization: `Bearer ${token}`,
    },
    body: cuerpoPanel(accion, payload),
  });
  const valor: unknown = await respuesta.json();
  // Callers read `ok` and further members: anything but a JSON object is not a reply.
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return fallo();
  return { ...(valor as Record<string, unknown>), ok: (valor as { ok?: unknown }).ok === true };
}

export async function llamar(
  accion: string,
  payload: Record<string, unknown> = {},
): Promise<Resultado> {
  try {
    // The limit covers the session read too, which may be waiting on a token refresh.
    return await conPlazo(enviar(accion, payload), fallo(), LIMITE_MS);
  } catch {
    return fallo();
  }
}
