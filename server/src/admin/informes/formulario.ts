// The report's form as read from its query string: the texts as typed (to show them again), and
// the report asked for once every field holds. Unknown professionals or services are refused
// beside their field; a period the domain refuses too.
import {
  leerPeriodo,
  type ConsultaInforme,
  type OpcionesInforme,
} from '../../domain/informes/index.ts';
import { idDe, texto, type Cuerpo } from '../formulario.ts';
import type { Errores } from '../vista.tsx';

export interface Borrador {
  periodo: string;
  desde: string;
  hasta: string;
  profesional: string;
  servicio: string;
}

export function leerConsulta(
  q: Cuerpo,
  opciones: OpcionesInforme,
  ahora: Date,
): { borrador: Borrador; consulta: ConsultaInforme | null; errores: Errores } {
  const borrador: Borrador = {
    periodo: texto(q, 'periodo') || 'mes',
    desde: texto(q, 'desde').trim(),
    hasta: texto(q, 'hasta').trim(),
    profesional: texto(q, 'profesional'),
    servicio: texto(q, 'servicio'),
  };
  const errores: Errores = {};
  const p = leerPeriodo(borrador.periodo, borrador.desde, borrador.hasta, ahora);
  if (p.errores) Object.assign(errores, p.errores);
  const elegido = (campo: 'profesional' | 'servicio', lista: { id: number }[], error: string) => {
    if (borrador[campo] === '') return null;
    const id = idDe(borrador[campo]);
    if (id === null || !lista.some((x) => x.id === id)) errores[campo] = error;
    return id;
  };
  const profesional = elegido(
    'profesional',
    opciones.profesionales,
    'Elige una profesional de la lista.',
  );
  const servicio = elegido('servicio', opciones.servicios, 'Elige un servicio de la lista.');
  if (p.periodo) {
    // The period as it came out, so the fields show the days of a preset too.
    borrador.periodo = p.periodo.tipo;
    if (p.periodo.tipo !== 'fechas') {
      borrador.desde = p.periodo.desde;
      borrador.hasta = p.periodo.hasta;
    }
  }
  const consulta =
    Object.keys(errores).length || !p.periodo
      ? null
      : { periodo: p.periodo, profesional, servicio };
  return { borrador, consulta, errores };
}

/** The query string of the same report, for its CSV links. */
export function consultaDe(b: Borrador): string {
  const u = new URLSearchParams({ periodo: b.periodo });
  if (b.periodo === 'fechas') {
    u.set('desde', b.desde);
    u.set('hasta', b.hasta);
  }
  if (b.profesional) u.set('profesional', b.profesional);
  if (b.servicio) u.set('servicio', b.servicio);
  return u.toString();
}
