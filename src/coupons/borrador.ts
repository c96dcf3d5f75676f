/**
 * The coupon editor's draft and its rules, kept pure so the sheet only wires them to controls.
 * Amounts, counts and dates stay the text typed, so each field shows exactly what was entered;
 * numbers are formed only when the payload is built at the press of the save button.
 */
import type { Cupon, Servicio, TipoCupon } from '../backend/registros';
import type { PayloadCuponGuardar } from '../../contrato';
import {
  escribirFecha,
  fechaCorta,
  formatearRut,
  leerFecha,
  leerRut,
  pesos,
  recortarTexto,
} from '../format';

type IdCupon = Cupon['id'];
type IdServicio = Servicio['id'];

export interface BorradorCupon {
  /** The coupon's id, or the empty text for a coupon not created yet. */
  id: IdCupon | '';
  codigo: string;
  tipo: TipoCupon;
  valor: string;
  nombre: string;
  desde: string;
  hasta: string;
  usos_maximos: string;
  usos_por_rut: string;
  activo: boolean;
  soloRuts: boolean;
  /** Stored form (digits and K, no separators), the form the backend compares. */
  ruts: string[];
  servicios: IdServicio[];
}

export function borradorNuevo(): BorradorCupon {
  return {
    id: '',
    codigo: '',
    tipo: 'percent',
    valor: '',
    nombre: '',
    desde: '',
    hasta: '',
    usos_maximos: '',
    usos_por_rut: '1',
    activo: true,
    soloRuts: false,
    ruts: [],
    servicios: [],
  };
}

export function borradorDe(c: Cupon): BorradorCupon {
  return {
    id: c.id,
    codigo: c.codigo,
    tipo: c.tipo,
    valor: String(c.valor),
    nombre: c.nombre ?? '',
    desde: c.vigente_desde ? fechaCorta(c.vigente_desde) : '',
    hasta: c.vigente_hasta ? fechaCorta(c.vigente_hasta) : '',
    usos_maximos: c.usos_maximos == null ? '' : String(c.usos_maximos),
    usos_por_rut: String(c.usos_por_rut),
    activo: c.activo,
    soloRuts: c.ruts.length > 0,
    ruts: [...c.ruts],
    servicios: [...c.servicios],
  };
}

export const esNuevo = (b: BorradorCupon): boolean => b.id === '';
export const esEspecial = (b: Pick<BorradorCupon, 'tipo'>): boolean => b.tipo === 'special';

const digitos = (t: string, max: number): string => t.replace(/[^0-9]/g, '').slice(0, max);

/** Typing rules: each field's change handler stores what these return. */
export const escribir = {
  codigo: (t: string): string =>
    t
      .toUpperCase()
      .replace(/[^A-Z0-9-]/g, '')
      .slice(0, 20),
  nombre: (t: string): string => recortarTexto(t, 60),
  /** Three digits for a percentage so 150 can be typed; the backend judges it, not the editor. */
  valor: (t: string, tipo: string): string => digitos(t, tipo === 'percent' ? 3 : 7),
  fecha: (t: string): string => escribirFecha(t),
  usosMaximos: (t: string): string => digitos(t, 4),
  usosPorRut: (t: string): string => digitos(t, 2),
  rut: (t: string): string => formatearRut(t),
};

/** The number the value's digits form; 0 while empty, which keeps the save button off. */
export const valorDe = (b: Pick<BorradorCupon, 'valor'>): number =>
  b.valor === '' ? 0 : Number(b.valor);

/** Percentages show as typed; money shows as pesos, and nothing at all while empty. */
export function valorMostrado(b: Pick<BorradorCupon, 'valor' | 'tipo'>): string {
  if (b.valor === '') return '';
  return b.tipo === 'percent' ? b.valor : pesos(valorDe(b));
}

export function etiquetaValor(tipo: string): string {
  if (tipo === 'percent') return 'Descuento (%)';
  if (tipo === 'amount') return 'Descuento ($)';
  return 'Valor total ($)';
}

export const puedeGuardar = (b: BorradorCupon): boolean => b.codigo.length >= 3 && valorDe(b) > 0;

/** A bundle can only be built from the combo list; percent and amount coupons from the other. */
export function listaServicios(
  b: Pick<BorradorCupon, 'tipo'>,
  datos: { servicios_cupon: Servicio[]; servicios_combo: Servicio[] },
): Servicio[] {
  return esEspecial(b) ? datos.servicios_combo : datos.servicios_cupon;
}

/** Ticking an id appends it at the end, so the order ticked is the order sent and shown. */
export function alternarServicio(servicios: readonly IdServicio[], id: IdServicio): IdServicio[] {
  return servicios.includes(id) ? servicios.filter((s) => s !== id) : [...servicios, id];
}

/** "Precio normal …", with the saving only when the bundle really costs less than its parts. */
export function lineaPrecioNormal(normal: number, valor: number): string {
  const ahorro = valor > 0 && valor < normal ? ` · ahorro ${pesos(normal - valor)}` : '';
  return `Precio normal ${pesos(normal)}${ahorro}`;
}

export type PayloadCupon = PayloadCuponGuardar;

