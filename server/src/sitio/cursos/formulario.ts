// A course's enrolment form as read: the client's details with the booking's own checks and
// texts, her experience, and a date of the course with free places.
import type { FechaCurso } from '../../domain/cursos.ts';
import { revisarEntrada } from '../../domain/reservas/index.ts';
import type { Errors } from '../../web/index.ts';
import { texto as primerTexto } from '../formulario.ts';

export interface Inscripcion {
  nombre: string;
  telefono: string;
  email: string;
  rut: string;
  experiencia: string;
  fecha: string;
}

export const VACIA: Inscripcion = {
  nombre: '',
  telefono: '',
  email: '',
  rut: '',
  experiencia: '',
  fecha: '',
};

/** The form shows a refused text beside its field. */
export const CON_ERRORES = {
  config: { showsTextErrors: ['nombre', 'telefono', 'email', 'rut', 'experiencia', 'fecha'] },
};

const texto = (v: unknown, max = 600) => primerTexto(v, max);

export function leerInscripcion(b: Record<string, unknown>): Inscripcion {
  return {
    nombre: texto(b.nombre),
    telefono: texto(b.telefono),
    email: texto(b.email),
    rut: texto(b.rut),
    experiencia: texto(b.experiencia),
    fecha: texto(b.fecha, 12),
  };
}

/**
 * What is wrong with the form, by field, for the course's dates; with nothing wrong, the date
 * chosen and the RUT as the booking reads it.
 */
export function revisarInscripcion(
  datos: Inscripcion,
  fechas: FechaCurso[],
): { errores: Errors; fecha?: FechaCurso; rut: string | null } {
  // The same checks and texts as a booking's details.
  const v = revisarEntrada({
    nombre: datos.nombre,
    telefono: datos.telefono,
    email: datos.email,
    rut: datos.rut,
  });
  const errores: Errors = {};
  if (!v.ok) for (const k of ['nombre', 'telefono', 'email', 'rut']) errores[k] = v.errores[k];
  const fecha = fechas.find((f) => String(f.id) === datos.fecha);
  if (!fecha) errores.fecha = 'Elige una fecha con cupos.';
  if (datos.experiencia.trim().length > 500)
    errores.experiencia = 'Cuéntanos en hasta 500 caracteres.';
  return { errores, fecha, rut: v.ok ? v.reserva.rut : null };
}
