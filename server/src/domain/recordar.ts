// `recordar`: the professional reminds a client of her booking by WhatsApp from the app. The
// message carries a private link made for it, a new token of the same booking (stored hashed,
// like the e-mails' links, which keep working), and the booking records the start it reminded
// of, so every device of hers reads "Recordada". The reply is the only place the token is ever
// written: it is not kept for retries (a retry makes another link to the same booking).
import { admiteAccion } from '../../../contrato/index.ts';
import type { AppContext } from '../context.ts';
import { identidadCentro } from './centro.ts';
import { crearEnlace, enlaceReserva } from './enlaces.ts';
import type { ProfesionalSesion } from './profesionales.ts';
import { HTTP, rechazo } from './rechazo.ts';
import { esquema, id } from './validar.ts';

export const esquemaRecordar = esquema({
  booking_id: id('Falta la cita (booking_id) o no es válida.'),
});

export interface Recordatorio {
  /** The booking's private page, for the message. */
  enlace: string;
  /** The centre's name, as the message names it. */
  centro: string;
}

export async function recordarPorWhatsapp(
  ctx: AppContext,
  pro: ProfesionalSesion,
  bookingId: number,
): Promise<Recordatorio> {
  const token = await ctx.db.transaction(async (tx) => {
    const r = await tx.query<{ id: number; status: string; inicio: Date }>(
      `SELECT id, status, inicio FROM bookings
        WHERE id = $1 AND professional_id = $2 FOR UPDATE`,
      [bookingId, pro.id],
    );
    const c = r.rows[0];
    // Another professional's booking gets the same answer as one that does not exist.
    if (!c) throw rechazo(HTTP.noExiste, 'No encontramos esa cita en tu agenda.');
    if (!admiteAccion('recordar', c.status)) {
      throw rechazo(HTTP.conflicto, 'Esa cita ya no está vigente: no hay nada que recordar.');
    }
    if (c.inicio.getTime() <= ctx.now().getTime()) {
      throw rechazo(HTTP.conflicto, 'Esa cita ya empezó: ya no se puede recordar.');
    }
    const t = await crearEnlace(tx, ctx, c.id);
    await tx.query('UPDATE bookings SET recordada_para = inicio WHERE id = $1', [c.id]);
    return t;
  });
  const centro = await identidadCentro(ctx);
  return { enlace: enlaceReserva(ctx.config.sitioUrl, token), centro: centro.nombre };
}
