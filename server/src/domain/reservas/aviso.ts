// Delivery of a new booking: a "Nueva reserva" push to each of the professional's phones and the
// client's "Recibimos tu reserva" e-mail (with her booking's link and calendar entry), queued in
// the booking's transaction and sent after it commits.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { condicionesAbono, pagoAbono } from '../abonos.ts';
import { correoCita } from '../avisos/clienta.ts';
import { cuandoLargo } from '../avisos/fechas.ts';
import { entregasDe } from '../../mail/outbox.ts';
import { avisarProfesional } from '../avisos/profesional.ts';
import { reservaRecibida } from '../avisos/textos.ts';

export interface AvisoReserva {
  userId: string;
  bookingId: number;
  profesional: string;
  nombre: string;
  email: string;
  servicio: string;
  inicio: Date;
  fin: Date;
  total: number;
  descuento: number;
  motivo_descuento: string | null;
  adicionales: string[];
  abono: number;
  abonoVence: Date | null;
}

/** Queues the push and the e-mail; returns the outbox ids, to send after the commit. */
export async function encolarAvisos(tx: Db, ctx: AppContext, a: AvisoReserva): Promise<number[]> {
  const pushes = await avisarProfesional(tx, ctx, {
    userId: a.userId,
    titulo: 'Nueva reserva',
    cuerpo: `${a.nombre} · ${a.servicio} · ${cuandoLargo(a.inicio)}`,
    bookingId: a.bookingId,
  });
  const abono = a.abono
    ? pagoAbono(
        {
          status: 'pending',
          abono: a.abono,
          pagado: 0,
          abono_vence: a.abonoVence,
          inicio: a.inicio,
        },
        await condicionesAbono(tx),
        ctx.now(),
      )
    : null;
  const cita = { ...a, id: a.bookingId };
  const correo = await correoCita(
    tx,
    ctx,
    cita,
    (enlaces, centro) => reservaRecibida(centro, { ...cita, abono, enlaces }),
    { calendario: true },
  );
  return correo === null ? pushes : [...pushes, correo];
}

/** The client's confirmation waits neither for the professional's phones nor for the e-mail. */
export function despacharAvisos(ctx: AppContext, ids: number[]): void {
  entregasDe(ctx).despachar(ids);
}
