/**
 * The records of the agenda snapshot as the panel's `listar` sends them, with the backend's own
 * JSON keys, and the two ways a snapshot is made: read whole from a `listar` reply, or copied
 * with a new coupon list from a coupon reply. Only the fields the app reads are modelled.
 */

import type * as K from '../../contrato';

export type {
  Bloqueo,
  ClaveDia,
  Cupon,
  EstadoCita,
  EstadoInscripcion,
  Historial,
  HoraLibre,
  MarcaTiempo,
  Profesional,
  Servicio,
  TipoCupon,
  Topes,
} from '../../contrato';

/** Backend id: compared for equality, used as a list key, echoed back unchanged. */
export type Identificador = K.Id;

// The contract's records, read as tolerantly as a snapshot from an older or newer server needs:
// only the differences are written here.

/** Each permission is granted only when true; absent means not allowed. */
export type Permisos = Partial<K.Permisos>;

export type Cita = Omit<K.Cita, 'status' | 'creada' | 'descuento' | 'adicionales'> & {
  // `string & {}` keeps the known statuses suggested while any other text still type-checks.
  status: K.EstadoCita | (string & {});
  creada: K.MarcaTiempo | null;
  descuento?: number;
  adicionales?: string[];
};

export type Inscripcion = Omit<K.Inscripcion, 'estado' | 'pagado'> & {
  estado: K.EstadoInscripcion | (string & {});
  pagado: number | null;
};

/** The professional's snapshot. Every member is present and every list is a list. */
export type Datos = Omit<K.Datos, 'permisos' | 'citas' | 'inscritas' | 'version'> & {
  permisos: Permisos;
  citas: Cita[];
  inscritas: Inscripcion[];
};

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
    profesional: profesional as unknown as K.Profesional,
    permisos: permisos as Permisos,
    citas: lista<Cita>(respuesta.citas),
    bloqueos: lista<K.Bloqueo>(respuesta.bloqueos),
    inscritas: lista<Inscripcion>(respuesta.inscritas),
    cupones: lista<K.Cupon>(respuesta.cupones),
    servicios_cupon: lista<K.Servicio>(respuesta.servicios_cupon),
    servicios_combo: lista<K.Servicio>(respuesta.servicios_combo),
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
  return { ...datos, cupones: lista<K.Cupon>(cupones) };
}
