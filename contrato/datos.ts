// The records of the `listar` snapshot, with the keys the server writes and the app reads: each a
// schema, its type inferred from it. The schemas are strict, so the test that reads every reply
// with them also catches a member nobody declared.
import { z } from 'zod';
import {
  ESTADOS_CITA,
  ESTADOS_INSCRIPCION,
  METODOS_PAGO,
  PERMISOS,
  TIPOS_CUPON,
} from './estados.ts';

/** Database ids are whole numbers from 1. */
export const Id = z.int().positive();
export type Id = z.infer<typeof Id>;

/** ISO 8601 text with the UTC−3 offset, e.g. 2026-12-24T10:00:00-03:00. */
export const MarcaTiempo = z.string().regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}-03:00$/);
export type MarcaTiempo = z.infer<typeof MarcaTiempo>;

/** A Chile calendar day, YYYY-MM-DD. */
export const ClaveDia = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
export type ClaveDia = z.infer<typeof ClaveDia>;

/** Whole pesos. */
const Pesos = z.int();

export const Profesional = z.strictObject({
  id: Id,
  nombre: z.string(),
  acepta_tarjeta: z.boolean(),
});
export type Profesional = z.infer<typeof Profesional>;

export const Permisos = z.record(z.enum(PERMISOS), z.boolean());
export type Permisos = z.infer<typeof Permisos>;

/**
 * A client's history, known by the booking's RUT, else its e-mail, else its phone (a booking with
 * none of them counts only itself).
 */
export const Historial = z.strictObject({
  /** Bookings marked attended ("completed"). */
  visitas: z.int(),
  /** Bookings marked "no_show". */
  ausencias: z.int(),
  /** The latest attended booking; null when there is none. */
  ultima_visita: z.strictObject({ dia: ClaveDia, servicio: z.string() }).nullable(),
  /** What she has paid in all, in pesos. */
  total_pagado: Pesos,
});
export type Historial = z.infer<typeof Historial>;

export const Cita = z.strictObject({
  id: Id,
  status: z.enum(ESTADOS_CITA),
  inicio: MarcaTiempo,
  /** Exclusive end; the booking's own length, add-ons included. */
  fin: MarcaTiempo,
  creada: MarcaTiempo,
  nombre: z.string(),
  servicio: z.string(),
  service_id: Id,
  duracion_min: z.int(),
  telefono: z.string(),
  email: z.string(),
  /** Price after discount; null when the booking carries no price. */
  total: Pesos.nullable(),
  abono: Pesos,
  pagado: Pesos,
  /**
   * When the deposit falls due (the app shows it overdue past it; nothing is cancelled). Left out
   * when the booking has no deposit.
   */
  abono_vence: MarcaTiempo.optional(),
  /** `total` − `pagado`, not below 0; null when `total` is null. */
  saldo: Pesos.nullable(),
  descuento: Pesos,
  /** Left out when there is none. */
  motivo_descuento: z.string().optional(),
  /** The method of the last payment, a key of METODOS_PAGO (older data may hold another text). */
  metodo_pago: z.string().optional(),
  adicionales: z.array(z.string()),
  /** The client's first booking at the centre. */
  nueva: z.boolean(),
  /** Not wholly inside the centre's opening hours. */
  outside_hours: z.boolean(),
  /** The client's history at the centre (every professional's bookings, this one included). */
  historial: Historial.optional(),
  /** Booked from a waiting-list hold; left out otherwise. */
  desde_lista_espera: z.literal(true).optional(),
  /**
   * Moved by its client to another start: the booking it is now (the last of her moves), which
   * the app shows instead of "Cancelada". Left out when it was not moved.
   */
  movida_a: z.strictObject({ id: Id, inicio: MarcaTiempo }).optional(),
  /** Reminded by WhatsApp from the app for its current start; left out otherwise. */
  recordada: z.literal(true).optional(),
});
export type Cita = z.infer<typeof Cita>;

export const Bloqueo = z.strictObject({
  id: Id,
  inicio: MarcaTiempo,
  /** Exclusive end. */
  fin: MarcaTiempo,
  motivo: z.string(),
});
export type Bloqueo = z.infer<typeof Bloqueo>;

