// Enrolment in a course date, as the website takes it: "pendiente", with the course's price and
// deposit as they are today, counted against the date's places under the date's lock, and the
// e-mail that tells her so (the deposit, the centre's account, the deadline and her page). The
// deposit deadline then runs from `creada` as for every enrolment. Below, the panel's actions on
// enrolments: their state changes and payments, and the e-mail that confirms a place.
import type { z } from 'zod';
import { METODOS_PAGO } from '../../../contrato/index.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { encolarCorreo, entregasDe } from '../mail/outbox.ts';
import { abonoCursoConfirmado, inscripcionRecibida } from './avisos/textos.ts';
import { datosBanco } from './cursos.ts';
import { enlaceInscripcion } from './enlaces.ts';
import { hoyChile } from './chile.ts';
import type { Accion, Efecto, Llamada } from './efecto.ts';
import { exigirMetodo } from './pagos.ts';
import type { Permiso, ProfesionalSesion } from './profesionales.ts';
import { HTTP, rechazo, traducirErrorDb } from './rechazo.ts';
import { esEmail, esquema, id, monto, pesos, unoDe } from './validar.ts';
import { identidadCentro } from './centro.ts';

export interface NuevaInscripcion {
  fechaId: number;
  nombre: string;
  telefono: string;
  email: string;
  rut: string | null;
  experiencia: string | null;
  /** The form's key, which opens her enrolment's page: the e-mail links it. */
  clave?: string;
}

/**
 * When a pending enrolment's deposit falls due (`e` the enrolment, `d` its date): the earlier of
 * "so many hours after enrolling" and "so many hours before the course day starts".
 */
export const SQL_VENCE_INSCRIPCION = `least(
  date_trunc('milliseconds', e.creada) + d.plazo_abono_horas * interval '1 hour',
  (d.fecha::timestamp AT TIME ZONE INTERVAL '-03:00') - d.cierre_abono_horas * interval '1 hour')`;

export const SIN_CUPOS = 'Esta fecha ya no tiene cupos. Elige otra.';

/** Stores the enrolment and e-mails her; refusals are `Rechazo`s with a Spanish text. */
export async function inscribir(ctx: AppContext, n: NuevaInscripcion): Promise<number> {
  const { id, correos } = await ctx.db.transaction(async (tx) => {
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
      const id = r.rows[0].id;
      return { id, correos: await avisarInscripcion(tx, ctx, id, n) };
    } catch (err) {
      traducirErrorDb(err, { regla: SIN_CUPOS });
    }
  });
  // Her thank-you page does not wait for the mail server.
  entregasDe(ctx).despachar(correos);
  return id;
}

/** Queues the enrolment's e-mail; none when her address is not a single plain one. */
async function avisarInscripcion(
  tx: Db,
  ctx: AppContext,
  id: number,
  n: NuevaInscripcion,
): Promise<number[]> {
  if (!esEmail(n.email)) return [];
  const i = (
    await tx.query<{
      curso: string;
      profesional: string;
      fecha: string;
      horario: string | null;
      precio: number | null;
      abono: number | null;
      vence: Date;
    }>(
      `SELECT c.nombre AS curso, p.nombre AS profesional, d.fecha::text AS fecha, d.horario,
              e.precio, e.abono, ${SQL_VENCE_INSCRIPCION} AS vence
         FROM enrolments e JOIN course_dates d ON d.id = e.course_date_id
         JOIN courses c ON c.id = d.course_id JOIN professionals p ON p.id = c.professional_id
        WHERE e.id = $1`,
      [id],
    )
  ).rows[0];
  const m = inscripcionRecibida(await identidadCentro(ctx, tx), {
    ...i,
    nombre: n.nombre,
    banco: i.abono ? await datosBanco(tx) : null,
    enlace: n.clave ? enlaceInscripcion(ctx.config.sitioUrl, n.clave) : null,
  });
  // The link opens her enrolment: it is blanked in the outbox once sent.
  return [await encolarCorreo(tx, ctx, { para: n.email, ...m, enlaces: true })];
}

// ---- the panel's actions ----------------------------------------------------------------------

const inscripcionId = id('Falta la inscripción (inscripcion_id) o no es válida.');

export const esquemas = {
  curso_estado: esquema({
    inscripcion_id: inscripcionId,
    estado: unoDe('El estado debe ser "confirmada", "asistio" o "anulada".', [
      'confirmada',
      'asistio',
      'anulada',
    ] as const),
  }),
  curso_pago: esquema({
    inscripcion_id: inscripcionId,
    monto: monto('El monto debe ser un número entero de pesos mayor que 0.'),
    metodo: unoDe('Elige cómo pagó: transferencia, efectivo o tarjeta.', METODOS_PAGO),
  }),
};

type Datos<K extends keyof typeof esquemas> = z.output<(typeof esquemas)[K]>;

/** The permission each target state needs. */
export const PERMISO_ESTADO: Record<Datos<'curso_estado'>['estado'], [Permiso, string]> = {
  confirmada: ['puede_confirmar', 'confirmar abonos de cursos'],
  asistio: ['puede_atender', 'marcar asistencia a los cursos'],
  anulada: ['puede_confirmar', 'anular inscripciones'],
};

