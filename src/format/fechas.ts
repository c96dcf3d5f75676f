/**
 * Chile time and dates. Chile time is a fixed UTC−3 all year, so every field here is computed
 * with plain integer arithmetic on epoch milliseconds: no Date getters that depend on the
 * machine's zone, no Intl (Hermes ships a reduced one), no daylight-saving rule.
 */

/** The offset appended to wall-clock times sent to the backend. */
export const DESFASE = '-03:00';
/** The same offset in milliseconds: Chile fields are the UTC fields of the instant minus this. */
export const DESFASE_MS = 10800000;

export const DIA_LARGO = [
  'domingo',
  'lunes',
  'martes',
  'miércoles',
  'jueves',
  'viernes',
  'sábado',
] as const;
export const DIA_CORTO = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'] as const;
export const DIA_MIN = ['Do', 'Lu', 'Ma', 'Mi', 'Ju', 'Vi', 'Sá'] as const;

export const MES_LARGO = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;
export const MES_CORTO = [
  'ene',
  'feb',
  'mar',
  'abr',
  'may',
  'jun',
  'jul',
  'ago',
  'sept',
  'oct',
  'nov',
  'dic',
] as const;

/** An instant as ISO 8601 text with offset, epoch milliseconds or a Date. */
export type Instante = string | number | Date;

/** The three outcomes of reading a typed date. */
export type LecturaFecha =
  { tipo: 'vacia' } | { tipo: 'invalida' } | { tipo: 'fecha'; dia: string };

const MS_DIA = 86400000;
const MS_MINUTO = 60000;

// Days since 1970-01-01 of a proleptic Gregorian date, and back (H. Hinnant's civil algorithms).
// Written out so that years below 100 are not shifted to the 1900s as Date.UTC would do.
function diasDesdeCivil(anio: number, mes: number, dia: number): number {
  const a = mes <= 2 ? anio - 1 : anio;
  const era = Math.floor(a / 400);
  const ae = a - era * 400;
  const dya = Math.floor((153 * (mes + (mes > 2 ? -3 : 9)) + 2) / 5) + dia - 1;
  const dye = ae * 365 + Math.floor(ae / 4) - Math.floor(ae / 100) + dya;
  return era * 146097 + dye - 719468;
}

function civilDesdeDias(dias: number): { anio: number; mes: number; dia: number } {
  const z = dias + 719468;
  const era = Math.floor(z / 146097);
  const de = z - era * 146097;
  const ae = Math.floor(
    (de - Math.floor(de / 1460) + Math.floor(de / 36524) - Math.floor(de / 146096)) / 365,
  );
  const da = de - (365 * ae + Math.floor(ae / 4) - Math.floor(ae / 100));
  const mp = Math.floor((5 * da + 2) / 153);
  const dia = da - Math.floor((153 * mp + 2) / 5) + 1;
  const mes = mp < 10 ? mp + 3 : mp - 9;
  return { anio: ae + era * 400 + (mes <= 2 ? 1 : 0), mes, dia };
}

// 1970-01-01 was a Thursday (4).
function semanaDesdeDias(dias: number): number {
  return (((dias + 4) % 7) + 7) % 7;
}

