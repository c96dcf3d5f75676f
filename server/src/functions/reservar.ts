// `reservar`: the website's booking (and the demo's `npm run reserva`), with the public key alone,
// and `catalogo`, what a booking form offers. The booking itself is the domain's, and so is the
// per-address limit it shares with the website's forms.
import { PayloadReservar } from '../../../contrato/index.ts';
import type { AppContext } from '../context.ts';
import { llaveDe } from '../domain/idempotencia.ts';
import { contarPedido } from '../domain/limites.ts';
import { HTTP, rechazo } from '../domain/rechazo.ts';
import { crearReserva } from '../domain/reservas/index.ts';
import { validar } from '../domain/validar.ts';
import { objeto, type Respuesta } from './comun.ts';

async function reservar(
  ctx: AppContext,
  datos: Record<string, unknown>,
  idempotencyKey: unknown,
  ip: string,
): Promise<Respuesta> {
  const freno = await contarPedido(ctx, 'envio', ip);
  if (freno) throw freno;
  validar(PayloadReservar, datos);
  const reserva = await crearReserva(ctx, datos, llaveDe('reservar', idempotencyKey, datos));
  return { ok: true, ...reserva };
}

/** What the website (and `npm run reserva`) needs to offer a booking. */
export async function catalogo(ctx: AppContext): Promise<Respuesta> {
  const [pros, servicios, cfg] = await Promise.all([
    ctx.db.query<{ id: number; nombre: string }>(
      'SELECT id, nombre FROM professionals WHERE activo ORDER BY id',
    ),
    ctx.db.query(
      `SELECT s.id, s.nombre, s.area, s.precio, s.duracion_min, s.abono,
              coalesce(array_agg(ps.professional_id ORDER BY ps.professional_id)
                         FILTER (WHERE p.id IS NOT NULL), '{}') AS profesionales
         FROM services s
         LEFT JOIN professional_services ps ON ps.service_id = s.id
         LEFT JOIN professionals p ON p.id = ps.professional_id AND p.activo
        WHERE s.activo
        GROUP BY s.id ORDER BY s.area, s.nombre, s.id`,
    ),
    ctx.db.query<{ max_advance_days: number }>(
      'SELECT max_advance_days FROM settings WHERE id = 1',
    ),
  ]);
  return {
    ok: true,
    profesionales: pros.rows,
    servicios: servicios.rows,
    max_advance_days: cfg.rows[0]?.max_advance_days ?? 30,
  };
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
