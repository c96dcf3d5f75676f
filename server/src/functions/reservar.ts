// `reservar`: the website's booking (and the demo's `npm run reserva`), with the public key alone,
// and `catalogo`, what a booking form offers. The booking, the per-address limit it shares with
// the website's forms and the catalogue are the domain's.
import type { AppContext } from '../context.ts';
import { leerCatalogo } from '../domain/catalogo.ts';
import { llaveDe } from '../domain/idempotencia.ts';
import { contarPedido } from '../domain/limites.ts';
import { HTTP, rechazo } from '../domain/rechazo.ts';
import { crearReserva } from '../domain/reservas/index.ts';
import { objeto, type Respuesta } from './comun.ts';

async function reservar(
  ctx: AppContext,
  datos: Record<string, unknown>,
  idempotencyKey: unknown,
  ip: string,
): Promise<Respuesta> {
  const freno = await contarPedido(ctx, 'envio', ip);
  if (freno) throw freno;
  const reserva = await crearReserva(ctx, datos, llaveDe('reservar', idempotencyKey, datos));
  return { ok: true, ...reserva };
}

/** What the website (and `npm run reserva`) needs to offer a booking. */
export async function catalogo(ctx: AppContext): Promise<Respuesta> {
  return { ok: true, ...(await leerCatalogo(ctx.db)) };
}

export async function reservarFuncion(
  ctx: AppContext,
  peticion: { body: unknown; idempotencyKey?: unknown; ip: string },
): Promise<Respuesta> {
  const datos = objeto(peticion.body);
  const accion = datos.accion ?? 'reservar';
  if (accion === 'catalogo') return catalogo(ctx);
  if (accion !== 'reservar') {
    throw rechazo(HTTP.invalido, 'Esa acción no existe (reservar o catalogo).');
  }
  return reservar(ctx, datos, peticion.idempotencyKey, peticion.ip);
}
