// A course's forms as read: the course (who gives it, price, deposit) and each of its dates,
// their texts kept as typed to show them again; and the course and dates as saved.
import {
  erroresCurso,
  erroresFecha,
  type DatosCurso,
  type DatosFecha,
  type Fecha,
  type leerCurso,
} from '../../domain/admin/cursosAdmin.ts';
import { entero, idDe, marcada, texto, type Cuerpo } from '../formulario.ts';
import type { Errores } from '../vista.tsx';

export type BorradorCurso = Record<'professional_id' | 'nombre' | 'precio' | 'abono', string> & {
  activo: boolean;
};
export type BorradorFecha = Record<
  'fecha' | 'horario' | 'cupos' | 'plazo_abono_horas' | 'cierre_abono_horas',
  string
>;

export const CURSO_NUEVO: BorradorCurso = {
  professional_id: '',
  nombre: '',
  precio: '',
  abono: '',
  activo: true,
};
export const FECHA_NUEVA: BorradorFecha = {
  fecha: '',
  horario: '',
  cupos: '10',
  plazo_abono_horas: '48',
  cierre_abono_horas: '24',
};

/** An optional amount: blank is none; anything else that is not a number reads as an error. */
const monto = (t: string): number | null | undefined =>
  t === '' ? null : (entero(t) ?? undefined);

export function leerFormCurso(b: Cuerpo) {
  const borrador: BorradorCurso = {
    professional_id: texto(b, 'professional_id'),
    nombre: texto(b, 'nombre').trim(),
    precio: texto(b, 'precio').trim(),
    abono: texto(b, 'abono').trim(),
    activo: marcada(b, 'activo'),
  };
  const precio = monto(borrador.precio);
  const abono = monto(borrador.abono);
  const d: DatosCurso = {
    professional_id: idDe(borrador.professional_id),
    nombre: borrador.nombre,
    precio: precio ?? null,
    abono: abono ?? null,
    activo: borrador.activo,
  };
  const errores = erroresCurso(d);
  if (precio === undefined) errores.precio = 'Escribe el precio en pesos, o déjalo vacío.';
  if (abono === undefined) errores.abono = 'Escribe el abono en pesos, o déjalo vacío.';
  return { borrador, d, errores };
}

export function leerFecha(b: Cuerpo) {
  const borrador: BorradorFecha = {
    fecha: texto(b, 'fecha').trim(),
    horario: texto(b, 'horario').trim(),
    cupos: texto(b, 'cupos').trim(),
    plazo_abono_horas: texto(b, 'plazo_abono_horas').trim(),
    cierre_abono_horas: texto(b, 'cierre_abono_horas').trim(),
  };
  const d: DatosFecha = {
    fecha: borrador.fecha,
    horario: borrador.horario,
    cupos: entero(borrador.cupos),
    plazo_abono_horas: entero(borrador.plazo_abono_horas),
    cierre_abono_horas: entero(borrador.cierre_abono_horas),
  };
  return { borrador, d, errores: erroresFecha(d) };
}

export const borradorFecha = (f: Fecha): BorradorFecha => ({
  fecha: f.fecha,
  horario: f.horario,
  cupos: String(f.cupos),
  plazo_abono_horas: String(f.plazo_abono_horas),
  cierre_abono_horas: String(f.cierre_abono_horas),
});

export function borradorCurso(
  curso: NonNullable<Awaited<ReturnType<typeof leerCurso>>>['curso'],
): BorradorCurso {
  return {
    professional_id: String(curso.professional_id),
    nombre: curso.nombre,
    precio: curso.precio === null ? '' : String(curso.precio),
    abono: curso.abono === null ? '' : String(curso.abono),
    activo: curso.activo,
  };
}

/** The short ids CamposFecha gives the deadline fields. */
export const CORTO: Record<string, string> = {
  plazo_abono_horas: 'plazo',
  cierre_abono_horas: 'cierre',
};

/** A date's errors under the ids of its form's fields, for the summary's links. */
export function resumenFecha(errores: Errores, fechaId: number | null): Errores {
  const clave = fechaId === null ? 'nueva' : String(fechaId);
  return Object.fromEntries(
    Object.entries(errores).map(([k, v]) => [`${CORTO[k] ?? k}-${clave}`, v]),
  );
}
