// A service's form as read: its texts kept as typed (to show them again), and the service's
// data once every field holds.
import {
  erroresServicio,
  type DatosServicio,
  type Servicio,
} from '../../domain/admin/serviciosAdmin.ts';
import { entero, marcada, texto, type Cuerpo } from '../formulario.ts';
import type { Errores } from '../vista.tsx';

/**
 * The three amounts stay text here, so one that cannot be read as a number can still go back into
 * its input.
 */
export type Borrador = Record<'nombre' | 'area' | 'precio' | 'duracion_min' | 'abono', string> & {
  combinable: boolean;
  activo: boolean;
};

/**
 * Only the list page's empty form starts from these. leerServicio does not fall back to them: a
 * cleared duration arrives as '' and not '60', while a cleared abono does become '0'.
 */
export const NUEVO: Borrador = {
  nombre: '',
  area: '',
  precio: '',
  duracion_min: '60',
  abono: '0',
  combinable: false,
  activo: true,
};

export function leerServicio(b: Cuerpo): {
  borrador: Borrador;
  d: DatosServicio | null;
  errores: Errores;
} {
  const borrador: Borrador = {
    nombre: texto(b, 'nombre').trim(),
    area: texto(b, 'area').trim(),
    precio: texto(b, 'precio').trim(),
    duracion_min: texto(b, 'duracion_min').trim(),
    abono: texto(b, 'abono').trim() || '0',
    combinable: marcada(b, 'combinable'),
    activo: marcada(b, 'activo'),
  };
  const n = {
    nombre: borrador.nombre,
    area: borrador.area,
    precio: entero(borrador.precio),
    duracion_min: entero(borrador.duracion_min),
    abono: entero(borrador.abono),
  };
  const errores = erroresServicio(n);
  // d is null exactly when errores has a key, so callers test d alone. The three assertions rely
  // on erroresServicio reporting every amount that entero left null.
  const d = Object.keys(errores).length
    ? null
    : {
        ...n,
        precio: n.precio!,
        duracion_min: n.duracion_min!,
        abono: n.abono!,
        combinable: borrador.combinable,
        activo: borrador.activo,
      };
  return { borrador, d, errores };
}

/**
 * String gives bare digits, so 15000 fills the input as '15000', without the formatting the list
 * gets from pesos.
 */
export const borradorDe = (s: Servicio): Borrador => ({
  ...s,
  precio: String(s.precio),
  duracion_min: String(s.duracion_min),
  abono: String(s.abono),
});