export const ERROR_FECHAS = 'Escribe las fechas como dd-mm-aaaa.';
export const ERROR_ESPECIAL = 'Marca al menos un servicio para el cupón especial.';
export const ERROR_SIN_RUTS = 'Agrega al menos un RUT o desmarca «Solo para clientas con RUT».';

/**
 * The checks in their fixed order (dates, bundle services, RUT list), only the first failing one
 * reported, then the payload exactly as the draft stands at this moment.
 */
export function prepararGuardado(
  b: BorradorCupon,
): { ok: true; payload: PayloadCupon } | { ok: false; error: string } {
  const desde = leerFecha(b.desde);
  const hasta = leerFecha(b.hasta);
  if (desde.tipo === 'invalida' || hasta.tipo === 'invalida')
    return { ok: false, error: ERROR_FECHAS };
  if (esEspecial(b) && b.servicios.length === 0) return { ok: false, error: ERROR_ESPECIAL };
  if (b.soloRuts && b.ruts.length === 0) return { ok: false, error: ERROR_SIN_RUTS };
  const porRut = b.usos_por_rut === '' ? 0 : Number(b.usos_por_rut);
  return {
    ok: true,
    payload: {
      id: b.id,
      codigo: b.codigo.trim().toUpperCase(),
      tipo: b.tipo,
      valor: valorDe(b),
      nombre: b.nombre.trim(),
      vigente_desde: desde.tipo === 'fecha' ? desde.dia : null,
      vigente_hasta: hasta.tipo === 'fecha' ? hasta.dia : null,
      usos_maximos: b.usos_maximos === '' ? null : Number(b.usos_maximos),
      // A per-client limit of 0 would make the coupon unusable by anyone: 1 is the floor.
      usos_por_rut: porRut === 0 ? 1 : porRut,
      activo: b.activo,
      servicios: [...b.servicios],
      // The list survives switching the restriction off and on, but is sent only while it is on.
      ruts: b.soloRuts ? [...b.ruts] : [],
    },
  };
}

export function textoExito(b: Pick<BorradorCupon, 'id' | 'codigo'>): string {
  const codigo = b.codigo.toUpperCase();
  return b.id !== ''
    ? `Cupón ${codigo} actualizado.`
    : `Cupón ${codigo} creado. Ya funciona en la web.`;
}

export const ERROR_RUT = 'Ese RUT no es válido. Revisa el dígito verificador.';

/** The editor's whole state, held by the coupons tab while it is shown. */
export interface EstadoEditor {
  borrador: BorradorCupon | null;
  rutTexto: string;
  guardando: boolean;
  error: string;
  /** Counts the openings, so a reply can tell whether its own draft is still the one shown. */
  apertura: number;
}

export const EDITOR_CERRADO: EstadoEditor = {
  borrador: null,
  rutTexto: '',
  guardando: false,
  error: '',
  apertura: 0,
};

/** Opening keeps `guardando`: a save already in flight still owns the button until it answers. */
export function abrirEditor(e: EstadoEditor, borrador: BorradorCupon): EstadoEditor {
  return { ...e, borrador, rutTexto: '', error: '', apertura: e.apertura + 1 };
}

/** Closing drops the draft and nothing else. */
export const cerrarEditor = (e: EstadoEditor): EstadoEditor => ({ ...e, borrador: null });

/**
 * Applies a save's answer (`error` null on success). It closes or annotates only the draft it
 * was sent from: had the sheet been closed and another coupon opened meanwhile, that newer draft
 * is left as it is rather than closed under the professional's fingers.
 */
export function terminarGuardado(
  e: EstadoEditor,
  apertura: number,
  error: string | null,
): EstadoEditor {
  const listo = { ...e, guardando: false };
  if (e.apertura !== apertura || !e.borrador) return listo;
  return error === null ? { ...listo, borrador: null } : { ...listo, error };
}

/** Every change made through the draft's own controls clears the error shown. */
export function cambiarBorrador(e: EstadoEditor, cambio: Partial<BorradorCupon>): EstadoEditor {
  if (!e.borrador) return e;
  return { ...e, borrador: { ...e.borrador, ...cambio }, error: '' };
}

/** Changing the kind empties the ticks (the list changes) but keeps the value as typed. */
export const cambiarTipo = (e: EstadoEditor, tipo: TipoCupon): EstadoEditor =>
  cambiarBorrador(e, { tipo, servicios: [] });

/**
 * Adds the typed RUT in stored form, so one typed with dots and one without are the same entry.
 * A repeat is dropped without a message; a wrong check digit keeps the text for correcting.
 */
export function agregarRut(e: EstadoEditor): EstadoEditor {
  if (!e.borrador) return e;
  const rut = leerRut(e.rutTexto);
  if (rut === null) return { ...e, error: ERROR_RUT };
  if (e.borrador.ruts.includes(rut)) return { ...e, rutTexto: '' };
  return {
    ...e,
    borrador: { ...e.borrador, ruts: [...e.borrador.ruts, rut] },
    rutTexto: '',
    error: '',
  };
}

export function quitarRut(e: EstadoEditor, rut: string): EstadoEditor {
  if (!e.borrador) return e;
  return cambiarBorrador(e, { ruts: e.borrador.ruts.filter((r) => r !== rut) });
}
