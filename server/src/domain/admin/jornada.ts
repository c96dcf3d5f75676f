// The desk's day: each professional's bookings, blocks and working hours on one Chile day, as the
// administration's day grid draws them. One read each for the bookings, the hours and the blocks,
// however many professionals the centre has; the hours and blocks are the agenda's own readers.
import type { EstadoCita } from '../../../../contrato/index.ts';
import type { Db } from '../../db/index.ts';
import { bloqueosEntre } from '../bloqueos.ts';
import { diaSemana, inicioDia, sumarDias } from '../chile.ts';
import { dentroDeHorario, horasDeTrabajo, type Rango } from '../disponibilidad.ts';
import { listarProfesionales } from './profesionalesAdmin.ts';

/** A stretch of the day in minutes after its midnight (0–1440), end exclusive. */
export interface Trecho {
  desde: number;
  hasta: number;
}

export interface CitaDelDia extends Trecho {
  id: number;
  inicio: Date;
  fin: Date;
  status: EstadoCita;
  nombre: string;
  servicio: string;
  /** It does not fit in one of the professional's working ranges of the day. */
  fueraDeHorario: boolean;
}

export interface BloqueoDelDia extends Trecho {
  id: number;
  inicio: Date;
  fin: Date;
  motivo: string;
}

export interface ColumnaDelDia {
  id: number;
  nombre: string;
  activo: boolean;
  rangos: Rango[];
  /** Bookings that keep their place on the day (every state but cancelled), in time order. */
  citas: CitaDelDia[];
  bloqueos: BloqueoDelDia[];
  canceladas: number;
}

export interface Jornada {
  dia: string;
  columnas: ColumnaDelDia[];
}

const MINUTOS_DIA = 24 * 60;

/**
 * The day of every active professional, and of an inactive one who still has a booking on it
 * (so that no booking of the day goes undrawn), in the administration's order of professionals.
 */
export async function leerJornada(db: Db, dia: string): Promise<Jornada> {
  const abre = inicioDia(dia);
  const cierra = inicioDia(sumarDias(dia, 1));
  const enMinutos = (t: Date) =>
    Math.min(MINUTOS_DIA, Math.max(0, Math.round((t.getTime() - abre.getTime()) / 60_000)));
  // A booking lies within one working range, so it starts on its own day; the day before is
  // read too so that one made by hand across midnight still shows.
  const citas = await db.query<{
    id: number;
    professional_id: number;
    inicio: Date;
    fin: Date;
    status: EstadoCita;
    nombre: string;
    servicio: string;
  }>(
    `SELECT b.id, b.professional_id, b.inicio, b.fin, b.status, b.nombre, s.nombre AS servicio
       FROM bookings b JOIN services s ON s.id = b.service_id
      WHERE b.inicio >= $1::timestamptz - interval '1 day' AND b.inicio < $2 AND b.fin > $1
      ORDER BY b.inicio, b.id`,
    [abre, cierra],
  );
  const conCitas = new Set(
    citas.rows.filter((c) => c.status !== 'cancelled').map((c) => c.professional_id),
  );
  const pros = (await listarProfesionales(db)).filter((p) => p.activo || conCitas.has(p.id));
  const ids = pros.map((p) => p.id);
  const horas = await horasDeTrabajo(db, ids, [dia]);
  const bloqueos = await bloqueosEntre(db, ids, abre, cierra);
  const semana = diaSemana(dia);
  return {
    dia,
    columnas: pros.map((p) => {
      const rangos = horas.get(p.id)?.get(semana) ?? [];
      const suyas = citas.rows.filter((c) => c.professional_id === p.id);
      return {
        id: p.id,
        nombre: p.nombre,
        activo: p.activo,
        rangos,
        citas: suyas
          .filter((c) => c.status !== 'cancelled')
          .map((c) => {
            const desde = enMinutos(c.inicio);
            const hasta = enMinutos(c.fin);
            return {
              id: c.id,
              inicio: c.inicio,
              fin: c.fin,
              status: c.status,
              nombre: c.nombre,
              servicio: c.servicio,
              desde,
              hasta,
              fueraDeHorario: !dentroDeHorario(rangos, desde, hasta),
            };
          }),
        bloqueos: bloqueos
          .filter((b) => b.professional_id === p.id)
          .map((b) => ({
            id: b.id,
            inicio: b.inicio,
            fin: b.fin,
            motivo: b.motivo,
            desde: enMinutos(b.inicio),
            hasta: enMinutos(b.fin),
          })),
        canceladas: suyas.length - suyas.filter((c) => c.status !== 'cancelled').length,
      };
    }),
  };
}
