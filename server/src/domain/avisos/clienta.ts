// Every e-mail about a booking goes to its client through here: each carries a fresh private
// link to the booking, and those that place it in time also its calendar entry (.ics attached
// and an "add to Google Calendar" link); a cancellation's takes the entry out again.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { enlaceGoogleCalendar, icsDeReserva, type EventoReserva } from '../calendario.ts';
import { identidadCentro, lugarCentro, type Identidad } from '../centro.ts';
import { isoChile } from '../chile.ts';
import { crearEnlace, enlaceReserva } from '../enlaces.ts';
import { cuandoLargo } from './fechas.ts';
import { encolarCorreo } from '../../mail/outbox.ts';
import type { EnlacesCita, Mensaje } from './textos.ts';
import type { Correo } from '../../mail/transporte.ts';
import { esEmail } from '../validar.ts';

export interface CitaCorreo {
  id: number;
  email: string;
  servicio: string;
  profesional: string;
  inicio: Date;
  fin: Date;
  /** First booking of a chain of client moves: its id names the calendar entry. */
  origen_id?: number | null;
  /** The calendar entry's SEQUENCE: grows with each change of its time and its cancellation. */
  secuencia_calendario?: number;
}

export interface OpcionesCorreo {
  /**
   * Attach the calendar entry and add Google's link; 'cancelar': attach the file that takes the
   * entry out of her calendar.
   */
  calendario?: boolean | 'cancelar';
  /** Send-time conditions of the outbox (a reminder's). */
  retencion?: Pick<Correo, 'cita' | 'deDia'>;
}

/**
 * The booking's calendar entry, the same in every e-mail and on the confirmation page: its UID
 * is the booking's (the first of a chain of client moves) at the centre's host.
 */
export function eventoDeCita(
  centro: Identidad,
  c: Omit<CitaCorreo, 'email'>,
  sitioUrl: string,
  enlace: string | undefined,
): EventoReserva {
  const host = new URL(sitioUrl).hostname || 'mi-agenda';
  return {
    titulo: `${c.servicio} con ${c.profesional} · ${centro.nombre}`,
    inicio: isoChile(c.inicio),
    fin: isoChile(c.fin),
    lugar: lugarCentro(centro),
    organizador: { nombre: centro.nombre, email: centro.email },
    detalles: `${c.servicio} con ${c.profesional} en ${centro.nombre}, el ${cuandoLargo(c.inicio)} (hora de Chile).`,
    enlace,
    uid: `reserva-${c.origen_id ?? c.id}@${host}`,
    secuencia: c.secuencia_calendario ?? 0,
  };
}

/**
 * Queues the e-mail built by `mensaje` from the booking's links and the centre's identity. Null when the booking has no
 * single plain address to write to (the caller tells the professional so).
 */
export async function correoCita(
  tx: Db,
  ctx: AppContext,
  c: CitaCorreo,
  mensaje: (enlaces: EnlacesCita, centro: Identidad) => Mensaje,
  opciones: OpcionesCorreo = {},
): Promise<number | null> {
  if (!esEmail(c.email)) return null;
  const enlace = enlaceReserva(ctx.config.sitioUrl, await crearEnlace(tx, ctx, c.id));
  const centro = await identidadCentro(ctx, tx);
  const cancelada = opciones.calendario === 'cancelar';
  const evento = opciones.calendario
    ? { ...eventoDeCita(centro, c, ctx.config.sitioUrl, enlace), cancelada }
    : null;
  const m = mensaje(
    {
      reserva: enlace,
      google: evento && !cancelada ? enlaceGoogleCalendar(evento) : undefined,
      quitar: cancelada,
    },
    centro,
  );
  return encolarCorreo(tx, ctx, {
    para: c.email,
    asunto: m.asunto,
    texto: m.texto,
    // The link opens the booking: its token is blanked in the outbox once sent.
    enlaces: true,
    adjuntos: evento
      ? [
          {
            nombre: 'reserva.ics',
            tipo: 'text/calendar; charset=utf-8',
            contenido: icsDeReserva(evento),
          },
        ]
      : undefined,
    ...opciones.retencion,
  });
}
