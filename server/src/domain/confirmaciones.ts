// What the website's confirmation pages show, opened by the form's own key: the booking it made
// (or the one that booking became when its client moved it) and the course enrolment it made.
import type { AppContext } from '../context.ts';
import { claveValida, resultadoDe } from './envios.ts';

/**
 * Filled straight from the SELECT in reservaHecha. The type argument of `query` checks nothing at
 * run time, so each field name must match a column or alias there, and a rename has to be made in
 * both places.
 */
export interface ReservaHecha {
  id: number;
  origen_id: number | null;
  secuencia_calendario: number;
  servicio: string;
  profesional: string;
  inicio: Date;
  fin: Date;
  status: string;
  total: number | null;
  abono: number | null;
  pagado: number;
  abono_vence: Date | null;
  descuento: number;
  motivo_descuento: string | null;
  email: string;
  adicionales: string[];
}

/**
 * `fecha` is a string because the query casts the date to text, unlike the Date fields of
 * ReservaHecha. No time zone can then shift the day.
 */
export interface InscripcionHecha {
  nombre: string;
  email: string;
  estado: string;
  precio: number | null;
  abono: number | null;
  fecha: string;
  horario: string | null;
  plazo_abono_horas: number;
  cierre_abono_horas: number;
  curso: string;
  profesional: string;
}

/** The booking a form's key made, or the one it became when its client moved it. */
export async function reservaDeClave(ctx: AppContext, clave: string): Promise<number | null> {
  if (!claveValida(clave)) return null;
  const id = (await resultadoDe(ctx, clave))?.booking_id ?? null;
  if (id === null) return null;
  // Follows `movida_a` from booking to booking until one has none. If 12 was moved to 15 and 15 to
  // 18, a key that made 12 yields 18; a booking never moved yields itself. The links must form no
  // loop, since UNION ALL does not drop rows already visited.
  const r = await ctx.db.query<{ id: number }>(
    `WITH RECURSIVE cadena (id, movida_a) AS (
       SELECT id, movida_a FROM bookings WHERE id = $1
       UNION ALL
       SELECT b.id, b.movida_a FROM bookings b JOIN cadena c ON b.id = c.movida_a
     )
     SELECT id FROM cadena WHERE movida_a IS NULL LIMIT 1`,
    [id],
  );
  // With no end of the chain found, the key's own booking id is returned, and reservaHecha's
  // SELECT decides whether it exists.
  return r.rows[0]?.id ?? id;
}

export async function reservaHecha(ctx: AppContext, clave: string): Promise<ReservaHecha | null> {
  const id = await reservaDeClave(ctx, clave);
  if (id === null) return null;
  const b = await ctx.db.query<ReservaHecha>(
    `SELECT b.id, b.origen_id, b.secuencia_calendario, s.nombre AS servicio,
            p.nombre AS profesional, b.inicio, b.fin, b.status, b.total, b.abono, b.pagado,
            b.abono_vence, b.descuento, b.motivo_descuento, b.email, b.adicionales
       FROM bookings b JOIN services s ON s.id = b.service_id
       JOIN professionals p ON p.id = b.professional_id
      WHERE b.id = $1`,
    [id],
  );
  return b.rows[0] ?? null;
}

export async function inscripcionHecha(
  ctx: AppContext,
  clave: string,
): Promise<InscripcionHecha | null> {
  const r = claveValida(clave) ? await resultadoDe(ctx, clave) : null;
  // A key that is malformed, has no result or produced something other than an enrolment ends here
  // with the same null.
  if (!r?.enrolment_id) return null;
  // Price and deposit are read from the enrolment row, while the schedule and the deposit hours
  // come from the course date.
  const e = await ctx.db.query<InscripcionHecha>(
    `SELECT e.nombre, e.email, e.estado, e.precio, e.abono, d.fecha::text AS fecha, d.horario,
            d.plazo_abono_horas, d.cierre_abono_horas, c.nombre AS curso, p.nombre AS profesional
       FROM enrolments e JOIN course_dates d ON d.id = e.course_date_id
       JOIN courses c ON c.id = d.course_id JOIN professionals p ON p.id = c.professional_id
      WHERE e.id = $1`,
    [r.enrolment_id],
  );
  return e.rows[0] ?? null;
}
