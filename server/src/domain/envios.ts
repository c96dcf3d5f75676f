// The website's form keys. Every POST form carries a fresh unguessable key, so that the same form
// sent twice acts once and the key then opens that form's confirmation page; only the key's
// SHA-256 rests in the database (`sitio_envios`). A booking is first known by its retry key,
// written in the booking's own transaction, then kept here for good.
import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import { llaveDe } from './idempotencia.ts';
import { crearReserva, type ReservaCreada } from './reservas/index.ts';

/** A fresh key for one form; unguessable, since it also opens that form's confirmation page. */
export const nuevaClave = () => crypto.randomBytes(18).toString('base64url');

export const claveValida = (v: unknown): v is string =>
  typeof v === 'string' && /^[A-Za-z0-9_-]{24}$/.test(v);

const hash = (clave: string) => crypto.createHash('sha256').update(clave).digest('hex');

/** Whose retry keys the website's booking form uses. */
const AMBITO_RESERVA = 'sitio:reservar';

export type Resultado = { booking_id: number | null; enrolment_id: number | null };

/** What an earlier send of this key produced, if it finished. */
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

/** Keeps what a form's key produced, so its confirmation page opens after retry keys expire. */
async function anotarEnvio(ctx: AppContext, clave: string, r: Resultado): Promise<void> {
  await ctx.db.query(
    `INSERT INTO sitio_envios (clave_hash, booking_id, enrolment_id, creado) VALUES ($1, $2, $3, $4)
     ON CONFLICT (clave_hash) DO UPDATE
       SET booking_id = EXCLUDED.booking_id, enrolment_id = EXCLUDED.enrolment_id`,
    [hash(clave), r.booking_id, r.enrolment_id, ctx.now()],
  );
}

/**
 * Books exactly as `reservar` does (push, e-mail and coupon redemption included), the form's key
 * as the booking's retry key: the same form sent twice gets the first booking back. Refusals are
 * thrown as Rechazo; the booking made is kept under the key.
 */
export async function reservarConClave(
  ctx: AppContext,
  datos: Record<string, unknown>,
  clave: string,
): Promise<ReservaCreada> {
  const reserva = await crearReserva(ctx, datos, llaveDe(AMBITO_RESERVA, hash(clave), datos));
  await anotarEnvio(ctx, clave, { booking_id: reserva.booking_id, enrolment_id: null });
  return reserva;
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
