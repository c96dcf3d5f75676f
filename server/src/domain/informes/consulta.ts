// What a report is asked for: a period and, optionally, one professional and one service.
import { limitesPeriodo, type Periodo } from './periodo.ts';

export interface ConsultaInforme {
  periodo: Periodo;
  profesional: number | null;
  servicio: number | null;
}

/**
 * The bookings of the report's period (by their start) and filters, for a query whose
 * parameters $1–$4 are `parametros(q)`: [from, to, professional, service].
 */
export const CITAS_DEL_PERIODO = (b: string) => `${b}.inicio >= $1 AND ${b}.inicio < $2
     AND ($3::int IS NULL OR ${b}.professional_id = $3::int)
     AND ($4::int IS NULL OR ${b}.service_id = $4::int)`;

export const parametros = (q: ConsultaInforme): [Date, Date, number | null, number | null] => [
  ...limitesPeriodo(q.periodo),
  q.profesional,
  q.servicio,
];
