// The website's one way into the booking rules: free starts, prices, coupons and the booking
// itself are the domain's, the same code the API runs. Pages call only this module.
import type { AppContext } from '../context.ts';
import { AMBITO_RESERVA, hashClave } from './envios.ts';
import { llaveDe } from '../domain/idempotencia.ts';
import { Rechazo } from '../domain/rechazo.ts';
import {
  abonoDe,
  crearReserva,
  HORA_OCUPADA,
  leerCodigo,
  NO_OFRECE,
  precioNormal,
  previaCupon,
  revisarCupon as revisarCuponDominio,
  revisarEntrada,
  servicioDe,
  type PreviaCupon,
  type Reserva,
  type ReservaCreada,
} from '../domain/reservas/index.ts';
import { leerRut } from '../domain/rut.ts';
import { libresPorDia, slotsDisponibles, type HoraLibre } from '../domain/slots.ts';
import { catalogo as catalogoFuncion } from '../functions/reservar.ts';

export type { HoraLibre, Reserva };
/** The day strip's and a day's starts, kept per data version and shared between pages. */
export { agendaVigente, type AgendaVigente } from '../domain/iniciosMes.ts';
/** The text `reservar` gives when the start was taken meanwhile. */
export { HORA_OCUPADA };

export interface ServicioSitio {
  id: number;
  nombre: string;
  area: string;
  precio: number;
  duracion_min: number;
  abono: number;
  profesionales: number[];
}

export interface Catalogo {
  profesionales: { id: number; nombre: string }[];
  servicios: ServicioSitio[];
  max_advance_days: number;
}

/** What a booking can be made of, as `reservar`'s `catalogo` answers it. */
export async function catalogo(ctx: AppContext): Promise<Catalogo> {
  const r = (await catalogoFuncion(ctx)) as unknown as Catalogo;
  return {
    profesionales: r.profesionales,
    servicios: r.servicios,
    max_advance_days: r.max_advance_days,
  };
}

/** The starts of one day, as `slots_disponibles` answers them. */
export function horasDelDia(
  ctx: AppContext,
  servicio: number,
  dia: string,
  profesional: number | null,
): Promise<HoraLibre[]> {
  return slotsDisponibles(ctx.db, ctx, {
    serviceId: servicio,
    fecha: dia,
    professionalId: profesional,
  });
}

/** How many free starts each day from `desde` has, as `horasDelDia` would count them. */
export function libresDeLosDias(
  ctx: AppContext,
  servicio: number,
  desde: string,
  dias: number,
  profesional: number | null,
): Promise<{ dia: string; libres: number; inicios: number }[]> {
  return libresPorDia(ctx.db, ctx, {
    serviceId: servicio,
    desde,
    dias,
    professionalId: profesional,
  });
}

export type CampoReserva = 'nombre' | 'telefono' | 'email' | 'rut' | 'cupon';

/** The booking's own checks, each message tied to the field it is about. */
export const validarReserva = revisarEntrada;

export interface Cotizacion {
  servicio: string;
  precio: number;
  total: number;
  descuento: number;
  motivo: string | null;
  adicionales: string[];
  abono: number;
}

/**
 * What the booking would cost, coupon and deposit included, without booking it; a coupon that
 * does not apply answers with the booking's own reason.
 */
export async function cotizar(
  ctx: AppContext,
  r: Pick<Reserva, 'service_id' | 'professional_id' | 'rut' | 'cupon'>,
): Promise<{ ok: true; cotizacion: Cotizacion } | { ok: false; error: string }> {
  const s = await servicioDe(ctx.db, r.service_id, r.professional_id);
  if (!s) return { ok: false, error: NO_OFRECE };
  let precio = precioNormal(s);
  if (r.cupon) {
    const c = await revisarCuponDominio(ctx, {
      codigo: r.cupon,
      servicio: s,
      professionalId: r.professional_id,
      rut: r.rut,
    });
    if (!c.ok) return { ok: false, error: c.motivo };
    precio = c.precio;
  }
  return {
    ok: true,
    cotizacion: {
      servicio: s.nombre,
      precio: s.precio,
      total: precio.total,
      descuento: precio.descuento,
      motivo: precio.motivo,
      adicionales: precio.adicionales,
      abono: abonoDe(s, precio),
    },
  };
}

export type Reservada = ReservaCreada;

/**
 * Books exactly as `reservar` does (push, e-mail and coupon redemption included). The form's key
 * is the booking's retry key: the same form sent twice gets the first booking back.
 */
export async function reservar(
  ctx: AppContext,
  datos: Record<string, unknown>,
  clave: string,
): Promise<{ ok: true; reserva: Reservada } | { ok: false; status: number; error: string }> {
  try {
    const reserva = await crearReserva(
      ctx,
      datos,
      llaveDe(AMBITO_RESERVA, hashClave(clave), datos),
    );
    return { ok: true, reserva };
  } catch (err) {
    if (err instanceof Rechazo) return { ok: false, status: err.status, error: err.texto };
    throw err;
  }
}

export type AlcanceCupon = PreviaCupon;

/**
 * What the booking page says of a code before a booking: its discount and what it narrows the
 * choices to when a booking could use it, else only the booking's own reason.
 */
export const alcanceCupon = previaCupon;

/**
 * The coupon as the booking would take it, checked while the client types: the discount, or the
 * booking's reason why it does not apply.
 */
export async function revisarCupon(
  ctx: AppContext,
  q: { servicio: number; profesional: number; rut: string; cupon: string },
): Promise<{ ok: true; cotizacion: Cotizacion } | { ok: false; error: string; campo: string }> {
  const v = validarReserva({ rut: q.rut, cupon: q.cupon });
  const err = v.ok ? undefined : (v.errores.cupon ?? v.errores.rut);
  if (err) return { ok: false, error: err, campo: v.ok || !v.errores.cupon ? 'rut' : 'cupon' };
  const c = await cotizar(ctx, {
    service_id: q.servicio,
    professional_id: q.profesional,
    rut: leerRut(q.rut),
    cupon: leerCodigo(q.cupon) ?? null,
  });
  return c.ok ? c : { ...c, campo: 'cupon' };
}
