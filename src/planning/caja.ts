/** The month's takings as the day calendar shows them: pure texts from the `caja` reply. */
import type { Caja, PagoCaja } from '../../contrato';
import { METODOS_PAGO } from '../../contrato/valores';
import { ETIQUETA_PAGO, pesos } from '../format/dinero';
import { fechaDia, fechaISO, hora, MES_LARGO } from '../format/fechas';

export type { Caja, PagoCaja };

/** Short names of the three methods for the summary line; other keys use the long labels. */
const METODO_CORTO: Readonly<Record<string, string>> = {
  efectivo_local: 'Efectivo',
  transferencia_total: 'Transferencia',
  tarjeta_local: 'Tarjeta',
};

export const nombreMetodo = (m: string): string => METODO_CORTO[m] ?? ETIQUETA_PAGO[m] ?? m;

/** The Chile month (YYYY-MM) of a day key. */
export const mesDe = (dia: string): string => dia.slice(0, 7);

/** "mayo 2026". */
export function nombreMes(mes: string): string {
  const [a, m] = mes.split('-').map(Number);
  return `${MES_LARGO[m - 1] ?? mes} ${a}`;
}

const contar = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

export interface ResumenCaja {
  titulo: string;
  metodos: string;
  atencion: string;
}

/**
 * "Caja de mayo 2026: $120.000", then each method in the fixed order (older keys after them,
 * only when they hold money), then the bookings attended and absent.
 */
export function resumenCaja(c: Caja): ResumenCaja {
  const otros = Object.keys(c.por_metodo).filter(
    (m) => !(METODOS_PAGO as readonly string[]).includes(m) && c.por_metodo[m] !== 0,
  );
  return {
    titulo: `Caja de ${nombreMes(c.mes)}: ${pesos(c.total)}`,
    metodos: [...METODOS_PAGO, ...otros]
      .map((m) => `${nombreMetodo(m)} ${pesos(c.por_metodo[m] ?? 0)}`)
      .join(' · '),
    atencion: `${contar(c.atendidas, 'atendida', 'atendidas')} · ${contar(c.ausentes, 'no vino', 'no vinieron')}`,
  };
}

/** One payment's lines in the list: who and what, then when and how. */
export function lineasPago(p: PagoCaja): { titulo: string; bajada: string } {
  return {
    titulo: `${p.nombre} · ${p.concepto}`,
    bajada: `${fechaDia(fechaISO(p.pagado_en), true)} ${hora(p.pagado_en)} · ${nombreMetodo(p.metodo)}`,
  };
}

/** A `caja` reply as the app reads it, or null when it is not one. */
export function leerCaja(respuesta: object): Caja | null {
  // Read tolerantly: an older server may lack a field, a failed call has none.
  const r = respuesta as Record<string, unknown>;
  if (r.ok !== true || typeof r.mes !== 'string' || typeof r.total !== 'number') return null;
  const por = typeof r.por_metodo === 'object' && r.por_metodo !== null ? r.por_metodo : {};
  return {
    mes: r.mes,
    total: r.total,
    por_metodo: por as Caja['por_metodo'],
    atendidas: typeof r.atendidas === 'number' ? r.atendidas : 0,
    ausentes: typeof r.ausentes === 'number' ? r.ausentes : 0,
    pagos: Array.isArray(r.pagos) ? (r.pagos as PagoCaja[]) : [],
  };
}
