// The courses as the website offers them: coming dates of active courses with their free places,
// counted as the enrolment rules count them (every enrolment that is not annulled), and the
// centre's bank account for the deposit's transfer.
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { hoyChile } from './chile.ts';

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

export interface Banco {
  banco_titular: string;
  banco_rut: string;
  banco_nombre: string;
  banco_cuenta_tipo: string;
  banco_cuenta_numero: string;
  banco_email: string;
}

/** Dates from today on, of every course or of one. */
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

/** The account to transfer a deposit to; null until the centre has given its number. */
export async function datosBanco(db: Db): Promise<Banco | null> {
  const r = await db.query<Banco>(
    `SELECT banco_titular, banco_rut, banco_nombre, banco_cuenta_tipo, banco_cuenta_numero,
            banco_email FROM settings WHERE id = 1`,
  );
  const b = r.rows[0];
  return b && b.banco_cuenta_numero ? b : null;
}
