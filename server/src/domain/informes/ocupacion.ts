// Occupancy: the booked time of live and attended bookings over the working time less blocks,
// per professional and per Chile day. The working time comes from the booking rules' own
// reading of the weekly hours (`horasDeTrabajo`, `tramosDeTrabajo`); the database then takes the
// blocks out of it and lays the bookings over what is left, as ranges, so that overlapping blocks
// count once and a booking outside the hours (or under a block) fills no working time.
import type { Db } from '../../db/index.ts';
import { horasDeTrabajo, tramosDeTrabajo } from '../disponibilidad.ts';
import type { ConsultaInforme } from './consulta.ts';
import { diasDelPeriodo, limitesPeriodo } from './periodo.ts';

export interface FilaOcupacion {
  /** Minutes of working time less blocks, and of it, those booked. */
  disponibleMin: number;
  reservadoMin: number;
}

export interface Ocupacion {
  porProfesional: (FilaOcupacion & { id: number; nombre: string })[];
  porDia: (FilaOcupacion & { dia: string })[];
}

// Live and attended: the time that was or will be given to a client. An absent client's time
// was not used.
const ESTADOS_OCUPAN = ['pending', 'confirmed', 'completed'];

const SQL_PROFESIONALES = `
  SELECT p.id, p.nombre FROM professionals p
   WHERE ($3::int IS NULL OR p.id = $3::int)
     AND ($4::int IS NULL OR EXISTS (SELECT 1 FROM professional_services ps
                                       WHERE ps.professional_id = p.id AND ps.service_id = $4::int))
     AND (p.activo OR EXISTS (SELECT 1 FROM bookings b WHERE b.professional_id = p.id
                                AND b.inicio >= $1 AND b.inicio < $2))
   ORDER BY p.nombre, p.id`;

const minutos = (m: string) =>
  `coalesce((SELECT sum(extract(epoch FROM upper(r) - lower(r))) FROM unnest(${m}) r), 0) / 60`;

const SQL_OCUPACION = `
  WITH trabajo AS (
    SELECT t.pro, t.dia, range_agg(tstzrange(t.inicio, t.fin)) AS horas
      FROM unnest($1::int[], $2::text[], $3::timestamptz[], $4::timestamptz[]) AS t(pro, dia, inicio, fin)
     GROUP BY t.pro, t.dia),
  neto AS (
    SELECT w.pro, w.dia,
           w.horas - coalesce((SELECT range_agg(tstzrange(k.inicio, k.fin)) FROM blocks k
                                WHERE k.professional_id = w.pro
                                  AND k.inicio < upper(w.horas) AND k.fin > lower(w.horas)),
                              '{}'::tstzmultirange) AS libre
      FROM trabajo w),
  ocupado AS (
    SELECT n.pro, n.dia, n.libre,
           n.libre * coalesce((SELECT range_agg(tstzrange(b.inicio, b.fin)) FROM bookings b
                                WHERE b.professional_id = n.pro AND b.status = ANY($5::text[])
                                  AND ($6::int IS NULL OR b.service_id = $6::int)
                                  AND b.inicio < upper(n.libre) AND b.fin > lower(n.libre)
                                  -- no booking lasts a day: the index scan stops there
                                  AND b.inicio > lower(n.libre) - interval '1 day'),
                              '{}'::tstzmultirange) AS citas
      FROM neto n)
  SELECT pro, dia, round(${minutos('libre')})::int AS disponible,
         round(${minutos('citas')})::int AS reservado
    FROM ocupado`;

export async function ocupacion(db: Db, q: ConsultaInforme): Promise<Ocupacion> {
  const [desde, hasta] = limitesPeriodo(q.periodo);
  const pros = (
    await db.query<{ id: number; nombre: string }>(SQL_PROFESIONALES, [
      desde,
      hasta,
      q.profesional,
      q.servicio,
    ])
  ).rows;
  const dias = diasDelPeriodo(q.periodo);
  const horas = await horasDeTrabajo(
    db,
    pros.map((p) => p.id),
    dias,
  );
  const cols: [number[], string[], Date[], Date[]] = [[], [], [], []];
  for (const p of pros) {
    for (const dia of dias) {
      for (const t of tramosDeTrabajo(horas, p.id, dia)) {
        cols[0].push(p.id);
        cols[1].push(dia);
        cols[2].push(new Date(t.inicio));
        cols[3].push(new Date(t.fin));
      }
    }
  }
  const filas = cols[0].length
    ? (
        await db.query<{ pro: number; dia: string; disponible: number; reservado: number }>(
          SQL_OCUPACION,
          [...cols, ESTADOS_OCUPAN, q.servicio],
        )
      ).rows
    : [];
  const porPro = new Map(pros.map((p) => [p.id, { ...p, disponibleMin: 0, reservadoMin: 0 }]));
  const porDia = new Map(dias.map((dia) => [dia, { dia, disponibleMin: 0, reservadoMin: 0 }]));
  for (const f of filas) {
    for (const fila of [porPro.get(f.pro)!, porDia.get(f.dia)!]) {
      fila.disponibleMin += f.disponible;
      fila.reservadoMin += f.reservado;
    }
  }
  return { porProfesional: [...porPro.values()], porDia: [...porDia.values()] };
}
