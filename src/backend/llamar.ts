/**
 * The panel call: the one road by which agenda work reaches the `pro-panel` function, typed by
 * the contract's action table (the payload's keys and the reply's members follow from the
 * action's name). It never throws; every transport or format failure, and a server that stays
 * silent past the time limit, becomes the same failure result.
 */
import type { NombreAccion, Payload, Rechazo, RespuestaDe } from '../../contrato';
import { ENCABEZADO_IDEMPOTENCIA } from '../../contrato/valores';
import { cliente } from './cliente';
import { CONFIG, funcionUrl } from './config';
import { conPlazo, fetchConPlazo, LIMITE_MS } from './plazo';

export const SIN_CONEXION = 'No pudimos conectar. Revisa tu conexión e inténtalo de nuevo.';

/** A panel reply: the action's own members when `ok`, the server's sentence when refused. */
export type Resultado<A extends NombreAccion = NombreAccion> =
  (RespuestaDe<A> & { error?: undefined }) | Rechazo;

const fallo = (): Rechazo => ({ ok: false, error: SIN_CONEXION });

/** A pause before the one retry of a request whose reply was lost. */
const PAUSA_REINTENTO_MS = 500;

/**
 * The request body: `accion` first, then the payload's members in their order. JSON leaves out
 * members without a value and keeps those that are null.
 */
export function cuerpoPanel(accion: string, payload: object = {}): string {
  const { accion: _ignorada, ...resto } = payload as Record<string, unknown>;
  return JSON.stringify({ accion, ...resto });
}

/** A fresh key per write; the server keeps the first reply under it for the retries. */
export function claveIdempotencia(): string {
  const azar = globalThis.crypto?.randomUUID?.();
  if (azar) return azar;
  // Hermes may lack randomUUID; the key only has to be unique per user, not secret.
  const parte = () =>
    Math.floor(Math.random() * 2 ** 32)
      .toString(16)
      .padStart(8, '0');
  return `${Date.now().toString(16)}-${parte()}${parte()}${parte()}`;
}

async function enviar(accion: NombreAccion, cuerpo: string, clave: string | null) {
  const { data, error } = await cliente.auth.getSession();
  if (error) return fallo();
  const token = data.session?.access_token ?? '';
  const respuesta = await fetchConPlazo()(funcionUrl('pro-panel'), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: CONFIG.anonKey,
      Authorization: `Bearer ${token}`,
      ...(clave ? { [ENCABEZADO_IDEMPOTENCIA]: clave } : {}),
    },
    body: cuerpo,
  });
  const valor: unknown = await respuesta.json();
  // Callers read `ok` and further members: anything but a JSON object is not a reply.
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return fallo();
  const v = valor as Record<string, unknown>;
  if (v.ok === true) return { ...v, ok: true } as RespuestaDe<typeof accion>;
  return { ...v, ok: false, error: typeof v.error === 'string' ? v.error : '' } as Rechazo;
}

/**
 * One retry when the request failed in transit (the reply may be lost after the server acted):
 * a write carries the same Idempotency-Key both times, so the server acts once.
 */
async function enviarConReintento(accion: NombreAccion, payload: object) {
  const cuerpo = cuerpoPanel(accion, payload);
  const clave = accion === 'listar' ? null : claveIdempotencia();
  try {
    return await enviar(accion, cuerpo, clave);
  } catch {
    await new Promise((ok) => setTimeout(ok, PAUSA_REINTENTO_MS));
    return await enviar(accion, cuerpo, clave);
  }
}

export async function llamar<A extends NombreAccion>(
  accion: A,
  // An action whose payload members are all optional may be called without one.
  ...[payload]: object extends Payload<A> ? [Payload<A>?] : [Payload<A>]
): Promise<Resultado<A>> {
  try {
    // The limit covers the session read too, which may be waiting on a token refresh.
    return (await conPlazo(
      enviarConReintento(accion, payload ?? {}),
      fallo(),
      LIMITE_MS,
    )) as Resultado<A>;
  } catch {
    return fallo();
  }
}
