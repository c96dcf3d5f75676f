// The centre's courses: who gives them, price and deposit; their dates (day, hours, places and
// the deposit deadline) and the enrolments of each date. Enrolling itself is the website's.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { esDiaValido } from '../chile.ts';
import { HTTP, rechazo, traducirErrorDb } from '../rechazo.ts';
import { MONTO_MAX } from '../validar.ts';
import { anotar, type Autora } from './registro.ts';

/**
 * What the form sends. A null `professional_id` means none was chosen and is refused by
 * erroresCurso; a null price or deposit is accepted.
 */
export interface DatosCurso {
  professional_id: number | null;
  nombre: string;
  precio: number | null;
  abono: number | null;
  activo: boolean;
}

/**
 * `profesional` is the name taken from the joined record, and `fechas` counts the course's dates,
 * past ones included.
 */
export interface Curso extends DatosCurso {
  id: number;
  profesional: string;
  fechas: number;
}

/**
 * The numbers can be null because a form field may be left blank; erroresFecha refuses that for
 * all three. An empty `horario` is allowed.
 */
export interface DatosFecha {
  fecha: string;
  horario: string;
  cupos: number | null;
  plazo_abono_horas: number | null;
  cierre_abono_horas: number | null;
}

/**
 * `inscritas` leaves out enrolments whose state is "anulada", so it is the number of places taken.
 */
export interface Fecha extends DatosFecha {
  id: number;
  inscritas: number;
}

/**
 * Price, deposit and amount paid come from the enrolment's own row and not from the course, so the
 * course's current price may differ from them.
 */
export interface Inscripcion {
  id: number;
  course_date_id: number;
  nombre: string;
  telefono: string;
  email: string;
  rut: string | null;
  estado: string;
  precio: number | null;
  abono: number | null;
  pagado: number;
  creada: Date;
}

/** The field errors of a course; empty when it can be stored. */
export function erroresCurso(d: DatosCurso): Record<string, string> {
  // Every field is checked, without stopping at the first error, so the form can mark them all at
  // once. The keys are the field names.
  const e: Record<string, string> = {};
  if (d.nombre.length < 1 || d.nombre.length > 120) {
    e.nombre = 'Escribe el nombre del curso (hasta 120 caracteres).';
  }
  if (d.professional_id === null) e.professional_id = 'Elige quién dicta el curso.';
  if (d.precio !== null && d.precio > MONTO_MAX) e.precio = 'El precio es demasiado grande.';
  // Compared only when both are set. With a price of 20000 a deposit of 20000 passes and 20001 is
  // refused; a deposit without a price is not an error here.
  if (d.abono !== null && d.precio !== null && d.abono > d.precio) {
    e.abono = 'El abono no puede pasar del precio.';
  }
  return e;
}

/** The field errors of a course date; empty when it can be stored. */
export function erroresFecha(d: DatosFecha): Record<string, string> {
  const e: Record<string, string> = {};
  if (!esDiaValido(d.fecha)) e.fecha = 'Elige el día del curso.';
  if (d.horario.length > 60) e.horario = 'El horario puede tener hasta 60 caracteres.';
  // Both ends are valid: 1 and 1000 pass, 0 and 1001 do not. Refusing null here is what lets
  // guardarFecha treat `cupos` as a number.
  if (d.cupos === null || d.cupos < 1 || d.cupos > 1000) e.cupos = 'Los cupos van de 1 a 1000.';
  if (d.plazo_abono_horas === null || d.plazo_abono_horas < 1 || d.plazo_abono_horas > 720) {
    e.plazo_abono_horas = 'El plazo para pagar el abono va de 1 a 720 horas.';
  }
  if (d.cierre_abono_horas === null || d.cierre_abono_horas > 720) {
    e.cierre_abono_horas = 'El cierre del abono va de 0 a 720 horas antes del día.';
  }
  return e;
}

/**
 * Active courses come first, because true sorts after false and the order is descending. leerCurso
 * also relies on this query for its course.
 */
export async function listarCursos(db: Db): Promise<Curso[]> {
  const r = await db.query<Curso>(
    `SELECT c.id, c.professional_id, c.nombre, c.precio, c.abono, c.activo, p.nombre AS profesional,
            (SELECT count(*)::int FROM course_dates d WHERE d.course_id = c.id) AS fechas
       FROM courses c JOIN professionals p ON p.id = c.professional_id
      ORDER BY c.activo DESC, c.nombre, c.id`,
  );
  return r.rows;
}

