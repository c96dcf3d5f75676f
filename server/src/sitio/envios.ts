// The website's guards on its POST forms and its coupon lookups: the honeypot, the per-address
// limits (the domain's, counted in the database so they hold across server copies), and form keys
// that make a form sent twice act once.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { contarPedido, type Pedido } from '../domain/limites.ts';
import { HONEYPOT, type Web } from '../web/index.ts';

/**
 * Counts one request of that kind from the client's address. Null while within the limit; past
 * it Retry-After is set on the reply and the text to show is returned, to answer with 429.
 */
export async function frenoDe(
  ctx: AppContext,
  pedido: Pedido,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ aviso: string; status: number } | null> {
  const freno = await contarPedido(ctx, pedido, request.ip);
  if (!freno) return null;
  reply.header('retry-after', String(freno.segundos));
  return { aviso: freno.texto, status: freno.status };
}

/**
 * What every public POST form of the website passes first. A filled honeypot is answered here;
 * past the address's limit of public writes, `pagina` shows the form again with the refusal
 * beside it (429, with Retry-After). True when the request was answered (the handler returns the
 * reply); false: the form goes on. A boolean, not the reply: a reply is thenable, and an async
 * function resolving to one would wait for it and resolve to nothing.
 */
export async function guardia(
  ctx: AppContext,
  web: Web,
  request: FastifyRequest,
  reply: FastifyReply,
  pagina: (aviso: string, status: number) => Promise<unknown>,
): Promise<boolean> {
  const b = (request.body ?? {}) as Record<string, unknown>;
  if (typeof b[HONEYPOT] === 'string' && b[HONEYPOT] !== '') {
    web.error(reply, 400, 'No pudimos procesar tu solicitud', 'Inténtalo de nuevo.');
    return true;
  }
  const freno = await frenoDe(ctx, 'envio', request, reply);
  if (!freno) return false;
  await pagina(freno.aviso, freno.status);
  return true;
}

/** A fresh key for one form; unguessable, since it also opens that form's confirmation page. */
export const nuevaClave = () => crypto.randomBytes(18).toString('base64url');

export const claveValida = (v: unknown): v is string =>
  typeof v === 'string' && /^[A-Za-z0-9_-]{24}$/.test(v);

/** Keys are stored only as their SHA-256: the key opens the form's confirmation page. */
export const hashClave = (clave: string) => crypto.createHash('sha256').update(clave).digest('hex');
const hash = hashClave;

export type Resultado = { booking_id: number | null; enrolment_id: number | null };

/**
 * What an earlier send of this key produced, if it finished. A booking is first known by its
 * retry key (written in the booking's own transaction), then kept here for good.
 */
export async function resultadoDe(ctx: AppContext, clave: string): Promise<Resultado | null> {
  const r = await ctx.db.query<Resultado>(
    `SELECT booking_id, enrolment_id FROM sitio_envios WHERE clave_hash = $1
     UNION ALL
     SELECT (respuesta->>'booking_id')::int, NULL FROM idempotencia
      WHERE ambito = $2 AND clave = $1 AND respuesta ? 'booking_id'`,
    [hash(clave), AMBITO_RESERVA],
  );
  return r.rows.find((row) => row.booking_id !== null || row.enrolment_id !== null) ?? null;
}

/** Whose retry keys the website's booking form uses. */
export const AMBITO_RESERVA = 'sitio:reservar';

/** Keeps what a form's key produced, so its confirmation page opens after retry keys expire. */
export async function anotar(ctx: AppContext, clave: string, r: Resultado): Promise<void> {
  await ctx.db.query(
    `INSERT INTO sitio_envios (clave_hash, booking_id, enrolment_id, creado) VALUES ($1, $2, $3, $4)
     ON CONFLICT (clave_hash) DO UPDATE
       SET booking_id = EXCLUDED.booking_id, enrolment_id = EXCLUDED.enrolment_id`,
    [hash(clave), r.booking_id, r.enrolment_id, ctx.now()],
  );
}

/**
 * Runs `accion` once per key. A second send while the first runs waits for it; one after it
 * gets the first one's result. A failed run releases the key so the form can be sent again.
 */
export async function unaVez(
  ctx: AppContext,
  clave: string,
  accion: () => Promise<Resultado | { error: unknown }>,
): Promise<Resultado | { error: unknown } | { enCurso: true }> {
  const h = hash(clave);
  const claimed = await ctx.db.query(
    'INSERT INTO sitio_envios (clave_hash, creado) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING 1',
    [h, ctx.now()],
  );
  if (claimed.rowCount === 0) {
    for (let i = 0; i < 50; i++) {
      const hecho = await resultadoDe(ctx, clave);
      if (hecho) return hecho;
      const sigue = await ctx.db.query('SELECT 1 FROM sitio_envios WHERE clave_hash = $1', [h]);
      if (sigue.rowCount === 0) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    return { enCurso: true };
  }
  try {
    const r = await accion();
    if ('error' in r) {
      await ctx.db.query('DELETE FROM sitio_envios WHERE clave_hash = $1', [h]);
      return r;
    }
    await ctx.db.query(
      'UPDATE sitio_envios SET booking_id = $2, enrolment_id = $3 WHERE clave_hash = $1',
      [h, r.booking_id, r.enrolment_id],
    );
    return r;
  } catch (err) {
    await ctx.db.query('DELETE FROM sitio_envios WHERE clave_hash = $1', [h]);
    throw err;
  }
}
