// What anyone on the internet may send, bounded. Every public write (a booking from the website
// or the `reservar` function, joining or leaving the waiting list, a course enrolment) counts in
// one bucket per client address, and every look at a coupon code (the live check and the preview
// of /reservar) in another, so codes cannot be found by trying. Both are counted in the database,
// so the limits hold across copies of the server. A client's booking is also capped by contact:
// a few live bookings per e-mail and per phone, checked in the booking's own transaction, so one
// sender cannot fill a day from many addresses.
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { hitRateLimit, secondsLeft } from '../db/rate-limit.ts';
import { HTTP, Rechazo, rechazo } from './rechazo.ts';

export const DEMASIADOS =
  'Recibimos demasiadas solicitudes desde tu conexión. Espera unos minutos e inténtalo de nuevo.';

/** A refusal for being over the per-address limit; `segundos` until the window ends. */
export class Demasiados extends Rechazo {
  constructor(readonly segundos: number) {
    super(HTTP.demasiadas, DEMASIADOS);
  }
}

/** What is counted: a public write, or a look at a coupon code. */
export type Pedido = 'envio' | 'cupon';

const CUBO: Record<Pedido, string> = { envio: 'sitio', cupon: 'sitio-cupon' };

/**
 * Counts one request of that kind from `ip`. Null while within the limit; past it, the refusal
 * to answer with (429, and the seconds left in the window for Retry-After).
 */
export async function contarPedido(
  ctx: AppContext,
  pedido: Pedido,
  ip: string,
): Promise<Demasiados | null> {
  const { sitioPorIp, cuponPorIp, ventanaSegundos } = ctx.config.limits;
  const max = pedido === 'envio' ? sitioPorIp : cuponPorIp;
  const now = ctx.now();
  const dentro = await hitRateLimit(ctx.db, now, `${CUBO[pedido]}:${ip}`, max, ventanaSegundos);
  return dentro ? null : new Demasiados(secondsLeft(now, ventanaSegundos));
}

export function topeDeContacto(max: number): string {
  const reservas = max === 1 ? 'una reserva' : `${max} reservas`;
  return (
    `Ya tienes ${reservas} por venir con este correo o teléfono. Para reservar otra, ` +
    'cancela una desde el enlace de su correo o escríbenos.'
  );
}

/** The phone as bookings are matched by it elsewhere: its last nine digits. */
export const telefonoClave = (t: string) => t.replace(/\D/g, '').slice(-9);

/**
 * Refuses a client's booking when her e-mail or her phone already has the most live (pending or
 * confirmed) bookings still to come. Runs inside the booking's transaction: the lock on each
 * contact makes a concurrent booking of the same contact wait for this one's commit and count it.
 */
export async function revisarTopeDeContacto(
  tx: Db,
  ctx: AppContext,
  c: { email: string; telefono: string },
): Promise<void> {
  const max = ctx.config.limits.vivasPorContacto;
  const email = c.email.trim().toLowerCase();
  const telefono = telefonoClave(c.telefono);
  // Always in this order (e-mail, then phone), so two bookings never wait for each other.
  for (const clave of [`e:${email}`, `t:${telefono}`]) {
    await tx.query(`SELECT pg_advisory_xact_lock(hashtext('reserva_contacto:' || $1))`, [clave]);
  }
  // Each count uses its own index (bookings_email_idx, bookings_telefono_idx).
  const r = await tx.query<{ por_email: number; por_telefono: number }>(
    `SELECT (SELECT count(*) FROM bookings
              WHERE email <> '' AND lower(email) = $1
                AND status IN ('pending', 'confirmed') AND inicio > $3)::int AS por_email,
            (SELECT count(*) FROM bookings
              WHERE telefono <> '' AND right(regexp_replace(telefono, '[^0-9]', '', 'g'), 9) = $2
                AND status IN ('pending', 'confirmed') AND inicio > $3)::int AS por_telefono`,
    [email, telefono, ctx.now()],
  );
  const { por_email, por_telefono } = r.rows[0];
  if (por_email >= max || (telefono !== '' && por_telefono >= max)) {
    throw rechazo(HTTP.conflicto, topeDeContacto(max));
  }
}
