/**
 * The texts that present and share a coupon: the discount in a few characters, the
 * professional's caps, the booking link that carries the code and the invitation message.
 */
import { CONFIG } from '../backend/config';
import type { Identificador, Topes } from '../backend/registros';
import { codificarComponente, fechaCorta, pesos } from '../format';

/** What the invitation message is made of. */
export interface DatosMensajeCupon {
  codigo: string;
  tipo: string;
  valor: number;
  /** Last valid day; not given means no expiry. */
  vigente_hasta?: string | null;
  /** The name clients see; read for special coupons only. */
  nombre?: string | null;
  /** Service names, in order. */
  servicios: readonly string[];
  profesionalId?: Identificador | null;
  /** Normal price of a special coupon's services one by one, summed. */
  normal?: number | null;
  /** The client's first name, for the greeting. */
  clienta?: string | null;
}

// A value counts as given unless absent, null, empty text or zero.
function dado<T>(x: T | null | undefined): x is T {
  return x !== undefined && x !== null && (x as unknown) !== '' && (x as unknown) !== 0;
}

/** "15%", "$500", or "$450 total" for a special coupon's bundle price. */
export function textoDescuento(c: { tipo: string; valor: number }): string {
  if (c.tipo === 'percent') return `${c.valor}%`;
  if (c.tipo === 'special') return `${pesos(c.valor)} total`;
  return pesos(c.valor);
}

/** "Tu descuento máximo: 20 % o $500.", or empty text when there is no cap. */
export function textoTopes(t: Topes): string {
  const piezas: string[] = [];
  if (dado(t.pct)) piezas.push(`${t.pct} %`);
  if (dado(t.monto)) piezas.push(pesos(t.monto));
  return piezas.length === 0 ? '' : `Tu descuento máximo: ${piezas.join(' o ')}.`;
}

/** The website's booking page with the code, landing on the professional's page when given. */
export function enlaceCupon(codigo: string, profesionalId?: Identificador | null): string {
  const base = `${CONFIG.sitioUrl}/reservar?cupon=${codificarComponente(codigo)}`;
  return dado(profesionalId) ? `${base}&profesional=${String(profesionalId)}` : base;
}

function fraseServicios(servicios: readonly string[]): string {
  const n = servicios.length;
  if (n === 0) return '';
  if (n === 1) return ` en ${servicios[0]}`;
  if (n <= 3) return ` en ${servicios.slice(0, -1).join(', ')} o ${servicios[n - 1]}`;
  return ' en servicios seleccionados';
}

/** The invitation to book with the coupon: one paragraph, no line breaks. */
export function mensajeCupon(d: DatosMensajeCupon): string {
  const saludo = dado(d.clienta) ? `¡Hola ${d.clienta}!` : '¡Hola!';
  const vence = dado(d.vigente_hasta) ? ` hasta el ${fechaCorta(d.vigente_hasta)}` : '';
  // The code is written as clients type it; only the link encodes it.
  const cierre = `Usa el código ${d.codigo}${vence}. Reserva aquí: ${enlaceCupon(d.codigo, d.profesionalId)}`;
  if (d.tipo !== 'special') {
    const descuento = d.tipo === 'percent' ? `${d.valor}%` : pesos(d.valor);
    return (
      `${saludo} Te regalo ${descuento} de descuento${fraseServicios(d.servicios)} ` +
      `en tu próxima hora conmigo. ${cierre}`
    );
  }
  const antes = dado(d.normal) && d.normal > d.valor ? ` (antes ${pesos(d.normal)})` : '';
  const nombre = dado(d.nombre) ? d.nombre : d.codigo;
  return (
    `${saludo} Te regalo el cupón especial «${nombre}»: ${d.servicios.join(' + ')} ` +
    `por ${pesos(d.valor)}${antes}, todo en una sola cita. ${cierre}`
  );
}
