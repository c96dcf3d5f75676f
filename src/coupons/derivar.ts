/**
 * What the coupons tab shows of each coupon, derived from the snapshot at every drawing: its state
 * against today's Chile day, the names and normal price of its services, the card lines and the
 * message that WhatsApp, copy and share all send.
 */
import type { Cupon, Datos, Servicio } from '../backend/registros';
import { fechaCorta } from '../format';

import { mensajeCupon, textoDescuento } from './textos';

type IdServicio = Servicio['id'];

export interface EstadoCupon {
  texto: 'Pausado' | 'Vencido' | 'Activo' | 'Agotado';
  tono: 'neutra' | 'cancelada' | 'confirmada';
}

/** First matching row wins, so a paused coupon reads "Pausado" even when also expired or used up. */
export function estadoCupon(c: Cupon, hoy: string): EstadoCupon {
  if (!c.activo) return { texto: 'Pausado', tono: 'neutra' };
  // Day keys compare as text; the last valid day itself is still active.
  if (c.vigente_hasta && c.vigente_hasta < hoy) return { texto: 'Vencido', tono: 'cancelada' };
  if (c.usos_maximos == null || c.usos < c.usos_maximos) {
    return { texto: 'Activo', tono: 'confirmada' };
  }
  return { texto: 'Agotado', tono: 'cancelada' };
}

/** The percent/amount list is searched first; a bundle-only service is found in the combo list. */
export function nombreSrv(
  id: IdServicio,
  datos: Pick<Datos, 'servicios_cupon' | 'servicios_combo'>,
): string {
  const s =
    datos.servicios_cupon.find((x) => x.id === id) ??
    datos.servicios_combo.find((x) => x.id === id);
  return s?.nombre ?? '';
}

/** Ids the snapshot no longer knows are left out rather than shown blank. */
export function nombresServicios(
  c: Pick<Cupon, 'servicios'>,
  datos: Pick<Datos, 'servicios_cupon' | 'servicios_combo'>,
): string[] {
  return c.servicios.map((id) => nombreSrv(id, datos)).filter((n) => n !== '');
}

/** Sum over the combo list (not over the ids), so an id listed twice is not counted twice. */
export function precioNormal(ids: readonly IdServicio[], combo: readonly Servicio[]): number {
  return combo.reduce((suma, s) => (ids.includes(s.id) ? suma + (s.precio ?? 0) : suma), 0);
}

/** The one message every share action sends, so WhatsApp, copy and share never disagree. */
export function mensaje(c: Cupon, datos: Datos): string {
  return mensajeCupon({
    codigo: c.codigo,
    tipo: c.tipo,
    valor: c.valor,
    vigente_hasta: c.vigente_hasta,
    nombre: c.nombre,
    servicios: nombresServicios(c, datos),
    profesionalId: datos.profesional.id,
    normal: precioNormal(c.servicios, datos.servicios_combo),
  });
}

export function lineaDescuento(c: Cupon): string {
  const descuento = textoDescuento(c);
  if (c.tipo === 'special') return `${c.nombre ? c.nombre : 'Cupón especial'} · ${descuento}`;
  return `${descuento} de descuento`;
}

/** Empty when no service name is known: the card then shows no services line. */
export function lineaServicios(c: Cupon, nombres: readonly string[]): string {
  if (nombres.length === 0) return '';
  return c.tipo === 'special' ? nombres.join(' + ') : `En ${nombres.join(', ')}`;
}

/** The noun agrees with `usos` alone, also when a limit follows it ("1 de 10 uso"). */
export function lineaVigencia(c: Cupon): string {
  const vence = c.vigente_hasta ? `Hasta el ${fechaCorta(c.vigente_hasta)}` : 'Sin vencimiento';
  const limite = c.usos_maximos == null ? '' : ` de ${c.usos_maximos}`;
  return `${vence} · ${c.usos}${limite} ${c.usos === 1 ? 'uso' : 'usos'}`;
}

export function lineaRuts(c: Cupon): string {
  const n = c.ruts.length;
  if (n === 0) return '';
  return `Solo para ${n === 1 ? '1 clienta' : `${n} clientas`} (por RUT)`;
}