export const Inscripcion = z.strictObject({
  id: Id,
  /** Enrolments of one course date share it. */
  fecha_id: Id,
  curso: z.string(),
  fecha: ClaveDia,
  horario: z.string().optional(),
  cupos: z.int(),
  nombre: z.string(),
  estado: z.enum(ESTADOS_INSCRIPCION),
  /** A pending enrolment whose deposit deadline has passed. */
  vencida: z.boolean(),
  experiencia: z.string().optional(),
  telefono: z.string(),
  email: z.string(),
  precio: Pesos.nullable(),
  abono: Pesos.nullable(),
  pagado: Pesos,
});
export type Inscripcion = z.infer<typeof Inscripcion>;

export const Cupon = z.strictObject({
  id: Id,
  codigo: z.string(),
  tipo: z.enum(TIPOS_CUPON),
  valor: z.int(),
  nombre: z.string().nullable(),
  vigente_desde: ClaveDia.nullable(),
  /** Last valid day; null means no expiry. */
  vigente_hasta: ClaveDia.nullable(),
  usos: z.int(),
  usos_maximos: z.int().nullable(),
  usos_por_rut: z.int(),
  activo: z.boolean(),
  /** RUTs in stored form (digits and K, no separators), in the order saved. */
  ruts: z.array(z.string()),
  /** Service ids, in the order saved. */
  servicios: z.array(Id),
  /** False for the centre's coupons, which the professional may send but not edit. */
  propio: z.boolean(),
});
export type Cupon = z.infer<typeof Cupon>;

export const Servicio = z.strictObject({
  id: Id,
  nombre: z.string(),
  area: z.string(),
  precio: Pesos,
});
export type Servicio = z.infer<typeof Servicio>;

/** Discount caps; zero or null means no cap of that kind. */
export const Topes = z.strictObject({
  pct: z.int().nullable(),
  monto: Pesos.nullable(),
});
export type Topes = z.infer<typeof Topes>;

/** One payment of the month's takings. */
export const PagoCaja = z.strictObject({
  id: Id,
  /** A booking's payment or a course enrolment's. */
  origen: z.enum(['cita', 'curso']),
  /** The booking's or the enrolment's id. */
  item_id: Id,
  /** The client's or the participant's name. */
  nombre: z.string(),
  /** The service's or the course's name. */
  concepto: z.string(),
  monto: Pesos,
  /** A key of METODOS_PAGO (older payments may hold another key). */
  metodo: z.string(),
  referencia: z.string(),
  pagado_en: MarcaTiempo,
  /** Registered by this professional (not by the front desk). */
  propio: z.boolean(),
});
export type PagoCaja = z.infer<typeof PagoCaja>;

/** The takings of one Chile month, the reply of `caja`. */
export const Caja = z.strictObject({
  /** YYYY-MM. */
  mes: z.string().regex(/^\d{4}-\d{2}$/),
  /** Every payment of the month, in pesos. */
  total: Pesos,
  /** Always the three keys of METODOS_PAGO; an older key appears only when a payment holds it. */
  por_metodo: z
    .object(
      Object.fromEntries(METODOS_PAGO.map((m) => [m, Pesos])) as Record<
        (typeof METODOS_PAGO)[number],
        typeof Pesos
      >,
    )
    .catchall(Pesos),
  /** Bookings of the month (by their start) marked attended, and marked absent. */
  atendidas: z.int(),
  ausentes: z.int(),
  /** Oldest first. */
  pagos: z.array(PagoCaja),
});
export type Caja = z.infer<typeof Caja>;

/** The professional's whole snapshot, the reply of `listar`. */
export const Datos = z.strictObject({
  profesional: Profesional,
  permisos: Permisos,
  citas: z.array(Cita),
  bloqueos: z.array(Bloqueo),
  inscritas: z.array(Inscripcion),
  cupones: z.array(Cupon),
  servicios_cupon: z.array(Servicio),
  servicios_combo: z.array(Servicio),
  topes: Topes,
  /** Sent back in the next `listar`; while it is current the reply is `SinCambios`. */
  version: z.string().optional(),
});
export type Datos = z.infer<typeof Datos>;

/** The reply of `listar` when the snapshot the app holds (its `version`) is still current. */
export const SinCambios = z.strictObject({
  sinCambios: z.literal(true),
  version: z.string(),
});
export type SinCambios = z.infer<typeof SinCambios>;
