// What a booking would cost before it is made, coupon and deposit included: the website's review
// step (with how and by when the deposit is paid) and its live coupon check. The same price
// rules as the booking; nothing is written.
import type { AppContext } from '../../context.ts';
import { condicionesAbono, pagoAbono, type PagoAbono } from '../abonos.ts';
import { leerRut } from '../rut.ts';
import { leerCodigo, revisarEntrada, type Reserva } from './entrada.ts';
import { abonoDe, NO_OFRECE, precioNormal, revisarCupon, servicioDe } from './precio.ts';
import { adicionalesDe, NO_OFRECE_VISITA } from '../visitas.ts';

export interface Cotizacion {
  servicio: string;
  precio: number;
  total: number;
  descuento: number;
  motivo: string | null;
  adicionales: string[];
  abono: number;
  /** How and by when the deposit would be paid, for a start given; null without either. */
  pagoAbono: PagoAbono | null;
}

/** A coupon that does not apply answers with the booking's own reason. */
export async function cotizar(
  ctx: AppContext,
  r: Pick<Reserva, 'service_id' | 'professional_id' | 'rut' | 'cupon'> &
    Partial<Pick<Reserva, 'adicionales_ids'>> & { inicio?: Date },
): Promise<{ ok: true; cotizacion: Cotizacion } | { ok: false; error: string }> {
  const s = await servicioDe(ctx.db, r.service_id, r.professional_id);
  if (!s) return { ok: false, error: NO_OFRECE };
  const mas = await adicionalesDe(ctx.db, r.adicionales_ids ?? [], r.professional_id);
  if (!mas) return { ok: false, error: NO_OFRECE_VISITA };
  let precio = precioNormal(s, mas);
  if (r.cupon) {
    const c = await revisarCupon(ctx, {
      codigo: r.cupon,
      servicio: s,
      adicionales: mas,
      professionalId: r.professional_id,
      rut: r.rut,
    });
    if (!c.ok) return { ok: false, error: c.motivo };
    precio = c.precio;
  }
  const abono = abonoDe([s, ...mas], precio);
  const pago =
    abono > 0 && r.inicio
      ? pagoAbono(
          { status: 'pending', abono, pagado: 0, abono_vence: null, inicio: r.inicio },
          await condicionesAbono(ctx.db),
          ctx.now(),
        )
      : null;
  return {
    ok: true,
    cotizacion: {
      servicio: s.nombre,
      // What the visit costs before the coupon.
      precio: precioNormal(s, mas).total,
      total: precio.total,
      descuento: precio.descuento,
      motivo: precio.motivo,
      adicionales: precio.adicionales,
      abono,
      pagoAbono: pago,
    },
  };
}

/**
 * The coupon as the booking would take it, checked while the client types her RUT and code: the
 * discount, or the booking's reason why it does not apply, with the field it is about.
 */
export async function cotizarCupon(
  ctx: AppContext,
  q: { servicio: number; profesional: number; rut: string; cupon: string; mas?: number[] },
): Promise<
  { ok: true; cotizacion: Cotizacion } | { ok: false; error: string; campo: 'rut' | 'cupon' }
> {
  const v = revisarEntrada({ rut: q.rut, cupon: q.cupon });
  const err = v.ok ? undefined : (v.errores.cupon ?? v.errores.rut);
  if (err) return { ok: false, error: err, campo: v.ok || !v.errores.cupon ? 'rut' : 'cupon' };
  const c = await cotizar(ctx, {
    service_id: q.servicio,
    adicionales_ids: q.mas ?? [],
    professional_id: q.profesional,
    rut: leerRut(q.rut),
    cupon: leerCodigo(q.cupon) ?? null,
  });
  return c.ok ? c : { ...c, campo: 'cupon' };
}
