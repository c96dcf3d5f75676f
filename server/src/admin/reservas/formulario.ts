// Reservas' forms as read: the day grid's day and the list's filters from the address, the desk's
// booking (day and hour typed apart, at UTC−3) and each action's few fields, as the panel's
// actions take them.
import type { AccionCita, FiltroReservas } from '../../domain/admin/reservasAdmin.ts';
import { esDiaValido, instanteChile } from '../../domain/chile.ts';
import { entero, idDe, lista, texto, type Cuerpo } from '../formulario.ts';

export type Filtro = FiltroReservas;

const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The instant of a day and hour typed in two fields; null when either is not one. */
function instanteDe(dia: string, hora: string): string | null {
  return esDiaValido(dia) && HORA.test(hora) ? instanteChile(dia, hora).toISOString() : null;
}

const PAGINA = /^[1-9]\d{0,5}$/;

/**
 * The list's filters from the address. With no `desde` at all the list starts today; an empty
 * one (the field cleared) lists every booking. An old address's `dia` is that one day.
 */
export function leerFiltro(
  q: Record<string, unknown>,
  esEstado: (v: unknown) => boolean,
  hoy: string,
): Filtro {
  const dia = esDiaValido(q.dia) ? q.dia : null;
  const desde = dia ?? (q.desde === '' ? null : esDiaValido(q.desde) ? q.desde : hoy);
  return {
    desde,
    hasta: dia ?? (esDiaValido(q.hasta) ? q.hasta : null),
    estado: typeof q.estado === 'string' && esEstado(q.estado) ? q.estado : null,
    profesional: idDe(String(q.profesional ?? '')),
    q: typeof q.q === 'string' ? q.q.slice(0, 80) : '',
    pagina: typeof q.pagina === 'string' && PAGINA.test(q.pagina) ? Number(q.pagina) : 1,
  };
}

/** The day grid's day from the address (today unless a real one) and the column a phone shows. */
export function leerVistaDia(
  q: Record<string, unknown>,
  hoy: string,
): { dia: string; profesional: number | null } {
  return {
    dia: esDiaValido(q.dia) ? q.dia : hoy,
    profesional: idDe(String(q.profesional ?? '')),
  };
}

/** The desk's booking as `crearReserva` reads it; null when the day or the hour is missing. */
export function leerReservaDeMeson(b: Cuerpo): Record<string, unknown> | null {
  const inicio = instanteDe(texto(b, 'dia'), texto(b, 'hora'));
  if (inicio === null) return null;
  return {
    service_id: idDe(texto(b, 'servicio')) ?? '',
    professional_id: idDe(texto(b, 'profesional')) ?? '',
    inicio,
    nombre: texto(b, 'nombre'),
    telefono: texto(b, 'telefono'),
    email: texto(b, 'email'),
    rut: texto(b, 'rut'),
    cupon: texto(b, 'cupon'),
    // The visit's other services, the empty choices left out; the booking checks each.
    adicionales_ids: lista(b, 'adicional').filter((v) => v !== ''),
  };
}

export const ACCIONES: readonly AccionCita[] = [
  'aceptar',
  'rechazar',
  'atender',
  'cobrar',
  'reagendar',
];

/** An action's payload as the panel's action takes it; the action checks every field. */
export function leerAccion(id: number, accion: AccionCita, b: Cuerpo): Record<string, unknown> {
  const payload: Record<string, unknown> = { booking_id: id };
  if (accion === 'rechazar') payload.motivo = texto(b, 'motivo');
  if (accion === 'atender') payload.estado = texto(b, 'estado');
  if (accion === 'cobrar') {
    payload.monto = entero(texto(b, 'monto'));
    payload.metodo = texto(b, 'metodo');
    payload.referencia = texto(b, 'referencia');
  }
  if (accion === 'reagendar') payload.inicio = instanteDe(texto(b, 'dia'), texto(b, 'hora'));
  return payload;
}
