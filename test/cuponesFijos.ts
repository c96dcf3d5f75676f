/** Small records for the coupon tests: one coupon and the two service lists of a snapshot. */
import type { Cupon, Datos, Servicio } from '../src/backend/registros';

/**
 * `extra` is spread last, so its fields win, even one given explicitly as undefined. The lists are
 * new arrays on each call, so a test that changes one does not affect the next.
 */
export function cupon(extra: Partial<Cupon> = {}): Cupon {
  return {
    id: 101,
    codigo: 'VERANO15',
    tipo: 'percent',
    valor: 15,
    nombre: null,
    vigente_desde: null,
    vigente_hasta: null,
    usos: 0,
    usos_maximos: null,
    usos_por_rut: 1,
    activo: true,
    ruts: [],
    servicios: [],
    propio: true,
    ...extra,
  };
}

/**
 * These objects are shared by the tests and by the snapshots of `datos`, so they must not be
 * changed.
 */
export const CEJAS: Servicio = { id: 1, nombre: 'Cejas', area: 'Mirada', precio: 12000 };
export const PESTANAS: Servicio = { id: 2, nombre: 'Pestañas', area: 'Mirada', precio: 25000 };
export const MANOS: Servicio = { id: 3, nombre: 'Manicure', area: 'Manos', precio: 15000 };

/**
 * The merge is shallow: an override of `permisos` or `topes` replaces the whole object.
 */
export function datos(extra: Partial<Datos> = {}): Datos {
  return {
    profesional: { id: 7, nombre: 'Camila', acepta_tarjeta: false },
    permisos: {
      puede_confirmar: true,
      puede_reagendar: true,
      puede_atender: true,
      puede_cobrar: true,
      puede_cupones: true,
      puede_bloquear: true,
    },
    citas: [],
    bloqueos: [],
    inscritas: [],
    cupones: [],
    servicios_cupon: [CEJAS, MANOS],
    servicios_combo: [CEJAS, PESTANAS],
    topes: { pct: null, monto: null },
    ...extra,
  };
}
