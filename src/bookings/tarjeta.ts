/**
 * What a booking card shows and offers, derived from the booking, the permissions and the clock.
 * Pure, so the rules can be checked with a clock passed in; the card only draws the result.
 */
import type { EstadoCita, Permisos } from '../../contrato';
import { admiteAccion, estadoAbono, esVigente, telefonoChile } from '../../contrato/valores';
import { preguntaVino } from '../agenda/vino';
import type { Historial } from '../backend/registros';
import { fechaDia, fechaHora, fechaISO } from '../format/fechas';
import { ETIQUETA_PAGO, pesos } from '../format/dinero';
import type { EventoCalendario } from '../platform/evento';

export type TonoEstado = 'pendiente' | 'confirmada' | 'atendida' | 'cancelada' | 'neutra';

export interface EntradaEstado {
  texto: string;
  tono: TonoEstado;
}

/** Booking status → tag label and tone; one entry for each of the contract's states. */
export const ESTADO: Readonly<Record<EstadoCita, EntradaEstado>> = {
  pending: { texto: 'Pendiente', tono: 'pendiente' },
  confirmed: { texto: 'Confirmada', tono: 'confirmada' },
  completed: { texto: 'Atendida', tono: 'atendida' },
  no_show: { texto: 'No vino', tono: 'cancelada' },
  cancelled: { texto: 'Cancelada', tono: 'cancelada' },
};

/** A status the table does not know is shown as it comes, neutral. */
export function estadoDe(status: string): EntradaEstado {
  return Object.prototype.hasOwnProperty.call(ESTADO, status)
    ? ESTADO[status as EstadoCita]
    : { texto: status, tono: 'neutra' };
}

export type PermisosCita = Partial<
  Pick<
    Permisos,
    'puede_confirmar' | 'puede_reagendar' | 'puede_atender' | 'puede_cobrar' | 'puede_cupones'
  >
>;

/** The fields of a booking that the card's rules read. */
export interface CitaTarjeta {
  status: string;
  inicio: string;
  fin?: string;
  creada?: string | null;
  nombre: string;
  servicio: string;
  duracion_min: number;
  telefono?: string | null;
  saldo?: number | null;
  abono?: number;
  pagado?: number;
  /** When the deposit falls due; absent without one. */
  abono_vence?: string;
}

// Which state allows which action is the contract's, the same table the server refuses by; the
// permissions and the clock are added here.

/** Still ahead: live and not started yet (strictly later than now). */
export function porDelante(c: CitaTarjeta, ahora: number): boolean {
  return esVigente(c.status) && Date.parse(c.inicio) > ahora;
}

/** Live and on a Chile day up to today, so the professional can say whether the client came. */
export function atendible(c: CitaTarjeta, p: PermisosCita, ahora: number): boolean {
  return (
    !!p.puede_atender && admiteAccion('atender', c.status) && fechaISO(c.inicio) <= fechaISO(ahora)
  );
}

export function cobrable(c: CitaTarjeta, p: PermisosCita): boolean {
  return !!p.puede_cobrar && admiteAccion('cobrar', c.status) && (c.saldo ?? 0) > 0;
}

export function regalable(c: CitaTarjeta, p: PermisosCita): boolean {
  return !!p.puede_cupones && admiteAccion('cupon_regalar', c.status);
}

/** Booked since the previous visit; never on a first visit (`vistoAntes` 0). */
export function resaltada(c: CitaTarjeta, reciente: boolean, vistoAntes: number): boolean {
  return reciente && vistoAntes !== 0 && !!c.creada && Date.parse(c.creada) > vistoAntes;
}

export type AccionCita =
  | 'aceptar'
  | 'rechazar'
  | 'reagendar'
  | 'calendario'
  | 'atendida'
  | 'no_vino'
  | 'cobrar'
  | 'regalar';