/**
 * Picks the course out of the full list, so it has exactly the fields the list shows. An unknown
 * id returns null before the other two queries run.
 */
export async function leerCurso(db: Db, id: number) {
  const curso = (await listarCursos(db)).find((c) => c.id === id);
  if (!curso) return null;
  // The day is cast to text to keep it a plain calendar day, with no time zone shift. A null
  // `horario` is read as an empty string, the reverse of how guardarFecha stores it.
  const fechas = await db.query<Fecha>(
    `SELECT d.id, d.fecha::text AS fecha, coalesce(d.horario, '') AS horario, d.cupos,
            d.plazo_abono_horas, d.cierre_abono_horas,
            (SELECT count(*)::int FROM enrolments e
              WHERE e.course_date_id = d.id AND e.estado <> 'anulada') AS inscritas
       FROM course_dates d WHERE d.course_id = $1 ORDER BY d.fecha, d.id`,
    [id],
  );
  // Cancelled enrolments are included, so a date can list more rows here than its `inscritas`
  // says. The list is flat: `course_date_id` ties each row to its date.
  const inscripciones = await db.query<Inscripcion>(
    `SELECT e.id, e.course_date_id, e.nombre, e.telefono, e.email, e.rut, e.estado, e.precio,
            e.abono, e.pagado, e.creada
       FROM enrolments e JOIN course_dates d ON d.id = e.course_date_id
      WHERE d.course_id = $1 ORDER BY e.creada, e.id`,
    [id],
  );
  return { curso, fechas: fechas.rows, inscripciones: inscripciones.rows };
}

/**
 * Locks the course row until the transaction ends, so edits of a course and of its dates take
 * turns. The columns are those of DatosCurso, which lets the result serve as the `antes` of an
 * audit entry. Null when the course does not exist.
 */
async function cursoBloqueado(tx: Db, id: number) {
  const r = await tx.query<DatosCurso>(
    'SELECT professional_id, nombre, precio, abono, activo FROM courses WHERE id = $1 FOR UPDATE',
    [id],
  );
  return r.rows[0] ?? null;
}

const NO_EXISTE = 'Ese curso no existe.';
const PROFESIONAL = { regla: 'Revisa el precio y el abono del curso.' };

