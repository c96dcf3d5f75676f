// The booking form as read: the client's details, the choices it carries (the start with the
// professional it was shown for), and which field a refusal of the booking is about.
import type { Errors } from '../../web/index.ts';
import { leerEleccion, type Eleccion } from '../eleccion.ts';
import { texto } from '../formulario.ts';
import { diaDe } from '../formato.ts';

export interface DatosCliente {
  nombre: string;
  telefono: string;
  email: string;
  rut: string;
  cupon: string;
}

export const VACIO: DatosCliente = { nombre: '', telefono: '', email: '', rut: '', cupon: '' };
/** A booking form shows a refused text beside its field: the client's details. */
export const CON_ERRORES_DE_TEXTO = { config: { showsTextErrors: Object.keys(VACIO) } };
/** The live coupon check names the field a refused text came in. */
export const CUPON_CON_ERRORES = { config: { showsTextErrors: ['cupon', 'rut'] } };

export function datosDe(b: Record<string, unknown>): DatosCliente {
  return {
    nombre: texto(b.nombre),
    telefono: texto(b.telefono),
    email: texto(b.email),
    rut: texto(b.rut),
    cupon: texto(b.cupon),
  };
}

/** The choices a POST carries, with the concrete professional it was shown for. */
export function eleccionDelFormulario(b: Record<string, unknown>): Eleccion {
  const inicio = texto(b.inicio, 40);
  return leerEleccion({
    servicio: b.servicio,
    mas: b.mas,
    profesional: b.profesional,
    hora: inicio,
    dia: inicio ? diaDe(inicio) : undefined,
  });
}

/** Which field a refusal of the booking is about, so it is shown beside it. */
function campoDe(error: string): keyof DatosCliente | null {
  if (/cup[oó]n/i.test(error)) return 'cupon';
  if (/RUT/.test(error)) return 'rut';
  return null;
}

/** Where a refusal of the booking is shown: beside its field, or above the form. */
export function dondeVa(error: string): { errores: Errors } | { aviso: string } {
  const campo = campoDe(error);
  return campo ? { errores: { [campo]: error } } : { aviso: error };
}
