// "Reservar de nuevo": the morning after an attended visit, one e-mail to its client with the
// booking page's link for the same services and professional, so she only picks a day. Queued
// once per booking (the mark is written with the e-mail, in one transaction), by day only, and
// never to a client who already has a booking ahead. The pass runs in one copy at a time.
import type { AppContext } from '../../context.ts';
import { encolarCorreo } from '../../mail/outbox.ts';
import { identidadCentro } from '../centro.ts';
import { horaChile, hoyChile, instanteEnMinutos, sumarDias } from '../chile.ts';
import { esEmail } from '../validar.ts';
import { enlaceDeNuevo, nombreVisita } from '../visitas.ts';
import { esDeNoche } from './retencion.ts';
import { reservarDeNuevo } from './textos.ts';

/** From this hour (Chile) of the day after the visit: the morning, not at dawn. */
export const DE_NUEVO_DESDE = '09:00';

const LOTE = 200;

interface Atendida {
  id: number;
  nombre: string;
  email: string;
  service_id: number;
  adicionales_ids: number[];
  professional_id: number;
  servicio: string;
  adicionales: string[];
  profesional: string;
}

/**
 * One pass: yesterday's attended bookings not yet offered again, whose client has nothing booked
 * ahead, each marked and its e-mail queued. Returns the outbox ids, for the caller to send.
 */
export async function programarDeNuevo(ctx: AppContext): Promise<number[]> {
  const now = ctx.now();
  if (esDeNoche(now) || horaChile(now) < DE_NUEVO_DESDE) return [];
  const hoy = hoyChile(now);
  const desde = instanteEnMinutos(sumarDias(hoy, -1), 0);
  const hasta = instanteEnMinutos(hoy, 0);
  return ctx.db.transaction(async (tx) => {
    const r = await tx.query<Atendida>(
      `WITH elegidas AS (
         SELECT b.id FROM bookings b
          WHERE b.status = 'completed' AND b.inicio >= $1 AND b.inicio < $2 AND b.email <> ''
            AND NOT EXISTS (SELECT 1 FROM booking_de_nuevo d WHERE d.booking_id = b.id)
            AND NOT EXISTS (
              SELECT 1 FROM bookings f
               WHERE lower(f.email) = lower(b.email) AND f.status IN ('pending', 'confirmed')
                 AND f.inicio > $3)
          ORDER BY b.id LIMIT $4),
       marcadas AS (
         INSERT INTO booking_de_nuevo (booking_id, encolado_en)
         SELECT id, $3 FROM elegidas
         ON CONFLICT (booking_id) DO NOTHING
         RETURNING booking_id)
       SELECT b.id, b.nombre, b.email, b.service_id, b.adicionales_ids, b.professional_id,
              b.adicionales,
              (SELECT nombre FROM services WHERE id = b.service_id) AS servicio,
              (SELECT nombre FROM professionals WHERE id = b.professional_id) AS profesional
         FROM marcadas m JOIN bookings b ON b.id = m.booking_id`,
      [desde, hasta, now, LOTE],
    );
    // One e-mail per client, for her last visit of the day, however many she had.
    const porCorreo = new Map<string, Atendida>();
    for (const a of r.rows.sort((x, y) => x.id - y.id)) {
      if (esEmail(a.email)) porCorreo.set(a.email.toLowerCase(), a);
    }
    if (porCorreo.size === 0) return [];
    const centro = await identidadCentro(ctx, tx);
    const ids: number[] = [];
    for (const a of porCorreo.values()) {
      const m = reservarDeNuevo(centro, {
        nombre: a.nombre,
        servicio: nombreVisita(a.servicio, a.adicionales),
        profesional: a.profesional,
        enlace: enlaceDeNuevo(ctx.config.sitioUrl, a),
      });
      ids.push(
        await encolarCorreo(tx, ctx, {
          para: a.email,
          asunto: m.asunto,
          texto: m.texto,
          deDia: true,
        }),
      );
    }
    return ids;
  });
}
