// The booking write: a "pending" booking with its deposit's deadline and, when a coupon priced
// it, its redemption.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { horasPlazoAbono, venceAbonoDe } from '../abonos.ts';
import { traducirErrorDb } from '../rechazo.ts';
import type { Reserva } from './entrada.ts';
import type { Precio, Servicio } from './precio.ts';

/**
 * Also thrown by the free-slot check before the write, so the client reads one text whether that
 * check or the insert finds the slot taken.
 */
export const HORA_OCUPADA = 'Esa hora ya no está disponible. Elige otra.';

/**
 * Needs the caller's transaction: a refused redemption then undoes the booking inserted before it.
 */
export async function escribirReserva(
  tx: Db,
  ctx: AppContext,
  r: Reserva,
  s: Servicio,
  precio: Precio,
  abono: number,
): Promise<{ id: number; fin: Date; abonoVence: Date | null }> {
  // The length comes from the price, not from `s`: a bundle of 60 and 30 minutes starting at 10:00
  // ends at 11:30.
  const fin = new Date(r.inicio.getTime() + precio.duracionMin * 60_000);
  const abonoVence = venceAbonoDe(abono, ctx.now(), await horasPlazoAbono(tx), r.inicio);
  try {
    const ins = await tx.query<{ id: number }>(
      `INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, rut, inicio, fin,
         status, total, abono, descuento, motivo_descuento, adicionales, adicionales_ids,
         coupon_id, creada, abono_vence)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 'pending', $9, $10, $11, $12, $13, $14, $15, $16,
         $17)
       RETURNING id`,
      [
        r.professional_id,
        s.id,
        r.nombre,
        r.telefono,
        r.email,
        r.rut,
        r.inicio,
        fin,
        precio.total,
        abono,
        precio.descuento,
        precio.motivo,
        precio.adicionales,
        precio.adicionalesIds,
        precio.cuponId,
        ctx.now(),
        abonoVence,
      ],
    );
    const id = ins.rows[0].id;
    // These rows are what the coupon's total and per-RUT limits count. `r.rut` is set here, since
    // pricing with a coupon refuses a null one.
    if (precio.cuponId !== null) {
      await tx.query(
        'INSERT INTO coupon_redemptions (coupon_id, booking_id, rut, created_at) VALUES ($1, $2, $3, $4)',
        [precio.cuponId, id, r.rut, ctx.now()],
      );
    }
    return { id, fin, abonoVence };
  } catch (err) {
    // Returns `never`, so no path falls out of the catch without a result. An overlap (23P01)
    // becomes a 409 with `HORA_OCUPADA`; codes it doesn't know are rethrown unchanged.
    traducirErrorDb(err, {
      traslape: HORA_OCUPADA,
      regla: 'Ese cupón ya no tiene usos disponibles.',
    });
  }
}
