// Enrolment in a course date, as the website takes it: "pendiente", with the course's price and
// deposit as they are today, counted against the date's places under the date's lock. The
// deposit deadline then runs from `creada` as for every enrolment. Below, the panel's actions on
// enrolments: their state changes and payments, and the e-mail that confirms a place.
import type { z } from 'zod';
import { METODOS_PAGO } from '../../../contrato/index.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { encolarCorreo } from '../mail/outbox.ts';
import { abonoCursoConfirmado } from './avisos/textos.ts';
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
