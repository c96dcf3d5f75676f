// The records of the `listar` snapshot, with the keys the server writes and the app reads.
import type { EstadoCita, EstadoInscripcion, MetodoPago, Permiso, TipoCupon } from './estados.ts';

/** Database ids are whole numbers. */
export type Id = number;

/** ISO 8601 text with the UTC−3 offset, e.g. 2026-12-24T10:00:00-03:00. */
export type MarcaTiempo = string;

/** A Chile calendar day, YYYY-MM-DD. */
export type ClaveDia = string;

export interface Profesional {
  id: Id;
  nombre: string;
  acepta_tarjeta: boolean;
}

export type Permisos = Record<Permiso, boolean>;

export interface Cita {
  id: Id;
  status: EstadoCita;
  inicio: MarcaTiempo;
  /** Exclusive end; the booking's own length, add-ons included. */
  fin: MarcaTiempo;
  creada: MarcaTiempo;
  nombre: string;
  servicio: string;
  service_id: Id;
  duracion_min: number;
  telefono: string;
  email: string;
  /** Price after discount; null when the booking carries no price. */
  total: number | null;
  abono: number;
  pagado: number;
  /** `total` − `pagado`, not below 0; null when `total` is null. */
  saldo: number | null;
  descuento: number;
  /** Left out when there is none. */
  motivo_descuento?: string;
  /** The method of the last payment, a key of METODOS_PAGO (older data may hold another text). */
  metodo_pago?: MetodoPago | (string & {});
  adicionales: string[];
  /** The client's first booking at the centre. */
  nueva: boolean;
  /** Not wholly inside the centre's opening hours. */
  outside_hours: boolean;
}

export interface Bloqueo {
  id: Id;
  inicio: MarcaTiempo;
  /** Exclusive end. */
  fin: MarcaTiempo;
  motivo: string;
}

export interface Inscripcion {
  id: Id;
  /** Enrolments of one course date share it. */
  fecha_id: Id;
  curso: string;
  fecha: ClaveDia;
  horario?: string;
  cupos: number;
  nombre: string;
  estado: EstadoInscripcion;
  /** A pending enrolment whose deposit deadline has passed. */
  vencida: boolean;
  experiencia?: string;
  telefono: string;
  email: string;
  precio: number | null;
  abono: number | null;
  pagado: number;
}

export interface Cupon {
  id: Id;
  codigo: string;
  tipo: TipoCupon;
  valor: number;
  nombre: string | null;
  vigente_desde: ClaveDia | null;
  /** Last valid day; null means no expiry. */
  vigente_hasta: ClaveDia | null;
  usos: number;
  usos_maximos: number | null;
  usos_por_rut: number;
  activo: boolean;
  /** RUTs in stored form (digits and K, no separators), in the order saved. */
  ruts: string[];
  /** Service ids, in the order saved. */
  servicios: Id[];
  /** False for the centre's coupons, which the professional may send but not edit. */
  propio: boolean;
}

export interface Servicio {
  id: Id;
  nombre: string;
  area: string;
  precio: number;
}

/** Discount caps; zero or null means no cap of that kind. */
export interface Topes {
  pct: number | null;
  monto: number | null;
}

/** One possible start of `slots_disponibles`. */
export interface HoraLibre {
  inicio: MarcaTiempo;
  libre: boolean;
}

/** The professional's whole snapshot, the reply of `listar`. */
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
  /** Sent back in the next `listar`; while it is current the reply is `SinCambios`. */
  version?: string;
}

/** The reply of `listar` when the snapshot the app holds (its `version`) is still current. */
export interface SinCambios {
  sinCambios: true;
  version: string;
}