function dos(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function clave(anio: number, mes: number, dia: number): string {
  return `${String(anio).padStart(4, '0')}-${dos(mes)}-${dos(dia)}`;
}

function partesClave(dia: string): { anio: number; mes: number; dia: number } {
  const [a, m, d] = dia.slice(0, 10).split('-');
  return { anio: Number(a), mes: Number(m), dia: Number(d) };
}

function diasDeClave(dia: string): number {
  const p = partesClave(dia);
  return diasDesdeCivil(p.anio, p.mes, p.dia);
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Epoch milliseconds of an instant; NaN when the text is unreadable. Read by hand rather than
 * with Date.parse so that microsecond fractions and "+00" offsets, as databases write them,
 * read the same on every engine. Text without an offset is taken as Chile wall-clock time.
 */
export function msInstante(x: Instante): number {
  if (typeof x === 'number') return x;
  if (x instanceof Date) return x.getTime();
  const m = ISO.exec(String(x).trim());
  if (!m) return NaN;
  const [, a, mo, d, h = '0', mi = '0', s = '0', frac = '', zona] = m;
  const dias = diasDesdeCivil(Number(a), Number(mo), Number(d));
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  const local = dias * MS_DIA + ((Number(h) * 60 + Number(mi)) * 60 + Number(s)) * 1000 + ms;
  let desfase = -DESFASE_MS;
  if (zona === 'Z' || zona === 'z') desfase = 0;
  else if (zona) {
    const signo = zona[0] === '-' ? -1 : 1;
    const cifras = zona.slice(1).replace(':', '');
    desfase =
      signo * (Number(cifras.slice(0, 2)) * 60 + Number(cifras.slice(2) || '0')) * MS_MINUTO;
  }
  return local - desfase;
}

/** Chile wall-clock fields of an instant, or null when it cannot be read. */
function campos(x: Instante) {
  const ms = msInstante(x);
  if (!Number.isFinite(ms)) return null;
  const local = ms - DESFASE_MS;
  const dias = Math.floor(local / MS_DIA);
  // Seconds are dropped, never rounded: 12:05:59 is still 12:05.
  const minutos = Math.floor((local - dias * MS_DIA) / MS_MINUTO);
  return {
    ...civilDesdeDias(dias),
    semana: semanaDesdeDias(dias),
    hora: Math.floor(minutos / 60),
    minuto: minutos % 60,
  };
}

/** The Chile day key of an instant; today when called without one. */
export function fechaISO(x: Instante = Date.now()): string {
  const c = campos(x);
  return c ? clave(c.anio, c.mes, c.dia) : '';
}

/** The Chile clock time HH:MM of an instant. */
export function hora(x: Instante): string {
  const c = campos(x);
  return c ? `${dos(c.hora)}:${dos(c.minuto)}` : '';
}

/** "vie 14 mar · 12:05" in Chile time. */
export function fechaHora(x: Instante): string {
  const c = campos(x);
  if (!c) return '';
  return `${DIA_CORTO[c.semana]} ${c.dia} ${MES_CORTO[c.mes - 1]} · ${dos(c.hora)}:${dos(c.minuto)}`;
}

/**
 * "viernes 14 de marzo", or "vie 14 mar" when short. Only the first ten characters count, taken
 * as the calendar day exactly as written, so a timestamp text is not moved to Chile time.
 */
export function fechaDia(dia: string, corto = false): string {
  const p = partesClave(dia);
  const semana = semanaDesdeDias(diasDesdeCivil(p.anio, p.mes, p.dia));
  return corto
    ? `${DIA_CORTO[semana]} ${p.dia} ${MES_CORTO[p.mes - 1]}`
    : `${DIA_LARGO[semana]} ${p.dia} de ${MES_LARGO[p.mes - 1]}`;
}

/** The day key n days later (earlier when n is negative). */
export function sumarDias(dia: string, n: number): string {
  const c = civilDesdeDias(diasDeClave(dia) + n);
  return clave(c.anio, c.mes, c.dia);
}

/** Weekday number of a day key, 0 = Sunday. */
export function diaSemana(dia: string): number {
  return semanaDesdeDias(diasDeClave(dia));
}

/** The wall-clock time hh:mm of that Chile day, as the backend reads it. */
export function instante(dia: string, horaTexto: string): string {
  return `${dia}T${horaTexto}:00${DESFASE}`;
}

/** How long ago an instant was, in a few words; `ahora` defaults to the phone's clock. */
export function haceCuanto(x: Instante, ahora: Instante = Date.now()): string {
  const ms = msInstante(x);
  const ahoraMs = msInstante(ahora);
  if (!Number.isFinite(ms) || !Number.isFinite(ahoraMs)) return '';
  const n = Math.floor((ahoraMs - ms) / MS_MINUTO);
  // A phone clock behind the backend's gives instants in the future: still "recién".
  if (n < 1) return 'recién';
  if (n < 60) return `hace ${n} min`;
  const k = fechaISO(ms);
  const hoy = fechaISO(ahoraMs);
  if (k === hoy) return `hoy ${hora(ms)}`;
  if (k === sumarDias(hoy, -1)) return `ayer ${hora(ms)}`;
  return `el ${fechaDia(k, true)} ${hora(ms)}`;
}

/** DD-MM-YYYY of the first ten characters of a day key. */
export function fechaCorta(dia: string): string {
  return dia.slice(0, 10).split('-').reverse().join('-');
}

/** Typing mask of date fields: digits only, shown as dd-mm-aaaa, never ending in "-". */
export function escribirFecha(texto: string): string {
  const d = texto.replace(/[^0-9]/g, '').slice(0, 8);
  if (d.length <= 2) return d;
  if (d.length <= 4) return `${d.slice(0, 2)}-${d.slice(2)}`;
  return `${d.slice(0, 2)}-${d.slice(2, 4)}-${d.slice(4)}`;
}

function diasDelMes(anio: number, mes: number): number {
  if (mes === 2) {
    const bisiesto = (anio % 4 === 0 && anio % 100 !== 0) || anio % 400 === 0;
    return bisiesto ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(mes) ? 30 : 31;
}

/**
 * Reads a typed dd-mm-aaaa date. Blank text is no date; anything else must match the mask
 * exactly (untrimmed) and name a real Gregorian day.
 */
export function leerFecha(texto: string): LecturaFecha {
  if (texto.trim() === '') return { tipo: 'vacia' };
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(texto);
  if (!m) return { tipo: 'invalida' };
  const [, d, mes, anio] = m;
  const nMes = Number(mes);
  const nDia = Number(d);
  if (nMes < 1 || nMes > 12 || nDia < 1 || nDia > diasDelMes(Number(anio), nMes)) {
    return { tipo: 'invalida' };
  }
  return { tipo: 'fecha', dia: `${anio}-${mes}-${d}` };
}
