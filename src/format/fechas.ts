/**
 * Chile time and dates as the app reads and shows them. Chile time is a fixed UTC−3 all year;
 * the day arithmetic (an instant's day, adding days, weekdays, a day's wall-clock instant) is the
 * contract's, shared with the server, with plain integer arithmetic on epoch milliseconds: no
 * Date getters that depend on the machine's zone, no Intl (Hermes ships a reduced one).
 */
import {
  camposChile,
  DESFASE,
  DIA_CORTO,
  DIA_LARGO,
  DIA_MIN,
  MES_CORTO,
  MES_LARGO,
  DESFASE_MS,
  diaChile,
  diaSemana,
  diasDelMes,
  horaChile,
  instante,
  msEnMinutos,
  sumarDias,
} from '../../contrato/valores';

export { DESFASE, DESFASE_MS, diaSemana, instante, sumarDias };

export { DIA_CORTO, DIA_LARGO, DIA_MIN, MES_CORTO, MES_LARGO };

/** An instant as ISO 8601 text with offset, epoch milliseconds or a Date. */
export type Instante = string | number | Date;

/** The three outcomes of reading a typed date. */
export type LecturaFecha =
  { tipo: 'vacia' } | { tipo: 'invalida' } | { tipo: 'fecha'; dia: string };

const MS_MINUTO = 60000;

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
  // The calendar day's midnight in UTC: its Chile midnight less the offset.
  const medianoche = msEnMinutos(`${a}-${mo}-${d}`, 0) - DESFASE_MS;
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  const local = medianoche + ((Number(h) * 60 + Number(mi)) * 60 + Number(s)) * 1000 + ms;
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

/** The Chile day key of an instant; today when called without one. */
export function fechaISO(x: Instante = Date.now()): string {
  return diaChile(msInstante(x));
}

/** The Chile clock time HH:MM of an instant. */
export function hora(x: Instante): string {
  return horaChile(msInstante(x));
}

/** "vie 14 mar · 12:05" in Chile time. */
export function fechaHora(x: Instante): string {
  const ms = msInstante(x);
  const c = camposChile(ms);
  if (!c) return '';
  return `${DIA_CORTO[c.semana]} ${c.dia} ${MES_CORTO[c.mes - 1]} · ${horaChile(ms)}`;
}

/**
 * "viernes 14 de marzo", or "vie 14 mar" when short. Only the first ten characters count, taken
 * as the calendar day exactly as written, so a timestamp text is not moved to Chile time.
 */
export function fechaDia(dia: string, corto = false): string {
  const [, mes, d] = dia.slice(0, 10).split('-').map(Number);
  const semana = diaSemana(dia);
  return corto
    ? `${DIA_CORTO[semana]} ${d} ${MES_CORTO[mes - 1]}`
    : `${DIA_LARGO[semana]} ${d} de ${MES_LARGO[mes - 1]}`;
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
