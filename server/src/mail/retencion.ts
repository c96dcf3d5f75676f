// What an e-mail may wait for at send time: the night in Chile, and whether the booking it is
// about still stands. Checked when the row is sent, not when it is queued, since a booking can be
// cancelled or moved while its reminder waits in the outbox.
import type { Db } from '../db/index.ts';
import { diaChile, horaChile, instanteChile, sumarDias } from '../domain/chile.ts';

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
