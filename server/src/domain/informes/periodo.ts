// The period a report covers, in Chile days (UTC−3): this week (Monday to Sunday), this month,
// last month, or two dates chosen by hand, both included. A chosen span is at most a year, so a
// report never reads the centre's whole history at once.
import { diaSemana, esDiaValido, hoyChile, inicioDia, sumarDias } from '../chile.ts';

export const TIPOS_PERIODO = ['semana', 'mes', 'mes_anterior', 'fechas'] as const;
export type TipoPeriodo = (typeof TIPOS_PERIODO)[number];

export const MAX_DIAS_PERIODO = 366;

export interface Periodo {
  tipo: TipoPeriodo;
  /** First and last Chile day, both included. */
  desde: string;
  hasta: string;
}

export type ErroresPeriodo = Partial<Record<'desde' | 'hasta', string>>;

const primeroDelMes = (dia: string) => `${dia.slice(0, 8)}01`;
const ultimoDelMes = (dia: string) =>
  sumarDias(primeroDelMes(sumarDias(primeroDelMes(dia), 31)), -1);

/** The period of a preset around today, or of two typed dates with what is wrong with them. */
export function leerPeriodo(
  tipo: string,
  desde: string,
  hasta: string,
  ahora: Date,
): { periodo: Periodo; errores: null } | { periodo: null; errores: ErroresPeriodo } {
  const hoy = hoyChile(ahora);
  if (tipo === 'semana') {
    // Monday starts the week, as the centre's diary reads it (getDay counts Sunday as 0).
    const lunes = sumarDias(hoy, -((diaSemana(hoy) + 6) % 7));
    return { periodo: { tipo, desde: lunes, hasta: sumarDias(lunes, 6) }, errores: null };
  }
  if (tipo === 'mes_anterior') {
    const ultimo = sumarDias(primeroDelMes(hoy), -1);
    return { periodo: { tipo, desde: primeroDelMes(ultimo), hasta: ultimo }, errores: null };
  }
  if (tipo !== 'fechas') {
    return {
      periodo: { tipo: 'mes', desde: primeroDelMes(hoy), hasta: ultimoDelMes(hoy) },
      errores: null,
    };
  }
  const errores: ErroresPeriodo = {};
  if (!esDiaValido(desde)) errores.desde = 'Escribe la fecha de inicio como día, mes y año.';
  if (!esDiaValido(hasta)) errores.hasta = 'Escribe la fecha de término como día, mes y año.';
  else if (esDiaValido(desde) && hasta < desde) {
    errores.hasta = 'La fecha de término debe ser igual o posterior a la de inicio.';
  } else if (esDiaValido(desde) && hasta > sumarDias(desde, MAX_DIAS_PERIODO - 1)) {
    errores.hasta = `El período puede tener hasta ${MAX_DIAS_PERIODO} días.`;
  }
  if (Object.keys(errores).length) return { periodo: null, errores };
  return { periodo: { tipo, desde, hasta }, errores: null };
}

/** [first instant, first instant after the last day) of a period. */
export function limitesPeriodo(p: Periodo): [Date, Date] {
  return [inicioDia(p.desde), inicioDia(sumarDias(p.hasta, 1))];
}

/** Every Chile day of a period, in order. */
export function diasDelPeriodo(p: Periodo): string[] {
  const dias: string[] = [];
  for (let d = p.desde; d <= p.hasta; d = sumarDias(d, 1)) dias.push(d);
  return dias;
}
