// Whether a start is free for a booking: the one rule behind the free-slot lookup, the website's
// booking, the panel's reschedule and its blocks. The rule itself is pure (an agenda of one day
// in, a yes or no out); the loader below reads that agenda from the database.
import { esVigente, type EstadoCita } from '../../../contrato/index.ts';
import type { Db } from '../db/index.ts';
import { diaChile, diaSemana, hoyChile, instanteEnMinutos, minutosDe, sumarDias } from './chile.ts';
import { reglasDeAgenda } from './horizonte.ts';

/** A stretch of time in epoch milliseconds, end exclusive. */
export interface Tramo {
  inicio: number;
  fin: number;
}

/** A working range of a weekday, in minutes after midnight, end exclusive. */
export interface Rango {
  desde: number;
  hasta: number;
}

/** One professional's Chile day as the rule needs it. */
export interface AgendaDia {
  dia: string;
  ahora: number;
  /** The day lies beyond today + max_advance_days. */
  fueraDeHorizonte: boolean;
  pasoMin: number;
  /** Working ranges of the day's weekday, in minutes after midnight. */
  rangos: Rango[];
  /** What holds time: bookings that still hold theirs and blocks. */
  ocupados: Tramo[];
}

const traslapa = (a: Tramo, b: Tramo) => a.inicio < b.fin && b.inicio < a.fin;

/**
 * Which bookings hold their time. Live ones always; one marked attended or absent keeps its time
 * until its end, so marking it early (allowed on its day) does not hand the rest of its slot to
 * another client.
 */
export function ocupaSuTiempo(status: EstadoCita, fin: Date, ahora: Date): boolean {
  if (esVigente(status)) return true;
  return (status === 'completed' || status === 'no_show') && fin.getTime() > ahora.getTime();
}

/**
 * A start is free for a booking of `duracionMin` when it is after now, its day is within the
 * horizon, it lies on the slot grid of one working range (every step from the range's start),
 * the whole booking fits in that range (so it crosses no break and runs past no closing) and
 * nothing that holds time overlaps it.
 */
export function inicioLibre(agenda: AgendaDia, inicio: number, duracionMin: number): boolean {
  if (agenda.fueraDeHorizonte || inicio <= agenda.ahora) return false;
  const desdeMedianoche = (inicio - instanteEnMinutos(agenda.dia, 0).getTime()) / 60_000;
  if (!Number.isInteger(desdeMedianoche)) return false;
  const enRango = agenda.rangos.some(
    (r) =>
      cabeEnRango(r, desdeMedianoche, desdeMedianoche + duracionMin) &&
      (desdeMedianoche - r.desde) % agenda.pasoMin === 0,
  );
  if (!enRango) return false;
  const tramo = { inicio, fin: inicio + duracionMin * 60_000 };
  return !agenda.ocupados.some((o) => traslapa(tramo, o));
}

/** Whether minutes `desde`–`hasta` of a day lie inside one working range (no break, no closing). */
export function cabeEnRango(r: Rango, desde: number, hasta: number): boolean {
  return desde >= r.desde && hasta <= r.hasta;
}

/** Whether minutes `desde`–`hasta` of a day lie inside one of its working ranges. */
export function dentroDeHorario(rangos: Rango[], desde: number, hasta: number): boolean {
  return rangos.some((r) => cabeEnRango(r, desde, hasta));
}

/** The possible starts of the day for a booking of `duracionMin`, in order, each with `libre`. */
export function iniciosDelDia(
  agenda: AgendaDia,
  duracionMin: number,
): { inicio: number; libre: boolean }[] {
  const vistos = new Map<number, boolean>();
  for (const r of agenda.rangos) {
    for (let m = r.desde; m + duracionMin <= r.hasta; m += agenda.pasoMin) {
      const inicio = instanteEnMinutos(agenda.dia, m).getTime();
      vistos.set(inicio, (vistos.get(inicio) ?? false) || inicioLibre(agenda, inicio, duracionMin));
    }
  }
  return [...vistos.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([inicio, libre]) => ({ inicio, libre }));
}

/**
 * Every write that books time locks the professional first, so that a free-start check and the
 * write after it cannot interleave with another booking, reschedule or block of hers.
 */
export async function bloquearAgenda(tx: Db, proId: number): Promise<boolean> {
  // The row is locked whether or not she is active: editing an inactive professional takes the
  // same lock, and only an active one takes new hours.
  const r = await tx.query<{ activo: boolean }>(
    'SELECT activo FROM professionals WHERE id = $1 FOR UPDATE',
    [proId],
  );
  return r.rows[0]?.activo === true;
}

export interface ConsultaAgenda {
  profesionales: number[];
  dia: string;
  ahora: Date;
  /** A reschedule does not let the booking being moved take its own time. */
  excluirCitaId?: number | null;
  /** A waiting-list hold being booked by its own client does not stand in her way. */
  retencionId?: number | null;
}

/** The agendas of one Chile day of several professionals, keyed by professional id. */
export async function leerAgendas(db: Db, q: ConsultaAgenda): Promise<Map<number, AgendaDia>> {
  const dias = await leerAgendasDias(db, { ...q, dias: [q.dia] });
  return dias.get(q.dia)!;
}

/** Working ranges in minutes after midnight (UTC−3), by professional, then weekday, in order. */
export type HorasDeTrabajo = Map<number, Map<number, { desde: number; hasta: number }[]>>;

