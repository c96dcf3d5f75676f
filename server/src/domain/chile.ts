// Chile time for everything the centre sees: a fixed UTC-3 all year, never the machine's zone.
const OFFSET_MS = -3 * 3600_000;
const DAY_MS = 86_400_000;

const DIA_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
// 24:00 is a closing time PostgreSQL's `time` accepts: the end of the day.
const HORA_RE = /^(?:([01]\d|2[0-3]):([0-5]\d)|(24):(00))(?::([0-5]\d))?$/;

/** The wall clock at UTC-3 as a Date whose UTC fields read as Chile fields. */
function shifted(instant: Date): Date {
  return new Date(instant.getTime() + OFFSET_MS);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Day key (YYYY-MM-DD) of an instant at UTC-3. */
export function diaChile(instant: Date): string {
  const s = shifted(instant);
  return `${pad(s.getUTCFullYear(), 4)}-${pad(s.getUTCMonth() + 1)}-${pad(s.getUTCDate())}`;
}

/** HH:MM of an instant at UTC-3. */
export function horaChile(instant: Date): string {
  const s = shifted(instant);
  return `${pad(s.getUTCHours())}:${pad(s.getUTCMinutes())}`;
}

export function hoyChile(now: Date): string {
  return diaChile(now);
}

/** True for a well-formed key of a day that exists (no 2026-02-30). */
export function esDiaValido(dia: unknown): dia is string {
  if (typeof dia !== 'string') return false;
  const m = DIA_RE.exec(dia);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

function diaUtcMs(dia: string): number {
  const m = DIA_RE.exec(dia);
  if (!m || !esDiaValido(dia)) throw new RangeError(`día no válido: ${dia}`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** Minutes after midnight of HH:MM or HH:MM:SS (PostgreSQL `time` text). */
export function minutosDe(hora: string): number {
  const m = HORA_RE.exec(hora);
  if (!m) throw new RangeError(`hora no válida: ${hora}`);
  return Number(m[1] ?? m[3]) * 60 + Number(m[2] ?? m[4]);
}

/** The instant of a Chile day at a number of minutes after its midnight. */
export function instanteEnMinutos(dia: string, minutos: number): Date {
  return new Date(diaUtcMs(dia) + minutos * 60_000 - OFFSET_MS);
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
  return new Date(diaUtcMs(dia)).getUTCDay();
}

export function sumarDias(dia: string, n: number): string {
  const d = new Date(diaUtcMs(dia) + n * DAY_MS);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** ISO 8601 with the UTC-3 offset, e.g. 2026-12-24T10:00:00-03:00. */
export function isoChile(instant: Date): string {
  const s = shifted(instant);
  return (
    `${pad(s.getUTCFullYear(), 4)}-${pad(s.getUTCMonth() + 1)}-${pad(s.getUTCDate())}` +
    `T${pad(s.getUTCHours())}:${pad(s.getUTCMinutes())}:${pad(s.getUTCSeconds())}-03:00`
  );
}
