/** Derivations of the courses tab: groups per course date, places, balances and row actions. */
import type { EstadoCursoDestino, EstadoInscripcion } from '../../contrato';
import type { Inscripcion, Permisos } from '../backend/registros';
import { pesos } from '../format/dinero';

import { ordenarPorTexto } from './orden';

type Tono = 'pendiente' | 'confirmada' | 'atendida' | 'cancelada' | 'neutra';

/** One entry for each of the contract's enrolment states. */
export const ESTADO_CURSO: Readonly<Record<EstadoInscripcion, { texto: string; tono: Tono }>> = {
  pendiente: { texto: 'Pendiente', tono: 'pendiente' },
  confirmada: { texto: 'Confirmada', tono: 'confirmada' },
  asistio: { texto: 'Asistió', tono: 'atendida' },
  anulada: { texto: 'Anulada', tono: 'cancelada' },
};

/** A state the app does not know is still shown, as its own text, like an unknown booking status. */
export function etiquetaEstado(estado: string): { texto: string; tono: Tono } {
  return Object.prototype.hasOwnProperty.call(ESTADO_CURSO, estado)
    ? ESTADO_CURSO[estado as EstadoInscripcion]
    : { texto: estado, tono: 'neutra' };
}

export interface GrupoCurso {
  fecha_id: Inscripcion['fecha_id'];
  curso: string;
  fecha: string;
  horario?: string | null;
  cupos: number;
  alumnas: Inscripcion[];
}

/** Groups in order of first appearance; the first enrolment of a date names the course for all. */
export function agruparCursos(
  inscritas: readonly Inscripcion[],
  hoy: string,
): { proximos: GrupoCurso[]; pasados: GrupoCurso[] } {
  const grupos = new Map<unknown, GrupoCurso>();
  for (const i of inscritas) {
    let g = grupos.get(i.fecha_id);
    if (!g) {
      g = {
        fecha_id: i.fecha_id,
        curso: i.curso,
        fecha: i.fecha,
        horario: i.horario,
        cupos: i.cupos,
        alumnas: [],
      };
      grupos.set(i.fecha_id, g);
    }
    g.alumnas.push(i);
  }
  const todos = [...grupos.values()];
  const dia = (g: GrupoCurso) => g.fecha.slice(0, 10);
  return {
    proximos: ordenarPorTexto(
      todos.filter((g) => dia(g) >= hoy),
      dia,
    ),
    pasados: ordenarPorTexto(
      todos.filter((g) => dia(g) < hoy),
      dia,
      true,
    ),
  };
}

export function cuposTomados(g: GrupoCurso): number {
  return g.alumnas.filter((a) => a.estado !== 'anulada').length;
}

/** Percent of the places bar; zero places divide by one so a course without a cap still draws. */
export function rellenoCupos(g: GrupoCurso): number {
  return Math.min(100, (cuposTomados(g) / Math.max(g.cupos, 1)) * 100);
}

export function saldoCurso(i: Pick<Inscripcion, 'precio' | 'pagado'>): number {
  return Math.max((i.precio ?? 0) - (i.pagado ?? 0), 0);
}

/** What is still missing of the deposit, or the whole balance once the deposit is covered. */
export function pagoSugerido(i: Pick<Inscripcion, 'precio' | 'pagado' | 'abono'>): number {
  const faltaAbono = Math.max((i.abono ?? 0) - (i.pagado ?? 0), 0);
  return faltaAbono > 0 ? faltaAbono : saldoCurso(i);
}

export function soloDigitos(texto: string): string {
  return texto.replace(/\D/g, '');
}

export function montoDeTexto(digitos: string): number {
  return digitos === '' ? 0 : Number(digitos);
}

/** A payment can only be sent when it is positive and does not exceed the balance at sheet opening. */
export function pagoPermitido(monto: number, saldo: number): boolean {
  return monto > 0 && monto <= saldo;
}

export interface AccionesAlumna {
  confirmar: boolean;
  pagar: boolean;
  asistio: boolean;
  anular: boolean;
}

export function accionesAlumna(
  i: Inscripcion,
  permisos: Permisos,
  hoy: string,
): AccionesAlumna | null {
  if (i.estado === 'anulada') return null;
  return {
    confirmar: !!permisos.puede_confirmar && i.estado === 'pendiente',
    pagar: !!permisos.puede_cobrar && i.precio != null && saldoCurso(i) > 0,
    asistio: !!permisos.puede_atender && i.estado === 'confirmada' && i.fecha.slice(0, 10) <= hoy,
    anular: !!permisos.puede_confirmar && i.estado !== 'asistio',
  };
}

export function lineaDinero(i: Inscripcion): string | null {
  if (i.precio == null) return null;
  const base = `Precio ${pesos(i.precio)} · abono ${pesos(i.abono)} · pagado ${pesos(i.pagado)}`;
  const saldo = saldoCurso(i);
  return saldo > 0 ? `${base} · saldo ${pesos(saldo)}` : base;
}

export function primerNombre(nombre: string): string {
  return nombre.split(' ')[0];
}

export function mensajeCurso(i: Inscripcion, profesional: string): string {
  return `Hola ${primerNombre(i.nombre)}, soy ${profesional}. Te escribo por el curso «${i.curso}».`;
}

export const EXITO_ESTADO: Record<EstadoCursoDestino, (n: string) => string> = {
  confirmada: (n) => `${n}: abono confirmado. Le avisamos por correo.`,
  asistio: (n) => `${n}: marcada como asistió.`,
  anulada: (n) => `${n}: inscripción anulada.`,
};
