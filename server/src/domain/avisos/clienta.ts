// Every e-mail about a booking goes to its client through here: each carries a fresh private
// link to the booking, and those that place it in time also its calendar entry (.ics attached
// and an "add to Google Calendar" link).
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { enlaceGoogleCalendar, icsDeReserva, type EventoReserva } from '../calendario.ts';
import { isoChile } from '../chile.ts';
import { crearEnlace, enlaceReserva } from '../enlaces.ts';
import { cuandoLargo } from './fechas.ts';
import { encolarCorreo } from '../../mail/outbox.ts';
import { CENTRO, type EnlacesCita, type Mensaje } from './textos.ts';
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
  movimientos_cliente?: number;
}

export interface OpcionesCorreo {
  /** Attach the calendar entry and add Google's link. */
  calendario?: boolean;
  /** Send-time conditions of the outbox (a reminder's). */
  retencion?: Pick<Correo, 'cita' | 'deDia'>;
}

export function eventoDeCita(
  c: CitaCorreo,
  sitioUrl: string,
  enlace: string | undefined,
): EventoReserva {
  const host = new URL(sitioUrl).hostname || 'mi-agenda';
  return {
    titulo: `${c.servicio} con ${c.profesional} · ${CENTRO}`,
    inicio: isoChile(c.inicio),
    fin: isoChile(c.fin),
    lugar: CENTRO,
    detalles: `${c.servicio} con ${c.profesional} en ${CENTRO}, el ${cuandoLargo(c.inicio)} (hora de Chile).`,
    enlace,
    uid: `reserva-${c.origen_id ?? c.id}@${host}`,
    secuencia: c.movimientos_cliente ?? 0,
  };
}

/**
 * Queues the e-mail built by `mensaje` from the booking's links. Null when the booking has no
 * single plain address to write to (the caller tells the professional so).
 */
export async function correoCita(
  tx: Db,
  ctx: AppContext,
  c: CitaCorreo,
  mensaje: (enlaces: EnlacesCita) => Mensaje,
  opciones: OpcionesCorreo = {},
): Promise<number | null> {
  if (!esEmail(c.email)) return null;
  const enlace = enlaceReserva(ctx.config.sitioUrl, await crearEnlace(tx, ctx, c.id));
  const evento = opciones.calendario ? eventoDeCita(c, ctx.config.sitioUrl, enlace) : null;
  const m = mensaje({
    reserva: enlace,
    google: evento ? enlaceGoogleCalendar(evento) : undefined,
  });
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
