// A centre coupon's form as read: its texts kept as typed (to show them again), and what the
// coupon rule is given, a number that is not one kept as text so the rule names it.
import { formatearRut } from '../../../../contrato/index.ts';
import type { CuponCentro } from '../../domain/admin/cuponesAdmin.ts';
import { entero, idDe, lista, marcada, texto, type Cuerpo } from '../formulario.ts';

export type Borrador = Record<
  | 'codigo'
  | 'tipo'
  | 'valor'
  | 'nombre'
  | 'vigente_desde'
  | 'vigente_hasta'
  | 'usos_maximos'
  | 'usos_por_rut'
  | 'ruts',
  string
> & { activo: boolean; servicios: number[] };

export const NUEVO: Borrador = {
  codigo: '',
  tipo: 'percent',
  valor: '',
  nombre: '',
  vigente_desde: '',
  vigente_hasta: '',
  usos_maximos: '',
  usos_por_rut: '1',
  ruts: '',
  activo: true,
  servicios: [],
};

export function leerCupon(b: Cuerpo): Borrador {
  return {
    codigo: texto(b, 'codigo').trim(),
    tipo: texto(b, 'tipo'),
    valor: texto(b, 'valor').trim(),
    nombre: texto(b, 'nombre').trim(),
    vigente_desde: texto(b, 'vigente_desde').trim(),
    vigente_hasta: texto(b, 'vigente_hasta').trim(),
    usos_maximos: texto(b, 'usos_maximos').trim(),
    usos_por_rut: texto(b, 'usos_por_rut').trim(),
    ruts: texto(b, 'ruts'),
    activo: marcada(b, 'activo'),
    servicios: lista(b, 'servicio')
      .map(idDe)
      .filter((x): x is number => x !== null),
  };
}

/** The form's texts as the coupon rule reads them; a number that is not one stays text. */
export function payload(id: number | null, b: Borrador): Record<string, unknown> {
  const numero = (t: string) => entero(t) ?? t;
  return {
    id,
    codigo: b.codigo,
    tipo: b.tipo,
    valor: numero(b.valor),
    nombre: b.nombre,
    vigente_desde: b.vigente_desde,
    vigente_hasta: b.vigente_hasta,
    usos_maximos: b.usos_maximos === '' ? null : numero(b.usos_maximos),
    usos_por_rut: numero(b.usos_por_rut),
    activo: b.activo,
    servicios: b.servicios,
    ruts: b.ruts
      .split(/[\s,;]+/)
      .map((r) => r.trim())
      .filter(Boolean),
  };
}

export const borradorDe = (c: CuponCentro): Borrador => ({
  codigo: c.codigo,
  tipo: c.tipo,
  valor: String(c.valor),
  nombre: c.nombre ?? '',
  vigente_desde: c.vigente_desde ?? '',
  vigente_hasta: c.vigente_hasta ?? '',
  usos_maximos: c.usos_maximos === null ? '' : String(c.usos_maximos),
  usos_por_rut: String(c.usos_por_rut),
  // As shown, one a line; the coupon rule reads each back as the stored one.
  ruts: c.ruts.map(formatearRut).join('\n'),
  activo: c.activo,
  servicios: c.servicios,
});
