// The centre's coupons (professional_id null): listed with their uses, created and edited through
// the same rule as a professional's own, with the change's audit entry in its transaction.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { esquemaCupon, guardarCupon } from '../cupones.ts';
import { validar } from '../validar.ts';
import { anotar, type Autora } from './registro.ts';

/**
 * A coupon as the screens read it. `usos` is counted from the redemptions and not stored in the
 * coupon. `servicios` and `ruts` are empty lists, not null, when the coupon has none.
 */
export interface CuponCentro {
  id: number;
  codigo: string;
  tipo: 'percent' | 'amount' | 'special';
  valor: number;
  nombre: string | null;
  vigente_desde: string | null;
  vigente_hasta: string | null;
  usos_maximos: number | null;
  usos_por_rut: number;
  activo: boolean;
  usos: number;
  servicios: number[];
  ruts: string[];
}

/**
 * Ends inside its WHERE clause, so callers can append either `AND ...` or `ORDER BY ...`.
 * array_agg over no rows gives null, which coalesce turns into an empty array. The dates are cast
 * to text so that the driver does not turn them into Date objects.
 */
const SQL_CUPONES = `
  SELECT c.id, c.codigo, c.tipo, c.valor, c.nombre, c.vigente_desde::text AS vigente_desde,
         c.vigente_hasta::text AS vigente_hasta, c.usos_maximos, c.usos_por_rut, c.activo,
         (SELECT count(*)::int FROM coupon_redemptions r WHERE r.coupon_id = c.id) AS usos,
         coalesce((SELECT array_agg(service_id ORDER BY orden, service_id) FROM coupon_services
                    WHERE coupon_id = c.id), '{}') AS servicios,
         coalesce((SELECT array_agg(rut ORDER BY orden, rut) FROM coupon_ruts
                    WHERE coupon_id = c.id), '{}') AS ruts
    FROM coupons c WHERE c.professional_id IS NULL`;

export async function listarCuponesCentro(db: Db): Promise<CuponCentro[]> {
  return (await db.query<CuponCentro>(`${SQL_CUPONES} ORDER BY c.activo DESC, c.codigo`)).rows;
}

/**
 * The shared filter still applies, so the id of a professional's own coupon gives null here, just
 * like an unknown id.
 */
export async function cuponCentro(db: Db, id: number): Promise<CuponCentro | null> {
  return (await db.query<CuponCentro>(`${SQL_CUPONES} AND c.id = $1`, [id])).rows[0] ?? null;
}

/** Creates (id null) or edits a centre coupon; refusals are Rechazo and change nothing. */
export async function guardarCuponCentro(
  ctx: AppContext,
  autora: Autora,
  payload: Record<string, unknown>,
): Promise<number> {
  // Checked before the transaction opens, so an invalid payload never reaches the database.
  const datos = validar(esquemaCupon, payload);
  return ctx.db.transaction(async (tx) => {
    // Has to be read before the save. Whether it is null also chooses the wording of the audit
    // entry below.
    const antes = datos.id === null ? null : await cuponCentro(tx, datos.id);
    const id = await guardarCupon(tx, ctx.now(), { professionalId: null }, datos);
    // Read again after saving, so the entry shows what was stored and not what was sent. `usos` is
    // dropped because it is a count of redemptions, not something this edit sets.
    const { usos: _usos, ...despues } = (await cuponCentro(tx, id))!;
    await anotar(tx, autora, ctx.now(), {
      accion: antes ? 'Cambió un cupón del centro' : 'Creó un cupón del centro',
      objeto: datos.codigo,
      antes: antes ?? undefined,
      despues,
    });
    return id;
  });
}