/** The working ranges of the professionals on the weekdays of the given Chile days. */
export async function horasDeTrabajo(
  db: Db,
  profesionales: number[],
  dias: string[],
): Promise<HorasDeTrabajo> {
  const r = await db.query<{
    professional_id: number;
    dia_semana: number;
    desde: string;
    hasta: string;
  }>(
    `SELECT professional_id, dia_semana, desde::text AS desde, hasta::text AS hasta
       FROM working_hours
      WHERE professional_id = ANY($1::int[]) AND dia_semana = ANY($2::int[])
      ORDER BY professional_id, desde`,
    [profesionales, [...new Set(dias.map(diaSemana))]],
  );
  const horas: HorasDeTrabajo = new Map();
  for (const h of r.rows) {
    const delaPro = horas.get(h.professional_id) ?? new Map();
    horas.set(h.professional_id, delaPro);
    const rangos = delaPro.get(h.dia_semana) ?? [];
    delaPro.set(h.dia_semana, rangos);
    rangos.push({ desde: minutosDe(h.desde), hasta: minutosDe(h.hasta) });
  }
  return horas;
}

/** The working time of one professional's Chile day as instants: her weekday's ranges on it. */
export function tramosDeTrabajo(horas: HorasDeTrabajo, proId: number, dia: string): Tramo[] {
  return (horas.get(proId)?.get(diaSemana(dia)) ?? []).map((r) => ({
    inicio: instanteEnMinutos(dia, r.desde).getTime(),
    fin: instanteEnMinutos(dia, r.hasta).getTime(),
  }));
}

export interface ConsultaDias extends Omit<ConsultaAgenda, 'dia'> {
  /** Chile days in order, the first the earliest. */
  dias: string[];
  /** Leaves the waiting-list holds out, for a caller that adds the running ones itself. */
  sinRetenciones?: boolean;
}

/**
 * The agendas of several Chile days of several professionals, keyed by day, then professional:
 * the same three reads as one day, over the whole stretch at once.
 */
export async function leerAgendasDias(
  db: Db,
  q: ConsultaDias,
): Promise<Map<string, Map<number, AgendaDia>>> {
  const resultado = new Map<string, Map<number, AgendaDia>>();
  if (q.dias.length === 0) return resultado;
  // One after the other: inside a caller's transaction the connection runs one query at a time.
  const cfg = await reglasDeAgenda(db);
  const horas = await horasDeTrabajo(db, q.profesionales, q.dias);
  // Bookings, blocks and running waiting-list holds touching the stretch; a block may span
  // several days. A hold counts until `vence` (never past its start), for everyone but its client.
  const desde = instanteEnMinutos(q.dias[0], 0);
  const hasta = instanteEnMinutos(q.dias[q.dias.length - 1], 24 * 60);
  const tiempo = await db.query<{
    professional_id: number;
    status: EstadoCita | null;
    inicio: Date;
    fin: Date;
  }>(
    `SELECT professional_id, status, inicio, fin FROM bookings
      WHERE professional_id = ANY($1::int[])
        AND status IN ('pending', 'confirmed', 'completed', 'no_show')
        AND inicio < $3 AND fin > $2 AND ($4::int IS NULL OR id <> $4::int)
     UNION ALL
     SELECT professional_id, NULL, inicio, fin FROM blocks
      WHERE professional_id = ANY($1::int[]) AND inicio < $3 AND fin > $2
     UNION ALL
     SELECT professional_id, NULL, inicio, fin FROM lista_espera_retenciones
      WHERE professional_id = ANY($1::int[]) AND estado = 'vigente' AND vence > $5
        AND inicio < $3 AND fin > $2 AND ($6::int IS NULL OR id <> $6::int) AND NOT $7::boolean`,
    [
      q.profesionales,
      desde,
      hasta,
      q.excluirCitaId ?? null,
      q.ahora,
      q.retencionId ?? null,
      q.sinRetenciones === true,
    ],
  );
  const ocupan = tiempo.rows.filter(
    (t) => t.status === null || ocupaSuTiempo(t.status, t.fin, q.ahora),
  );
  const horizonte = sumarDias(hoyChile(q.ahora), cfg.horizonteDias);
  for (const dia of q.dias) {
    const semana = diaSemana(dia);
    const abre = instanteEnMinutos(dia, 0).getTime();
    const cierra = instanteEnMinutos(dia, 24 * 60).getTime();
    const agendas = new Map<number, AgendaDia>();
    for (const id of q.profesionales) {
      agendas.set(id, {
        dia,
        ahora: q.ahora.getTime(),
        fueraDeHorizonte: dia > horizonte,
        pasoMin: cfg.pasoMin,
        rangos: horas.get(id)?.get(semana) ?? [],
        ocupados: ocupan
          .filter(
            (t) =>
              t.professional_id === id && t.inicio.getTime() < cierra && t.fin.getTime() > abre,
          )
          .map((t) => ({ inicio: t.inicio.getTime(), fin: t.fin.getTime() })),
      });
    }
    resultado.set(dia, agendas);
  }
  return resultado;
}

/** One professional's agenda of the Chile day of `instante`. */
export async function agendaDe(
  db: Db,
  proId: number,
  instante: Date,
  ahora: Date,
  excluirCitaId: number | null = null,
  retencionId: number | null = null,
): Promise<AgendaDia> {
  const dia = diaChile(instante);
  const agendas = await leerAgendas(db, {
    profesionales: [proId],
    dia,
    ahora,
    excluirCitaId,
    retencionId,
  });
  return agendas.get(proId)!;
}
