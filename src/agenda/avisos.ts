/** Pure rules of the agenda session: booking notices, the action texts, the booking horizon. */
import { esVigente } from '../../contrato/valores';
import type { Cita, Identificador } from '../backend/registros';
import { fechaDia, fechaHora, fechaISO, hora } from '../format/fechas';

export const MAX_DIAS_INICIAL = 30;
export const SIN_CARGAR = 'No se pudieron cargar tus citas.';
export const NO_SE_PUDO = 'No se pudo completar.';
export const MS_AVISO = 3500;
export const MS_AVISO_ERROR = 7000;
export const MS_SONDEO = 60_000;

export interface AvisoNuevas {
  titulo: string;
  cuerpo: string;
}

/**
 * The local notice for bookings not in `conocidos` (ids of the previous load), or null. Every
 * status counts: a booking that left the list and comes back is new again.
 */
export function avisoNuevas(
  citas: readonly Cita[],
  conocidos: ReadonlySet<Identificador>,
): AvisoNuevas | null {
  const nuevas = citas.filter((c) => !conocidos.has(c.id));
  if (nuevas.length === 0) return null;
  if (nuevas.length === 1) {
    const c = nuevas[0];
    return {
      titulo: 'Nueva reserva',
      cuerpo: `${c.nombre} · ${c.servicio} · ${fechaHora(c.inicio)}`,
    };
  }
  return {
    titulo: 'Reservas nuevas',
    cuerpo: `Llegaron ${nuevas.length} reservas. Ábrelas en «Recientes».`,
  };
}

const mismaClienta = (a: Cita, b: Cita) =>
  (a.telefono !== '' && a.telefono === b.telefono) ||
  (a.email !== '' && a.email.toLowerCase() === b.email.toLowerCase());

/**
 * The local notice for live bookings of the previous load (`antes`: id → status) that are now
 * cancelled by someone else: the client from her link, or the centre. Left out: those this
 * device acted on (`propias`: a rejection also ends "cancelled"), and a client's move, which
 * cancels her booking and brings a new one in the same load (the new-booking notice tells it).
 */
export function avisoCanceladas(
  citas: readonly Cita[],
  antes: ReadonlyMap<Identificador, Cita['status']>,
  propias: ReadonlySet<Identificador>,
): AvisoNuevas | null {
  const nuevas = citas.filter((c) => !antes.has(c.id));
  const canceladas = citas.filter((c) => {
    const previo = antes.get(c.id);
    return (
      c.status === 'cancelled' &&
      previo !== undefined &&
      esVigente(previo) &&
      !propias.has(c.id) &&
      !nuevas.some((n) => mismaClienta(n, c))
    );
  });
  if (canceladas.length === 0) return null;
  if (canceladas.length === 1) {
    const c = canceladas[0];
    return {
      titulo: 'Reserva cancelada',
      cuerpo: `${c.nombre} · ${c.servicio} · ${fechaHora(c.inicio)}`,
    };
  }
  return {
    titulo: 'Reservas canceladas',
    cuerpo: `Se cancelaron ${canceladas.length} reservas.`,
  };
}

// A blank, then "Le avisamos" or "Le enviamos", up to and including the next full stop.
const FRASE_CORREO = / Le (?:avisamos|enviamos)[^.]*\./;

/**
 * The toast after a successful action. When the e-mail to the client did not go out, the
 * sentence promising it is taken out and the backend's warning put in its place.
 */
export function textoTrasAccion(
  textoExito: string,
  avisoCorreo: unknown,
): { texto: string; tono: 'exito' | 'error' } {
  if (typeof avisoCorreo !== 'string' || avisoCorreo === '')
    return { texto: textoExito, tono: 'exito' };
  return { texto: `${textoExito.replace(FRASE_CORREO, '')} ${avisoCorreo}`, tono: 'error' };
}

/** `max_advance_days` as read from the settings: a value present and not zero, else none. */
export function leerMaxDias(valor: unknown): number | null {
  if (valor === null || valor === undefined || valor === '') return null;
  const n = Number(valor);
  // Not a number, zero or negative cannot be a horizon: the default stays.
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.floor(n);
}

/** The stored previous-visit time: decimal text of milliseconds, 0 when absent or unreadable. */
export function leerVisto(texto: string | null): number {
  if (texto === null) return 0;
  const n = Number(texto);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export const claveVisto = (id: Identificador) => `agenda-visto-${id}`;

/** Why every action is off while the agenda shows its stored copy. */
export const SOLO_LECTURA = 'Sin conexión no puedes hacer cambios. Vuelven al reconectarte.';

/**
 * The offline banner: the time of the data shown, with its day when it is older than today
 * (both in Chile time).
 */
export function textoSinConexion(guardada: number, ahora: number): string {
  const dia = fechaISO(guardada);
  if (dia === fechaISO(ahora)) return `Sin conexión · datos de las ${hora(guardada)}`;
  return `Sin conexión · datos del ${fechaDia(dia, true)} a las ${hora(guardada)}`;
}
