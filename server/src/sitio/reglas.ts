// The website's one way into the booking rules: free starts, prices, coupons and the booking
// itself are the same code the API runs. Pages call only this module, so moving those rules
// elsewhere changes only the imports here.
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { slotsDisponibles, type HoraLibre } from '../domain/slots.ts';
import type { Respuesta } from '../functions/comun.ts';
import {
  catalogo as catalogoApi,
  cotizar as cotizarApi,
  esquemaReserva,
  HORA_OCUPADA,
  reservarFuncion,
  type Reserva,
  type Servicio,
} from '../functions/reservar.ts';
import { Rechazo } from '../functions/comun.ts';
import { leerRut } from '../functions/rut.ts';

export type { HoraLibre, Reserva };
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

export async function catalogo(ctx: AppContext): Promise<Catalogo> {
  const r = (await catalogoApi(ctx)) as unknown as Catalogo;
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

export type CampoReserva = 'nombre' | 'telefono' | 'email' | 'rut' | 'cupon';

/** The API's own checks of a booking, each message tied to the field it is about. */
export function validarReserva(
  datos: Record<string, unknown>,
): { ok: true; reserva: Reserva } | { ok: false; errores: Partial<Record<string, string>> } {
  const r = esquemaReserva.safeParse(datos);
  if (r.success) return { ok: true, reserva: r.data };
  const errores: Partial<Record<string, string>> = {};
  for (const issue of r.error.issues) {
    const campo = String(issue.path[0] ?? '');
    errores[campo] ??= issue.message;
  }
  return { ok: false, errores };
}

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
 * What the booking would cost, coupon included, without booking it; a coupon that does not
 * apply answers with the API's own reason.
 */
export async function cotizar(
  ctx: AppContext,
  r: Reserva,
): Promise<{ ok: true; cotizacion: Cotizacion } | { ok: false; error: string }> {
  try {
    return await ctx.db.transaction(async (tx: Db) => {
      const s = (
        await tx.query<Servicio>(
          `SELECT s.id, s.nombre, s.precio, s.duracion_min, s.abono
             FROM services s JOIN professional_services ps ON ps.service_id = s.id
            WHERE s.id = $1 AND ps.professional_id = $2 AND s.activo`,
          [r.service_id, r.professional_id],
        )
      ).rows[0];
      if (!s) return { ok: false as const, error: 'Esa profesional no ofrece ese servicio.' };
      const p = await cotizarApi(tx, ctx, r, s);
      return {
        ok: true as const,
        cotizacion: {
          servicio: s.nombre,
          precio: s.precio,
          total: p.total,
          descuento: p.descuento,
          motivo: p.motivo,
          adicionales: p.adicionales,
          abono: p.abono,
        },
      };
    });
  } catch (err) {
    if (err instanceof Rechazo) return { ok: false, error: err.texto };
    throw err;
  }
}

export interface Reservada {
  booking_id: number;
  profesional: string;
  servicio: string;
  inicio: string;
  fin: string;
  total: number;
  abono: number;
  descuento: number;
  motivo_descuento: string | null;
  adicionales: string[];
}

/** Books exactly as `reservar` does (push, e-mail and coupon redemption included). */
export async function reservar(
  ctx: AppContext,
  datos: Record<string, unknown>,
): Promise<{ ok: true; reserva: Reservada } | { ok: false; status: number; error: string }> {
  const [status, r] = (await reservarFuncion(ctx, { ...datos, accion: 'reservar' })) as [
    number,
    Respuesta,
  ];
  if (r.ok) return { ok: true, reserva: r as unknown as Reservada };
  return { ok: false, status, error: r.error };
}

export interface AlcanceCupon {
  codigo: string;
  tipo: string;
  valor: number;
  /** The services it is for; empty means any. */
  servicios: number[];
  /** The professional it is tied to, or null for any. */
  profesional: number | null;
}

/** What a coupon narrows the choices to, for preselecting them; null for an unknown code. */
export async function alcanceCupon(ctx: AppContext, codigo: string): Promise<AlcanceCupon | null> {
  if (!/^[A-Za-z0-9-]{1,20}$/.test(codigo)) return null;
  const c = (
    await ctx.db.query<{
      id: number;
      codigo: string;
      tipo: string;
      valor: number;
      professional_id: number | null;
    }>(
      'SELECT id, codigo, tipo, valor, professional_id FROM coupons WHERE lower(codigo) = lower($1)',
      [codigo],
    )
  ).rows[0];
  if (!c) return null;
  const s = await ctx.db.query<{ service_id: number }>(
    'SELECT service_id FROM coupon_services WHERE coupon_id = $1 ORDER BY service_id',
    [c.id],
  );
  return {
    codigo: c.codigo,
    tipo: c.tipo,
    valor: c.valor,
    servicios: s.rows.map((x) => x.service_id),
    profesional: c.professional_id,
  };
}

/**
 * The coupon as the booking would take it, checked while the client types: the discount, or the
 * API's reason why it does not apply.
 */
export async function revisarCupon(
  ctx: AppContext,
  q: { servicio: number; profesional: number; rut: string; cupon: string },
): Promise<{ ok: true; cotizacion: Cotizacion } | { ok: false; error: string; campo: string }> {
  const v = validarReserva({ rut: q.rut, cupon: q.cupon });
  const err = v.ok ? undefined : (v.errores.cupon ?? v.errores.rut);
  if (err) return { ok: false, error: err, campo: v.ok || !v.errores.cupon ? 'rut' : 'cupon' };
  const r = {
    service_id: q.servicio,
    professional_id: q.profesional,
    rut: leerRut(q.rut),
    cupon: q.cupon.trim().toUpperCase() || null,
  } as Reserva;
  const c = await cotizar(ctx, r);
  return c.ok ? c : { ...c, campo: 'cupon' };
}
