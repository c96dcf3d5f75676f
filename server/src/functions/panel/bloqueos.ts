// Panel actions on time blocks.
import type { z } from 'zod';
import type { Acciones } from '../../../../contrato/index.ts';
import { diaChile, hoyChile, sumarDias } from '../../domain/chile.ts';
import { HTTP, rechazo } from '../comun.ts';
import { esquema, id, instante, textoOpcional } from '../validar.ts';
import type { Accion } from './efecto.ts';

/**
 * Lets a professional close a stretch of her own agenda and open it again. The schemas turn the
 * payload into checked values, and the two actions then work on the blocks table through the
 * transaction they are given, so their writes commit or roll back with it. Refusals are thrown,
 * never returned.
 */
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
  // Equal instants are refused too, so a stored block has a positive length.
  if (inicio.getTime() >= fin.getTime()) {
    throw rechazo(HTTP.invalido, 'El bloqueo debe terminar después de empezar.');
  }
  const now = ctx.now();
  // Only the end is compared with now: at 10:00, a block from 9:00 to 11:00 is accepted, while one
  // from 8:00 to 10:00 is refused.
  if (fin.getTime() <= now.getTime()) {
    throw rechazo(HTTP.invalido, 'Ese horario ya pasó: no hace falta bloquearlo.');
  }
  // Same lock as every booking write: a booking being made right now either sees this block or
  // is already in place.
  await tx.query('SELECT 1 FROM professionals WHERE id = $1 FOR UPDATE', [pro.id]);
  const cfg = await tx.query<{ max_advance_days: number }>(
    'SELECT max_advance_days FROM settings WHERE id = 1',
  );
  // Without a settings row the limit falls back to 30 days.
  const max = cfg.rows[0]?.max_advance_days ?? 30;
  if (diaChile(inicio) > sumarDias(hoyChile(now), max)) {
    throw rechazo(HTTP.invalido, `Solo puedes bloquear hasta ${max} días hacia adelante.`);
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
  // No row deleted means the block does not exist or belongs to another professional; both get the
  // same answer.
  if (r.rowCount === 0) throw rechazo(HTTP.noExiste, 'No encontramos ese bloqueo en tu agenda.');
  return {};
};
