// The outbox's e-mails as the administration sees them: the latest ones (by state), one of them,
// and "Reintentar ahora", which gives one that has not gone out another round at once.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { anotar, type Autora } from './registro.ts';

export const ESTADOS_CORREO = ['pending', 'sent', 'failed'] as const;
export type EstadoCorreo = (typeof ESTADOS_CORREO)[number];

export interface Correo {
  id: number;
  state: string;
  attempts: number;
  last_error: string | null;
  created_at: Date;
  sent_at: Date | null;
  payload: { para?: string; asunto?: string; texto?: string; secreto?: boolean };
}

/** The latest 200, newest first; `estado` null: all of them. */
export async function listarCorreos(db: Db, estado: EstadoCorreo | null): Promise<Correo[]> {
  const r = await db.query<Correo>(
    `SELECT id, state, attempts, last_error, created_at, sent_at, payload FROM outbox
      WHERE kind = 'email' AND ($1 = '' OR state = $1) ORDER BY id DESC LIMIT 200`,
    [estado ?? ''],
  );
  return r.rows;
}

export async function leerCorreo(db: Db, id: number): Promise<Correo | undefined> {
  const r = await db.query<Correo>(
    `SELECT id, state, attempts, last_error, created_at, sent_at, payload FROM outbox WHERE id = $1 AND kind = 'email'`,
    [id],
  );
  return r.rows[0];
}

/**
 * Puts one that has not gone out back in the queue, due now, with its audit entry; its text is
 * still there unless it held a secret. True when the caller should send it right away.
 */
export async function reintentarCorreo(
  ctx: AppContext,
  autora: Autora,
  c: Correo,
): Promise<boolean> {
  if (c.state === 'sent') return false;
  await ctx.db.transaction(async (tx) => {
    await tx.query(
      `UPDATE outbox SET state = 'pending', next_attempt_at = $2
        WHERE id = $1 AND state <> 'sent' AND (payload ? 'texto')`,
      [c.id, ctx.now()],
    );
    await anotar(tx, autora, ctx.now(), {
      accion: 'Reintentó un correo',
      objeto: `${c.payload.para ?? ''} · ${c.payload.asunto ?? ''}`,
    });
  });
  return true;
}
