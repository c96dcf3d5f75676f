/**
 * The WhatsApp reminder of tomorrow's bookings: which cards offer it and the message it opens
 * the chat with. The private link in it is made by the server for each reminder.
 */
import { esVigente } from '../../contrato/valores';
import { fechaDia, fechaISO, hora, sumarDias } from '../format/fechas';
import { primerNombre } from './tarjeta';

export interface CitaRecordable {
  status: string;
  inicio: string;
  nombre: string;
  servicio: string;
  telefono?: string | null;
  recordada?: boolean;
}

/** Live, with a phone, and on tomorrow's Chile day as of `ahora` (ms). */
export function paraRecordar(c: CitaRecordable, ahora: number): boolean {
  return (
    esVigente(c.status) && !!c.telefono && fechaISO(c.inicio) === sumarDias(fechaISO(ahora), 1)
  );
}

export function mensajeRecordatorio(c: CitaRecordable, centro: string, enlace: string): string {
  return (
    `Hola ${primerNombre(c.nombre)}, te recuerdo tu hora de ${c.servicio} mañana ` +
    `${fechaDia(fechaISO(c.inicio))} a las ${hora(c.inicio)} en ${centro}. ` +
    `Si necesitas cambiarla: ${enlace}`
  );
}
