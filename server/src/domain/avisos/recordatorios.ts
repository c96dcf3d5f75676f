// Reminders: an e-mail some hours before each pending or confirmed booking (`horas_recordatorio`
// of the settings), with the booking's private link. Queued by day only; the outbox holds it
// through the night as well and drops it if the booking was cancelled or moved meanwhile. The
// row in booking_reminders, inserted with the e-mail, is what lets each booking and start get
// one reminder however many copies of the server queue at once.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { isoChile } from '../chile.ts';
import { correoCita } from './clienta.ts';
import { esDeNoche } from './retencion.ts';
import { recordatorioCita } from './textos.ts';
import { nombreVisita } from '../visitas.ts';

const LOTE = 50;

/**
 * The bookings whose reminder is due at $1 and not yet queued (as `b`). A booking made (or moved)
 * already inside the reminder's lead time gets none: its own e-mail just told her.
 */
const DEBIDAS = `FROM bookings b CROSS JOIN settings cfg
  WHERE cfg.id = 1 AND b.status IN ('pending', 'confirmed') AND b.email <> ''
    AND b.inicio > $1::timestamptz
    AND b.inicio <= $1::timestamptz + make_interval(hours => cfg.horas_recordatorio)
    AND b.creada < b.inicio - make_interval(hours => cfg.horas_recordatorio)
    AND NOT EXISTS (SELECT 1 FROM booking_reminders x
                     WHERE x.booking_id = b.id AND x.inicio = b.inicio)`;

/** How many reminders are due and not yet queued: a few at most, except through the night. */
export async function recordatoriosDebidos(db: Db, ahora: Date): Promise<number> {
  const r = await db.query<{ n: number }>(`SELECT count(*) AS n ${DEBIDAS}`, [ahora], {
    pesada: true,
  });
  return r.rows[0].n;
}

interface Debida {
  booking_id: number;
  inicio: Date;
  fin: Date;
  nombre: string;
  email: string;
  servicio: string;
  adicionales: string[];
  profesional: string;
  origen_id: number | null;
  secuencia_calendario: number;
}

/**
 * One pass: claims the bookings whose reminder is due and queues their e-mails. Returns the
 * outbox ids queued, for the caller to send.
 */
export async function programarRecordatorios(ctx: AppContext): Promise<number[]> {
  const now = ctx.now();
  if (esDeNoche(now)) return [];
  const ids = await ctx.db.transaction(async (tx) => {
    const debidas = await tx.query<Debida>(
      `WITH nuevas AS (
         INSERT INTO booking_reminders (booking_id, inicio, created_at)
         SELECT b.id, b.inicio, $1::timestamptz ${DEBIDAS}
          ORDER BY b.inicio, b.id LIMIT $2
         ON CONFLICT DO NOTHING
         RETURNING booking_id, inicio)
       SELECT n.booking_id, b.inicio, b.fin, b.nombre, b.email, s.nombre AS servicio,
              b.adicionales, p.nombre AS profesional, b.origen_id, b.secuencia_calendario
         FROM nuevas n
         JOIN bookings b ON b.id = n.booking_id
         JOIN services s ON s.id = b.service_id
         JOIN professionals p ON p.id = b.professional_id
        ORDER BY b.inicio, b.id`,
      [now, LOTE],
    );
    const cola: number[] = [];
    for (const d of debidas.rows) {
      const cita = { ...d, id: d.booking_id, servicio: nombreVisita(d.servicio, d.adicionales) };
      const id = await correoCita(
        tx,
        ctx,
        cita,
        (enlaces, centro) => recordatorioCita(centro, { ...cita, enlaces }),
        {
          retencion: {
            cita: { booking_id: d.booking_id, inicio: isoChile(d.inicio) },
            deDia: true,
          },
        },
      );
      if (id === null) continue;
      await tx.query(
        'UPDATE booking_reminders SET outbox_id = $3 WHERE booking_id = $1 AND inicio = $2',
        [d.booking_id, d.inicio, id],
      );
      cola.push(id);
    }
    return cola;
  });
  return ids;
}
