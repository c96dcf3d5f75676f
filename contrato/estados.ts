// The closed lists both programs name: states, payment methods, permissions. The database's CHECK
// constraints hold the same lists; a test compares them.

/** A booking's states; "pending" and "confirmed" are the live ones that hold their time. */
export const ESTADOS_CITA = ['pending', 'confirmed', 'completed', 'no_show', 'cancelled'] as const;
export type EstadoCita = (typeof ESTADOS_CITA)[number];

/** The states in which a booking still holds its time against other bookings and blocks. */
export const ESTADOS_VIGENTES = ['pending', 'confirmed'] as const satisfies readonly EstadoCita[];

/** Whether a booking in this state still holds its time. */
export function esVigente(status: string): boolean {
  return (ESTADOS_VIGENTES as readonly string[]).includes(status);
}

/**
 * The states each action on a booking accepts: the app shows a booking's buttons by it and the
 * server refuses the action in any other state.
 */
export const ESTADOS_PARA_ACCION = {
  aceptar: ['pending'],
  rechazar: ESTADOS_VIGENTES,
  reagendar: ESTADOS_VIGENTES,
  atender: ESTADOS_VIGENTES,
  cobrar: [...ESTADOS_VIGENTES, 'completed'],
  cupon_regalar: ['confirmed', 'completed'],
  recordar: ESTADOS_VIGENTES,
} as const satisfies Record<string, readonly EstadoCita[]>;
export type AccionSobreCita = keyof typeof ESTADOS_PARA_ACCION;

export function admiteAccion(accion: AccionSobreCita, status: string): boolean {
  return (ESTADOS_PARA_ACCION[accion] as readonly string[]).includes(status);
}

/** What `atender` may mark. */
export const ESTADOS_ATENCION = ['completed', 'no_show'] as const satisfies readonly EstadoCita[];
export type EstadoAtencion = (typeof ESTADOS_ATENCION)[number];

export const ESTADOS_INSCRIPCION = ['pendiente', 'confirmada', 'asistio', 'anulada'] as const;
export type EstadoInscripcion = (typeof ESTADOS_INSCRIPCION)[number];

/** What `curso_estado` may set ("pendiente" is only where an enrolment starts). */
export const ESTADOS_CURSO_DESTINO = [
  'confirmada',
  'asistio',
  'anulada',
] as const satisfies readonly EstadoInscripcion[];
export type EstadoCursoDestino = (typeof ESTADOS_CURSO_DESTINO)[number];

export const TIPOS_CUPON = ['percent', 'amount', 'special'] as const;
export type TipoCupon = (typeof TIPOS_CUPON)[number];

/** The kinds a gifted coupon may take. */
export const TIPOS_REGALO = ['percent', 'amount'] as const satisfies readonly TipoCupon[];
export type TipoRegalo = (typeof TIPOS_REGALO)[number];

/** Payment method keys, as stored and as the app sends them. */
export const METODOS_PAGO = ['efectivo_local', 'transferencia_total', 'tarjeta_local'] as const;
export type MetodoPago = (typeof METODOS_PAGO)[number];

/** The six permissions of a professional, as `listar` and the database name them. */
export const PERMISOS = [
  'puede_confirmar',
  'puede_reagendar',
  'puede_atender',
  'puede_cobrar',
  'puede_cupones',
  'puede_bloquear',
] as const;
export type Permiso = (typeof PERMISOS)[number];

/** Account roles of `user_roles`. */
export const ROLES = ['profesional', 'admin', 'superadmin'] as const;
export type Rol = (typeof ROLES)[number];
