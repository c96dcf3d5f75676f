// Chile day arithmetic both programs share. Chile time is a fixed UTC−3 all year, so every field
// is computed with integer arithmetic on epoch milliseconds: no Date getter that depends on the
// machine's zone, no Intl (Hermes ships a reduced one), no daylight-saving rule.

/** The offset written after wall-clock times sent between the programs. */
export const DESFASE = '-03:00';
/** The same offset in milliseconds: Chile fields are the UTC fields of the instant minus this. */
export const DESFASE_MS = 10_800_000;

const MS_DIA = 86_400_000;
const MS_MINUTO = 60_000;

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
const semanaDesdeDias = (dias: number) => (((dias + 4) % 7) + 7) % 7;

const dos = (n: number) => (n < 10 ? `0${n}` : String(n));

const clave = (anio: number, mes: number, dia: number) =>
  `${String(anio).padStart(4, '0')}-${dos(mes)}-${dos(dia)}`;

/** Days since 1970-01-01 of the first ten characters of a day key, taken as written. */
function diasDeClave(dia: string): number {
  const [a, m, d] = dia.slice(0, 10).split('-');
  return diasDesdeCivil(Number(a), Number(m), Number(d));
}

/** The Chile wall-clock fields of an instant (0 = Sunday); null for an invalid instant. */
export function camposChile(instante: number | Date) {
  const ms = typeof instante === 'number' ? instante : instante.getTime();
  if (!Number.isFinite(ms)) return null;
  const local = ms - DESFASE_MS;
  const dias = Math.floor(local / MS_DIA);
  // Seconds are dropped, never rounded: 12:05:59 is still 12:05.
  const segundos = Math.floor((local - dias * MS_DIA) / 1000);
  return {
    ...civilDesdeDias(dias),
    semana: semanaDesdeDias(dias),
    hora: Math.floor(segundos / 3600),
    minuto: Math.floor(segundos / 60) % 60,
    segundo: segundos % 60,
  };
}

/** The Chile day key (YYYY-MM-DD) of an instant; empty for an invalid one. */
export function diaChile(instante: number | Date): string {
  const c = camposChile(instante);
  return c ? clave(c.anio, c.mes, c.dia) : '';
}

/** HH:MM of an instant in Chile; empty for an invalid one. */
export function horaChile(instante: number | Date): string {
  const c = camposChile(instante);
  return c ? `${dos(c.hora)}:${dos(c.minuto)}` : '';
}

/** ISO 8601 with the UTC−3 offset, e.g. 2026-12-24T10:00:00-03:00; empty for an invalid one. */
export function isoChile(instante: number | Date): string {
  const c = camposChile(instante);
  if (!c) return '';
  return `${clave(c.anio, c.mes, c.dia)}T${dos(c.hora)}:${dos(c.minuto)}:${dos(c.segundo)}${DESFASE}`;
}

const DIA_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days in a month of the proleptic Gregorian calendar. */
export function diasDelMes(anio: number, mes: number): number {
  if (mes === 2) return (anio % 4 === 0 && anio % 100 !== 0) || anio % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(mes) ? 30 : 31;
}

/** True for a well-formed key of a day that exists (no 2026-02-30). */
export function esDiaValido(dia: unknown): dia is string {
  if (typeof dia !== 'string') return false;
  const m = DIA_RE.exec(dia);
  if (!m) return false;
  const mes = Number(m[2]);
  const d = Number(m[3]);
  return mes >= 1 && mes <= 12 && d >= 1 && d <= diasDelMes(Number(m[1]), mes);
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

/** Epoch milliseconds of a Chile day's midnight plus a number of minutes. */
export function msEnMinutos(dia: string, minutos: number): number {
  return diasDeClave(dia) * MS_DIA + minutos * MS_MINUTO + DESFASE_MS;
}

/** The wall-clock time HH:MM of a Chile day, as the server reads an instant. */
export function instante(dia: string, hora: string): string {
  return `${dia}T${hora}:00${DESFASE}`;
}

// The Spanish names of days (0 = Sunday, as `diaSemana` counts) and months, as both programs
// write them.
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
