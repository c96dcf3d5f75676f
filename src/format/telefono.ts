/**
 * Phone numbers as bookings carry them: shown grouped as Chilean phones are read (the contract's
 * form, the one the website and the administration show), and turned into WhatsApp chat links.
 */
import { codificarComponente } from './codificar';

export { telefonoChile } from '../../contrato/valores';

const WHATSAPP = 'https://wa.me';

/**
 * Digits with Chile's country code 56: 8 or 9 digits are a national number and get it in front,
 * 10 or more are taken to carry it already; fewer than 8 is no number (empty text).
 */
export function numeroWsp(telefono: string | null | undefined): string {
  const d = (telefono ?? '').replace(/[^0-9]/g, '');
  if (d.length < 8) return '';
  return d.length <= 9 ? `56${d}` : d;
}

/**
 * Click-to-chat link with the message typed in. Without a number the path is just "/", and
 * WhatsApp lets the professional choose the chat.
 */
export function whatsappUrl(telefono: string | null | undefined, mensaje: string): string {
  return `${WHATSAPP}/${numeroWsp(telefono)}?text=${codificarComponente(mensaje)}`;
}
