/**
 * The records of the agenda snapshot as the panel's `listar` sends them, with the backend's own
 * JSON keys, and the two ways a snapshot is made: read whole from a `listar` reply, or copied
 * with a new coupon list from a coupon reply. Only the fields the app reads are modelled.
 */

import type { Historial } from '../../contrato';

/** Opaque backend id: compared for equality, used as a list key, echoed back unchanged. */
export type Identificador = string | number;

/** ISO 8601 text with an offset, as the backend writes it. */
export type MarcaTiempo = string;

/** Text that begins with YYYY-MM-DD, a Chile calendar day. */
export type ClaveDia = string;

export interface Profesional {
  id: Identificador;
  nombre: string;
  acepta_tarjeta: boolean;
}

/** Each permission is granted only when true; absent means not allowed. */
export interface Permisos {
  puede_confirmar?: boolean;
  puede_reagendar?: boolean;
  puede_atender?: boolean;
  puede_cobrar?: boolean;
  puede_cupones?: boolean;
  puede_bloquear?: boolean;
}

/** The booking statuses the app knows; any other text is shown as it comes. */
export type EstadoCita = 'pending' | 'confirmed' | 'completed' | 'no_show' | 'cancelled';

export interface Cita {
  id: Identificador;
  // `string & {}` keeps the known statuses suggested while any other text still type-checks.
  status: EstadoCita | (string & {});
  inicio: MarcaTiempo;
  fin: MarcaTiempo;
  creada: MarcaTiempo | null;
  nombre: string;
  servicio: string;
  service_id: Identificador;
  duracion_min: number;
  telefono: string;
  email: string;
  /** Price after discount; null hides the whole money line. */
  total: number | null;
  abono: number;
  pagado: number;
  saldo: number | null;
  descuento?: number;
  motivo_descuento?: string;
  metodo_pago?: string;
  adicionales?: string[];
  nueva: boolean;
  outside_hours: boolean;
  /** The client's history at the whole centre; older servers leave it out. */
  historial?: Historial;
}

export type { Historial } from '../../contrato';

export interface Bloqueo {
  id: Identificador;
  inicio: MarcaTiempo;
  /** Exclusive end. */
  fin: MarcaTiempo;
  motivo: string;
}

export type EstadoInscripcion = 'pendiente' | 'confirmada' | 'asistio' | 'anulada';

export interface Inscripcion {
  id: Identificador;
  /** Enrolments with the same course date form one group. */
  fecha_id: Identificador;
  curso: string;
  fecha: ClaveDia;
  horario?: string;
  cupos: number;
  nombre: string;
  estado: EstadoInscripcion | (string & {});
  vencida: boolean;
  experiencia?: string;
  telefono: string;
  email: string;
  /** Null hides the money line and the payment action. */
  precio: number | null;
  abono: number | null;
  pagado: number | null;
}

export type TipoCupon = 'percent' | 'amount' | 'special';

export interface Cupon {
  id: Identificador;
  codigo: string;
  tipo: TipoCupon | (string & {});
  valor: number;
  nombre: string | null;
  vigente_desde: ClaveDia | null;
  /** Last valid day; null means no expiry. */
  vigente_hasta: ClaveDia | null;
  usos: number;
  usos_maximos: number | null;
  usos_por_rut: number;
  activo: boolean;
  /** RUTs in stored form; when not empty only these clients may use the coupon. */
  ruts: string[];
  servicios: Identificador[];
  /** False for the centre's coupons, which the professional may send but not edit. */
  propio: boolean;
}

export interface Servicio {
  id: Identificador;
  nombre: string;
  area: string;
  precio: number;
}

/** Discount caps; zero or null means no cap of that kind. */
export interface Topes {
  pct: number | null;
  monto: number | null;
}

/** One possible start of the free-slot lookup. */
export interface HoraLibre {
  inicio: MarcaTiempo;
  libre: boolean;
}

/** The professional's snapshot. Every member is present and every list is a list. */
export interface Datos {
  profesional: Profesional;
  permisos: Permisos;
  citas: Cita[];
  bloqueos: Bloqueo[];
  inscritas: Inscripcion[];
  cupones: Cupon[];
  servicios_cupon: Servicio[];
  servicios_combo: Servicio[];
  topes: Topes;
}

type Objeto = Record<string, unknown>;

function esObjeto(x: unknown): x is Objeto {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * A list member of the reply as a list. Anything but an array reads as empty, and entries that
 * are not records are dropped, so that no screen meets a null where it reads a field.
 */
function lista<T>(x: unknown): T[] {
  return Array.isArray(x) ? (x.filter(esObjeto) as unknown as T[]) : [];
}

function tope(x: unknown): number | null {
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
}

/**
 * The snapshot of a `listar` reply, or null when the reply is not a success carrying both the
 * professional and the permissions. Records inside the lists are taken as the backend sent them.
 */
export function leerDatos(respuesta: unknown): Datos | null {
  if (!esObjeto(respuesta) || respuesta.ok !== true) return null;
  const { profesional, permisos, topes } = respuesta;
  if (!esObjeto(profesional) || !esObjeto(permisos)) return null;
  return {
    profesional: profesional as unknown as Profesional,
    permisos: permisos as Permisos,
    citas: lista<Cita>(respuesta.citas),
    bloqueos: lista<Bloqueo>(respuesta.bloqueos),
    inscritas: lista<Inscripcion>(respuesta.inscritas),
    cupones: lista<Cupon>(respuesta.cupones),
    servicios_cupon: lista<Servicio>(respuesta.servicios_cupon),
    servicios_combo: lista<Servicio>(respuesta.servicios_combo),
    topes: esObjeto(topes)
      ? { pct: tope(topes.pct), monto: tope(topes.monto) }
      : { pct: null, monto: null },
  };
}

/**
 * The snapshot with the coupon list of a `cupon_guardar` or `cupon_regalar` reply. When the
 * reply carries no list the same snapshot comes back, so a state setter sees no change.
 */
export function conCupones(datos: Datos, cupones: unknown): Datos {
  if (!Array.isArray(cupones)) return datos;
  return { ...datos, cupones: lista<Cupon>(cupones) };
}
