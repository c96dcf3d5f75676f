// What an e-mail may wait for at send time: the night in Chile, and whether the booking it is
// about still stands. Checked when the row is sent, not when it is queued, since a booking can be
// cancelled or moved while its reminder waits in the outbox. The outbox asks through
// `ctx.mailHold`, which createContext.ts sets to `retencion` below.
import type { Db } from '../../db/index.ts';
import type { Retencion } from '../../context.ts';
import { diaChile, horaChile, instanteChile, sumarDias } from '../chile.ts';
import { esEmail } from '../validar.ts';

const NOCHE_DESDE = '22:00';
const NOCHE_HASTA = '08:00';

export function esDeNoche(now: Date): boolean {
  const h = horaChile(now);
  return h >= NOCHE_DESDE || h < NOCHE_HASTA;
}

/** The next 08:00 in Chile from a night instant. */
export function finDeNoche(now: Date): Date {
  const dia = diaChile(now);
  const hoy = instanteChile(dia, NOCHE_HASTA);
  return now < hoy ? hoy : instanteChile(sumarDias(dia, 1), NOCHE_HASTA);
}

/** Whether the booking is still pending or confirmed at that start. */
export async function citaVigente(
  db: Db,
  cita: { booking_id: number; inicio: string },
): Promise<boolean> {
  const r = await db.query(
    `SELECT 1 FROM bookings
      WHERE id = $1 AND inicio = $2 AND status IN ('pending', 'confirmed')`,
    [cita.booking_id, cita.inicio],
  );
  return r.rowCount > 0;
}

/**
 * Whether the outbox sends an e-mail now: never to what is not one plain address, not at night
 * when it is to go by day, and not once the booking it reminds of has moved or ended.
 */
export const retencion: Retencion = async (db, correo, now) => {
  if (!esEmail(correo.para)) return { error: 'dirección no válida' };
  if (correo.deDia && esDeNoche(now)) return { hasta: finDeNoche(now) };
  if (correo.cita && !(await citaVigente(db, correo.cita))) {
    return { error: 'la reserva ya no está vigente' };
  }
  return null;
};
