// What an action of the panel (or one the administration runs for a professional) hands back to
// its caller once its transaction has committed.
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { ProfesionalSesion } from './profesionales.ts';

export interface Efecto<R = Record<string, unknown>> {
  /** Outbox rows written by the action, sent right after the commit. */
  correos?: number[];
  /** The action would have e-mailed someone who left no address: the reply says so. */
  sinCorreo?: boolean;
  /** Reply fields of the action itself. */
  respuesta?: R;
  /** Outbox rows for others (the waiting list), sent after the commit without holding the reply. */
  despachar?: number[];
  /** Who the e-mail was for, in the warning: "la clienta" or "la alumna". */
  destinataria?: 'clienta' | 'alumna';
}

export interface Llamada<P> {
  ctx: AppContext;
  pro: ProfesionalSesion;
  datos: P;
}

export type Accion<P, R = Record<string, unknown>> = (
  llamada: Llamada<P>,
  tx: Db,
) => Promise<Efecto<R>>;
