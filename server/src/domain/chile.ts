// Chile time for everything the centre sees: a fixed UTC-3 all year, never the machine's zone.
// The day arithmetic is the contract's, shared with the app; here it takes and gives Dates, and a
// day key that is not a real day is a programming error (RangeError), never a silent wrong day.
import {
  diaChile,
  diaSemana as diaSemanaDe,
  esDiaValido,
  msEnMinutos,
  sumarDias as sumarDiasDe,
} from '../../../contrato/index.ts';

export { diaChile, esDiaValido, horaChile, isoChile } from '../../../contrato/index.ts';

// 24:00 is a closing time PostgreSQL's `time` accepts: the end of the day.
const HORA_RE = /^(?:([01]\d|2[0-3]):([0-5]\d)|(24):(00))(?::([0-5]\d))?$/;

function exigirDia(dia: string): string {
  if (!esDiaValido(dia)) throw new RangeError(`día no válido: ${dia}`);
  return dia;
}

export function hoyChile(now: Date): string {
  return diaChile(now);
}

/** Minutes after midnight of HH:MM or HH:MM:SS (PostgreSQL `time` text). */
export function minutosDe(hora: string): number {
  const m = HORA_RE.exec(hora);
  if (!m) throw new RangeError(`hora no válida: ${hora}`);
  return Number(m[1] ?? m[3]) * 60 + Number(m[2] ?? m[4]);
}

/** The instant of a Chile day at a number of minutes after its midnight. */
export function instanteEnMinutos(dia: string, minutos: number): Date {
  return new Date(msEnMinutos(exigirDia(dia), minutos));
}

/** The instant of a Chile day at HH:MM. */
export function instanteChile(dia: string, hora: string): Date {
  return instanteEnMinutos(dia, minutosDe(hora));
}

/** The instant a Chile day starts (its 00:00 at UTC-3). */
export function inicioDia(dia: string): Date {
  return instanteEnMinutos(dia, 0);
}

/** 0 = Sunday ... 6 = Saturday. */
export function diaSemana(dia: string): number {
  return diaSemanaDe(exigirDia(dia));
}

export function sumarDias(dia: string, n: number): string {
  return sumarDiasDe(exigirDia(dia), n);
}
