// Sends one push to the push service (PUSH_URL) and reads its ticket: the service answers per
// message, and tells us when a phone's token is no longer registered.

export interface Push {
  token: string;
  titulo: string;
  cuerpo: string;
  datos: Record<string, unknown>;
}

export type ResultadoPush =
  | { tipo: 'enviado' }
  /** The phone uninstalled the app or the token expired: delete it, don't retry. */
  | { tipo: 'no_registrado' }
  | { tipo: 'fallo'; error: string };

const PLAZO_MS = 10_000;

function leerTicket(body: unknown): ResultadoPush {
  const data = (body as { data?: unknown })?.data;
  const ticket = Array.isArray(data) ? data[0] : data;
  if (!ticket || typeof ticket !== 'object') {
    const errors = (body as { errors?: { code?: string; message?: string }[] })?.errors;
    const e = Array.isArray(errors) ? errors[0] : undefined;
    return { tipo: 'fallo', error: `respuesta sin ticket${e?.code ? `: ${e.code}` : ''}` };
  }
  const t = ticket as { status?: string; message?: string; details?: { error?: string } };
  if (t.status === 'ok') return { tipo: 'enviado' };
  if (t.details?.error === 'DeviceNotRegistered') return { tipo: 'no_registrado' };
  return { tipo: 'fallo', error: t.details?.error ?? t.message ?? 'ticket con error' };
}

export async function enviarPush(url: string, p: Push): Promise<ResultadoPush> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify([
        {
          to: p.token,
          title: p.titulo,
          body: p.cuerpo,
          data: p.datos,
          sound: 'default',
          channelId: 'reservas',
          priority: 'high',
        },
      ]),
      signal: AbortSignal.timeout(PLAZO_MS),
      redirect: 'error',
    });
  } catch (err) {
    return { tipo: 'fallo', error: `sin conexión: ${(err as Error).name}` };
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // a proxy's error page: judged by the status below
  }
  if (!res.ok) {
    // A message-level refusal can arrive with a 4xx and a ticket; anything else is retried.
    const t = body ? leerTicket(body) : null;
    if (t?.tipo === 'no_registrado') return t;
    return { tipo: 'fallo', error: `HTTP ${res.status}` };
  }
  return leerTicket(body);
}
