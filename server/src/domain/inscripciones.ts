// Enrolment in a course date, as the website takes it: "pendiente", with the course's price and
// deposit as they are today, counted against the date's places under the date's lock. The
// deposit deadline then runs from `creada` as for every enrolment.
import type { AppContext } from '../context.ts';
import { HTTP, rechazo, traducirErrorDb } from './rechazo.ts';
import { hoyChile } from './chile.ts';

export interface NuevaInscripcion {
  fechaId: number;
  nombre: string;
  telefono: string;
  email: string;
  rut: string | null;
  experiencia: string | null;
}

export const SIN_CUPOS = 'Esta fecha ya no tiene cupos. Elige otra.';

/** Stores the enrolment; refusals are `Rechazo`s with a Spanish text. */
export async function inscribir(ctx: AppContext, n: NuevaInscripcion): Promise<number> {
  return ctx.db.transaction(async (tx) => {
    const d = (
      await tx.query<{ fecha: string; precio: number | null; abono: number | null }>(
        `SELECT d.fecha::text AS fecha, c.precio, c.abono
           FROM course_dates d JOIN courses c ON c.id = d.course_id AND c.activo
           JOIN professionals p ON p.id = c.professional_id AND p.activo
          WHERE d.id = $1 FOR UPDATE OF d`,
        [n.fechaId],
      )
    ).rows[0];
    if (!d) throw rechazo(HTTP.noExiste, 'Esa fecha del curso no existe.');
    if (d.fecha < hoyChile(ctx.now()))
      throw rechazo(HTTP.conflicto, 'Esa fecha del curso ya pasó.');
    try {
      const r = await tx.query<{ id: number }>(
        `INSERT INTO enrolments (course_date_id, nombre, telefono, email, rut, experiencia, estado,
           precio, abono, creada)
         VALUES ($1, $2, $3, $4, $5, $6, 'pendiente', $7, $8, $9) RETURNING id`,
        [
          n.fechaId,
          n.nombre,
          n.telefono,
          n.email,
          n.rut,
          n.experiencia,
          d.precio,
          d.abono,
          ctx.now(),
        ],
      );
      return r.rows[0].id;
    } catch (err) {
      traducirErrorDb(err, { regla: SIN_CUPOS });
    }
  });
}
