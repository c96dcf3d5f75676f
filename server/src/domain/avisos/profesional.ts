// What a professional is told of her bookings: a push to each phone she registered.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { encolarPush } from '../../mail/outbox.ts';

/** Queues one push per registered phone; returns the outbox ids, to send after the commit. */
export async function avisarProfesional(
  tx: Db,
  ctx: Pick<AppContext, 'now'>,
  aviso: { userId: string; titulo: string; cuerpo: string; bookingId: number },
): Promise<number[]> {
  const tokens = await tx.query<{ token: string }>(
    'SELECT token FROM pro_push_tokens WHERE user_id = $1 ORDER BY token',
    [aviso.userId],
  );
  const ids: number[] = [];
  for (const t of tokens.rows) {
    ids.push(
      await encolarPush(tx, ctx, {
        token: t.token,
        user_id: aviso.userId,
        titulo: aviso.titulo,
        cuerpo: aviso.cuerpo,
        datos: { booking_id: aviso.bookingId },
      }),
    );
  }
  return ids;
}
