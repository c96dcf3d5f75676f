// The course dates the website offers: coming dates of active courses with their free places,
// counted as the enrolment rules count them (every enrolment that is not annulled).
import type { AppContext } from '../context.ts';
import { hoyChile } from '../domain/chile.ts';

export interface FechaCurso {
  id: number;
  course_id: number;
  curso: string;
  profesional: string;
  fecha: string;
  horario: string | null;
  cupos: number;
  libres: number;
  precio: number | null;
  abono: number | null;
  plazo_abono_horas: number;
  cierre_abono_horas: number;
}

export async function fechasCursos(ctx: AppContext, cursoId?: number): Promise<FechaCurso[]> {
  const r = await ctx.db.query<FechaCurso>(
    `SELECT d.id, c.id AS course_id, c.nombre AS curso, p.nombre AS profesional,
            d.fecha::text AS fecha, d.horario, d.cupos, c.precio, c.abono,
            d.plazo_abono_horas, d.cierre_abono_horas,
            greatest(d.cupos - (SELECT count(*) FROM enrolments e
                                  WHERE e.course_date_id = d.id AND e.estado <> 'anulada'), 0)::int
              AS libres
       FROM course_dates d
       JOIN courses c ON c.id = d.course_id AND c.activo
       JOIN professionals p ON p.id = c.professional_id AND p.activo
      WHERE d.fecha >= $1::date AND ($2::int IS NULL OR c.id = $2::int)
      ORDER BY d.fecha, c.nombre, d.id`,
    [hoyChile(ctx.now()), cursoId ?? null],
  );
  return r.rows;
}
