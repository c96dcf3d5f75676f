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
  /** The client's history at the centre (every professional's bookings, this one included). */
  historial?: Historial;
  /** Booked from a waiting-list hold; left out otherwise. */
  desde_lista_espera?: true;
}

/**
 * A client's history, known by the booking's RUT, else its e-mail, else its phone (a booking with
 * none of them counts only itself).
 */
export interface Historial {
  /** Bookings marked attended ("completed"). */
  visitas: number;
  /** Bookings marked "no_show". */
  ausencias: number;
  /** The latest attended booking; null when there is none. */
  ultima_visita: { dia: ClaveDia; servicio: string } | null;
  /** What she has paid in all, in pesos. */
  total_pagado: number;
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

/** One payment of the month's takings. */
export interface PagoCaja {
  id: Id;
  /** A booking's payment or a course enrolment's. */
  origen: 'cita' | 'curso';
  /** The booking's or the enrolment's id. */
  item_id: Id;
  /** The client's or the participant's name. */
  nombre: string;
  /** The service's or the course's name. */
  concepto: string;
  monto: number;
  /** A key of METODOS_PAGO (older payments may hold another key). */
  metodo: MetodoPago | (string & {});
  referencia: string;
  pagado_en: MarcaTiempo;
  /** Registered by this professional (not by the front desk). */
  propio: boolean;
}

/** The takings of one Chile month, the reply of `caja`. */
export interface Caja {
  /** YYYY-MM. */
  mes: string;
  /** Every payment of the month, in pesos. */
  total: number;
  /** Always the three keys of METODOS_PAGO; an older key appears only when a payment holds it. */
  por_metodo: Record<MetodoPago, number> & Record<string, number>;
  /** Bookings of the month (by their start) marked attended, and marked absent. */
  atendidas: number;
  ausentes: number;
  /** Oldest first. */
  pagos: PagoCaja[];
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
