// The waiting list's form as read: the client's name, e-mail and phone with the booking's own
// checks and texts, and a day among those the booking strip offers on which someone works.
import { revisarEntrada } from '../../domain/reservas/index.ts';
import type { Errors } from '../../web/index.ts';
import type { Contacto } from '../contacto.tsx';
import type { DiaTira, Vista } from '../eleccion.ts';
import { texto } from '../formulario.ts';

const CAMPOS = ['nombre', 'email', 'telefono'] as const;
/** The form shows a refused text beside its field. */
export const CON_ERRORES = { config: { showsTextErrors: [...CAMPOS, 'dia'] } };

/** A day on which an hour could free up: someone who offers the service works then. */
export const conAtencion = (d: DiaTira) => d.inicios > 0;

export function leerContacto(b: Record<string, unknown>): Contacto {
  return { nombre: texto(b.nombre), email: texto(b.email), telefono: texto(b.telefono) };
}

/** What is wrong with the form for the service, professional and day of `v`, by field. */
export function erroresDeEspera(datos: Contacto, v: Vista): Errors {
  const val = revisarEntrada({ ...datos });
  const errores: Errors = {};
  if (!val.ok) for (const c of CAMPOS) if (val.errores[c]) errores[c] = val.errores[c];
  const fecha = v.eleccion.dia;
  if (!fecha || !v.dias.some((d) => d.dia === fecha && conAtencion(d))) {
    errores.dia = 'Elige un día de la lista.';
  }
  return errores;
}