interface FilaInscripcion {
  id: number;
  estado: string;
  nombre: string;
  email: string;
  precio: number | null;
  abono: number | null;
  pagado: number;
  fecha: string;
  horario: string | null;
  curso: string;
}

async function inscripcionPropia(tx: Db, proId: number, inscripcionId: number) {
  const r = await tx.query<FilaInscripcion>(
    `SELECT e.id, e.estado, e.nombre, e.email, e.precio, e.abono, e.pagado, d.fecha, d.horario,
            c.nombre AS curso
       FROM enrolments e
       JOIN course_dates d ON d.id = e.course_date_id
       JOIN courses c ON c.id = d.course_id
      WHERE e.id = $1 AND c.professional_id = $2
      FOR UPDATE OF e`,
    [inscripcionId, proId],
  );
  if (r.rowCount === 0) {
    throw rechazo(HTTP.noExiste, 'No encontramos esa inscripción en tus cursos.');
  }
  return r.rows[0];
}

const ESTADO_TEXTO: Record<string, string> = {
  pendiente: 'pendiente',
  confirmada: 'confirmada',
  asistio: 'marcada como asistió',
  anulada: 'anulada',
};

async function avisarAlumna(
  tx: Db,
  llamada: Llamada<unknown>,
  i: FilaInscripcion,
  pro: ProfesionalSesion,
): Promise<Efecto> {
  if (!esEmail(i.email)) return { sinCorreo: true, destinataria: 'alumna' };
  const m = abonoCursoConfirmado(await identidadCentro(llamada.ctx, tx), {
    ...i,
    profesional: pro.nombre,
  });
  const idCorreo = await encolarCorreo(tx, llamada.ctx, {
    para: i.email,
    asunto: m.asunto,
    texto: m.texto,
  });
  return { correos: [idCorreo], destinataria: 'alumna' };
}

export const cursoEstado: Accion<Datos<'curso_estado'>> = async (llamada, tx) => {
  const { pro, datos, ctx } = llamada;
  const i = await inscripcionPropia(tx, pro.id, datos.inscripcion_id);
  const estado = ESTADO_TEXTO[i.estado] ?? i.estado;
  switch (datos.estado) {
    case 'confirmada':
      if (i.estado !== 'pendiente') {
        throw rechazo(
          HTTP.conflicto,
          `Esa inscripción está ${estado}: solo se confirma una pendiente.`,
        );
      }
      break;
    case 'asistio':
      if (i.estado !== 'confirmada') {
        throw rechazo(
          HTTP.conflicto,
          `Esa inscripción está ${estado}: solo asiste una confirmada.`,
        );
      }
      if (i.fecha > hoyChile(ctx.now())) {
        throw rechazo(
          HTTP.conflicto,
          'Ese curso todavía no llega: marca la asistencia el mismo día.',
        );
      }
      break;
    case 'anulada':
      if (i.estado === 'asistio' || i.estado === 'anulada') {
        throw rechazo(HTTP.conflicto, `Esa inscripción está ${estado}: ya no se puede anular.`);
      }
      break;
  }
  await tx.query('UPDATE enrolments SET estado = $2 WHERE id = $1', [i.id, datos.estado]);
  if (datos.estado === 'confirmada') return avisarAlumna(tx, llamada, i, pro);
  return {};
};

export const cursoPago: Accion<Datos<'curso_pago'>> = async (llamada, tx) => {
  const { pro, datos, ctx } = llamada;
  exigirMetodo(pro, datos.metodo);
  const i = await inscripcionPropia(tx, pro.id, datos.inscripcion_id);
  if (i.estado === 'anulada') {
    throw rechazo(HTTP.conflicto, 'Esa inscripción está anulada: no se le registran pagos.');
  }
  if (i.precio === null) {
    throw rechazo(HTTP.conflicto, 'Ese curso no tiene precio registrado: no hay pago que anotar.');
  }
  const saldo = Math.max(i.precio - i.pagado, 0);
  if (datos.monto > saldo) {
    throw rechazo(
      HTTP.invalido,
      saldo === 0
        ? 'Esa inscripción ya está pagada por completo.'
        : `El monto supera el saldo de ${pesos(saldo)}.`,
    );
  }
  try {
    await tx.query(
      `INSERT INTO enrolment_payments (enrolment_id, monto, metodo, pagado_en, registrado_por)
       VALUES ($1, $2, $3, $4, $5)`,
      [i.id, datos.monto, datos.metodo, ctx.now(), pro.user_id],
    );
  } catch (err) {
    traducirErrorDb(err, { regla: 'El monto supera el saldo del curso.' });
  }
  // With the deposit paid the place is secured: a pending enrolment is confirmed and stops expiring.
  if (i.estado === 'pendiente' && i.pagado + datos.monto >= (i.abono ?? 0)) {
    await tx.query(`UPDATE enrolments SET estado = 'confirmada' WHERE id = $1`, [i.id]);
    return avisarAlumna(tx, llamada, i, pro);
  }
  return {};
};
