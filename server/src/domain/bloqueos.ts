// Time blocks, the panel's `bloquear` and `desbloquear`: a block is the professional's own time
// off, within the booking horizon, and never over a client's live booking; and the blocks that
// touch a stretch of time, as the administration's day grid draws them.
import type { z } from 'zod';
import type { Acciones } from '../../../contrato/index.ts';
import type { Db } from '../db/index.ts';
import { diaChile, hoyChile, sumarDias } from './chile.ts';
import { bloquearAgenda } from './disponibilidad.ts';
import type { Accion } from './efecto.ts';
import { cuandoLargo } from './avisos/fechas.ts';
import { HTTP, rechazo } from './rechazo.ts';
import { esquema, id, instante, textoOpcional } from './validar.ts';
import { diasDeHorizonte } from './horizonte.ts';

export const esquemas = {
  bloquear: esquema({
    inicio: instante('Falta el inicio del bloqueo o no es una fecha y hora válida.'),
    fin: instante('Falta el fin del bloqueo o no es una fecha y hora válida.'),
    motivo: textoOpcional('El motivo puede tener hasta 120 caracteres.', 120),
  }),
  desbloquear: esquema({ bloqueo_id: id('Falta el bloqueo (bloqueo_id) o no es válido.') }),
};

type Datos<K extends keyof typeof esquemas> = z.output<(typeof esquemas)[K]>;

export const bloquear: Accion<Datos<'bloquear'>, Acciones['bloquear']['respuesta']> = async (
  { ctx, pro, datos },
  tx,
) => {
  const { inicio, fin, motivo } = datos;
  if (inicio.getTime() >= fin.getTime()) {
    throw rechazo(HTTP.invalido, 'El bloqueo debe terminar después de empezar.');
  }
  const now = ctx.now();
  if (fin.getTime() <= now.getTime()) {
    throw rechazo(HTTP.invalido, 'Ese horario ya pasó: no hace falta bloquearlo.');
  }
  // Same lock as every booking write: a booking being made right now either sees this block or
  // is already in place, and then the check below finds it.
  await bloquearAgenda(tx, pro.id);
  const max = await diasDeHorizonte(tx);
  if (diaChile(inicio) > sumarDias(hoyChile(now), max)) {
    throw rechazo(HTTP.invalido, `Solo puedes bloquear hasta ${max} días hacia adelante.`);
  }
  // A block hides time from the website, not from a client who already has it: her booking is
  // rejected or moved first, so that she is told. One already over is no one's concern.
  const cita = (
    await tx.query<{ nombre: string; inicio: Date }>(
      `SELECT nombre, inicio FROM bookings
        WHERE professional_id = $1 AND status IN ('pending', 'confirmed')
          AND inicio < $3 AND fin > $2 AND fin > $4
        ORDER BY inicio LIMIT 1`,
      [pro.id, inicio, fin, now],
    )
  ).rows[0];
  if (cita) {
    throw rechazo(
      HTTP.conflicto,
      `En ese horario está la cita de ${cita.nombre} (${cuandoLargo(cita.inicio)}). ` +
        'Recházala o reagéndala antes de bloquear.',
    );
  }
  const r = await tx.query<{ id: number }>(
    `INSERT INTO blocks (professional_id, inicio, fin, motivo, created_at)
     VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [pro.id, inicio, fin, motivo, now],
  );
  return { respuesta: { bloqueo_id: r.rows[0].id } };
};

export const desbloquear: Accion<Datos<'desbloquear'>> = async ({ pro, datos }, tx) => {
  const r = await tx.query('DELETE FROM blocks WHERE id = $1 AND professional_id = $2', [
    datos.bloqueo_id,
    pro.id,
  ]);
  if (r.rowCount === 0) throw rechazo(HTTP.noExiste, 'No encontramos ese bloqueo en tu agenda.');
  return {};
};

export interface Bloqueo {
  id: number;
  professional_id: number;
  inicio: Date;
  fin: Date;
  motivo: string;
}

/** The blocks of some professionals that touch a stretch of time; a block may span several days. */
export async function bloqueosEntre(
  db: Db,
  profesionales: number[],
  desde: Date,
  hasta: Date,
): Promise<Bloqueo[]> {
  const r = await db.query<Bloqueo>(
    `SELECT id, professional_id, inicio, fin, motivo FROM blocks
      WHERE professional_id = ANY($1::int[]) AND inicio < $3 AND fin > $2
      ORDER BY professional_id, inicio, id`,
    [profesionales, desde, hasta],
  );
  return r.rows;
}