/** Creates (id null) or edits a course; returns its id. */
export async function guardarCurso(
  ctx: AppContext,
  autora: Autora,
  id: number | null,
  d: DatosCurso,
): Promise<number> {
  return ctx.db.transaction(async (tx) => {
    // A null `professional_id` is refused here too: in SQL `id = NULL` matches no row.
    const pro = await tx.query('SELECT 1 FROM professionals WHERE id = $1', [d.professional_id]);
    if (pro.rowCount === 0) throw rechazo(HTTP.invalido, 'Esa profesional no existe.');
    const antes = id === null ? null : await cursoBloqueado(tx, id);
    if (id !== null && !antes) throw rechazo(HTTP.noExiste, NO_EXISTE);
    // Both statements take these as $1 to $5 in this order. $6 differs: the creation time for the
    // INSERT, the course's id for the UPDATE.
    const valores = [d.professional_id, d.nombre, d.precio, d.abono, d.activo];
    // The 0 is never returned: a new course replaces it with the generated id, and an edit starts
    // from its own.
    let cursoId = id ?? 0;
    try {
      if (id === null) {
        const r = await tx.query<{ id: number }>(
          `INSERT INTO courses (professional_id, nombre, precio, abono, activo, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [...valores, ctx.now()],
        );
        cursoId = r.rows[0].id;
      } else {
        await tx.query(
          `UPDATE courses SET professional_id = $1, nombre = $2, precio = $3, abono = $4,
             activo = $5 WHERE id = $6`,
          [...valores, id],
        );
      }
    } catch (err) {
      // Has to throw. If it returned, the code below would write an audit entry for a course that
      // was not saved.
      traducirErrorDb(err, PROFESIONAL);
    }
    await anotar(tx, autora, ctx.now(), {
      accion: antes ? 'Cambió un curso' : 'Creó un curso',
      objeto: d.nombre,
      antes: antes ?? undefined,
      despues: d,
    });
    return cursoId;
  });
}

/** Adds (fechaId null) or edits a date of a course. Places never drop below those enrolled. */
export async function guardarFecha(
  ctx: AppContext,
  autora: Autora,
  cursoId: number,
  fechaId: number | null,
  d: DatosFecha,
): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    // The course is locked first and the date second, the same order as in quitarFecha, so two
    // such changes cannot each hold the lock the other waits for.
    const curso = await cursoBloqueado(tx, cursoId);
    if (!curso) throw rechazo(HTTP.noExiste, NO_EXISTE);
    // $1 to $5 of both statements; $6 is the course's id in the INSERT and the date's id in the
    // UPDATE. An empty `horario` is stored as null.
    const valores = [
      d.fecha,
      d.horario || null,
      d.cupos,
      d.plazo_abono_horas,
      d.cierre_abono_horas,
    ];
    // Stays undefined for a new date, and the audit entry uses that to tell an addition from a
    // change.
    let antes: Fecha | undefined;
    if (fechaId === null) {
      await tx.query(
        `INSERT INTO course_dates (course_id, fecha, horario, cupos, plazo_abono_horas,
           cierre_abono_horas) VALUES ($6, $1, $2, $3, $4, $5)`,
        [...valores, cursoId],
      );
    } else {
      // The date's lock is the one enrolments count places under.
      antes = (
        await tx.query<Fecha>(
          `SELECT d.id, d.fecha::text AS fecha, coalesce(d.horario, '') AS horario, d.cupos,
                  d.plazo_abono_horas, d.cierre_abono_horas,
                  (SELECT count(*)::int FROM enrolments e
                    WHERE e.course_date_id = d.id AND e.estado <> 'anulada') AS inscritas
             FROM course_dates d WHERE d.id = $1 AND d.course_id = $2 FOR UPDATE`,
          [fechaId, cursoId],
        )
      ).rows[0];
      // The query asks for the date and its course together, so a date that belongs to another
      // course counts as not existing.
      if (!antes) throw rechazo(HTTP.noExiste, 'Esa fecha del curso no existe.');
      // With 8 active enrolments, 8 places are accepted and 7 are refused. A new date skips this
      // check because nobody can be enrolled in it yet.
      if (d.cupos! < antes.inscritas) {
        throw rechazo(
          HTTP.conflicto,
          `Esa fecha ya tiene ${antes.inscritas} inscritas: los cupos no pueden ser menos.`,
        );
      }
      await tx.query(
        `UPDATE course_dates SET fecha = $1, horario = $2, cupos = $3, plazo_abono_horas = $4,
           cierre_abono_horas = $5 WHERE id = $6`,
        [...valores, fechaId],
      );
    }
    await anotar(tx, autora, ctx.now(), {
      accion: antes ? 'Cambió una fecha de curso' : 'Agregó una fecha de curso',
      objeto: `${curso.nombre} ${d.fecha}`,
      antes,
      despues: d,
    });
  });
}

/** Removes a date with no enrolments; one with enrolments is refused, never emptied. */
export async function quitarFecha(
  ctx: AppContext,
  autora: Autora,
  cursoId: number,
  fechaId: number,
): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const curso = await cursoBloqueado(tx, cursoId);
    // Counts all enrolments, cancelled ones too, unlike the `inscritas` of guardarFecha. A date
    // whose only enrolment is "anulada" therefore cannot be removed, and its record is kept.
    const f = (
      await tx.query<{ fecha: string; inscripciones: number }>(
        `SELECT d.fecha::text AS fecha,
                (SELECT count(*)::int FROM enrolments e WHERE e.course_date_id = d.id) AS inscripciones
           FROM course_dates d WHERE d.id = $1 AND d.course_id = $2 FOR UPDATE`,
        [fechaId, cursoId],
      )
    ).rows[0];
    // A missing course and a missing date get the same answer, which is why `curso` was not
    // checked earlier.
    if (!curso || !f) throw rechazo(HTTP.noExiste, 'Esa fecha del curso no existe.');
    if (f.inscripciones > 0) {
      throw rechazo(
        HTTP.conflicto,
        'Esa fecha tiene inscripciones: no se puede quitar. Deja el curso inactivo si ya no se dicta.',
      );
    }
    // The id alone is enough, since the locked row was already matched to this course.
    await tx.query('DELETE FROM course_dates WHERE id = $1', [fechaId]);
    // There is no `despues`: the entry keeps the day as it was before the removal.
    await anotar(tx, autora, ctx.now(), {
      accion: 'Quitó una fecha de curso',
      objeto: `${curso.nombre} ${f.fecha}`,
      antes: f,
    });
  });
}
