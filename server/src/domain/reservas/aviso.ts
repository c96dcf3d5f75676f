// Delivery of a new booking: a "Nueva reserva" push to each of the professional's phones, queued
// in the booking's transaction and sent after it commits.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { cuandoLargo } from '../../mail/fechas.ts';
import { encolarPush, entregasDe } from '../../mail/outbox.ts';

export async function encolarAvisos(
  tx: Db,
  ctx: AppContext,
  a: { userId: string; bookingId: number; nombre: string; servicio: string; inicio: Date },
): Promise<number[]> {
  const tokens = await tx.query<{ token: string }>(
    'SELECT token FROM pro_push_tokens WHERE user_id = $1 ORDER BY token',
    [a.userId],
  );
  const cuerpo = `${a.nombre} · ${a.servicio} · ${cuandoLargo(a.inicio)}`;
  const ids: number[] = [];
  for (const t of tokens.rows) {
    ids.push(
      await encolarPush(tx, ctx, {
        token: t.token,
        user_id: a.userId,
        titulo: 'Nueva reserva',
        cuerpo,
        datos: { booking_id: a.bookingId },
      }),
    );
  }
  return ids;
}

/** The client's confirmation does not wait for the professional's phones. */
export function despacharAvisos(ctx: AppContext, ids: number[]): void {
  entregasDe(ctx).despachar(ids);
}