/** The card's buttons, in the order they are shown. */
export function accionesCita(c: CitaTarjeta, p: PermisosCita, ahora: number): AccionCita[] {
  const delante = porDelante(c, ahora);
  const out: AccionCita[] = [];
  if (delante && p.puede_confirmar && admiteAccion('aceptar', c.status)) out.push('aceptar');
  if (delante && p.puede_confirmar && admiteAccion('rechazar', c.status)) out.push('rechazar');
  if (delante && p.puede_reagendar && admiteAccion('reagendar', c.status)) out.push('reagendar');
  if (delante && c.status === 'confirmed') out.push('calendario');
  // Once a confirmed booking has ended, the card asks "¿Vino?" instead (one tap, with undo).
  if (atendible(c, p, ahora) && !preguntaVino(c, p, ahora)) out.push('atendida', 'no_vino');
  if (cobrable(c, p)) out.push('cobrar');
  if (regalable(c, p)) out.push('regalar');
  return out;
}

/** Greetings use the first word of the client's name. */
export function primerNombre(nombre: string): string {
  const i = nombre.indexOf(' ');
  return i === -1 ? nombre : nombre.slice(0, i);
}

export function mensajeWhatsapp(c: CitaTarjeta, profesional: string): string {
  return `Hola ${primerNombre(c.nombre)}, soy ${profesional}. Te escribo por tu hora del ${fechaHora(c.inicio)}.`;
}

export function eventoDeCita(c: CitaTarjeta): EventoCalendario {
  return {
    titulo: `${c.servicio} · ${c.nombre}`,
    inicio: c.inicio,
    duracionMin: c.duracion_min,
    notas: c.telefono
      ? `Cliente: ${c.nombre}\nTel: ${telefonoChile(c.telefono)}`
      : `Cliente: ${c.nombre}`,
  };
}

/**
 * The deposit's tag while it is unpaid: pending until its deadline, overdue after it. Nothing is
 * cancelled when it passes: the professional decides, and registers the payment when it comes.
 */
export function etiquetaAbono(c: CitaTarjeta, ahora: number): EntradaEstado | null {
  const estado = estadoAbono({ ...c, abono: c.abono ?? 0, pagado: c.pagado ?? 0 }, ahora);
  if (estado === 'pendiente') return { texto: 'Abono pendiente', tono: 'pendiente' };
  if (estado === 'vencido') return { texto: 'Abono vencido', tono: 'cancelada' };
  return null;
}

export function lineaAdicionales(adicionales: readonly string[] | null | undefined): string {
  return adicionales && adicionales.length > 0 ? '+ ' + adicionales.join(' · + ') : '';
}

export interface DineroCita {
  total: number | null;
  abono?: number | null;
  pagado?: number | null;
  metodo_pago?: string | null;
}

/** "Total … · abono … · pagado …[ · método]"; empty when the booking has no price. */
export function lineaDinero(c: DineroCita): string {
  if (c.total == null) return '';
  const base = `Total ${pesos(c.total)} · abono ${pesos(c.abono)} · pagado ${pesos(c.pagado)}`;
  if (!c.metodo_pago) return base;
  return `${base} · ${ETIQUETA_PAGO[c.metodo_pago] ?? c.metodo_pago}`;
}

export function lineaDescuento(c: {
  descuento?: number | null;
  motivo_descuento?: string | null;
}): string {
  const d = c.descuento ?? 0;
  if (!(d > 0)) return '';
  return `${c.motivo_descuento || 'Descuento'} · \u2212${pesos(d)}`;
}

/** The toast after marking attendance, from the buttons or from "¿Vino?". */
export function textoMarcada(nombre: string, estado: 'completed' | 'no_show'): string {
  return estado === 'completed'
    ? `${nombre}: marcada como atendida.`
    : `${nombre}: marcada como «no vino».`;
}

const contar = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

/** The card's history line: "3 visitas · 1 ausencia"; empty for a client with nothing yet. */
export function resumenHistorial(h: Historial | undefined): string {
  if (!h || (h.visitas === 0 && h.ausencias === 0 && h.total_pagado === 0)) return '';
  const partes = [h.visitas === 0 ? 'Sin visitas' : contar(h.visitas, 'visita', 'visitas')];
  if (h.ausencias > 0) partes.push(contar(h.ausencias, 'ausencia', 'ausencias'));
  return partes.join(' · ');
}

/** The history's detail: the last visit and what she has paid in all. */
export function detalleHistorial(h: Historial): string[] {
  return [
    h.ultima_visita
      ? `Última visita: ${fechaDia(h.ultima_visita.dia, true)} · ${h.ultima_visita.servicio}`
      : 'Aún no tiene visitas atendidas.',
    `Total pagado: ${pesos(h.total_pagado)}`,
  ];
}
