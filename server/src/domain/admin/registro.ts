// The audit log of the administration: one entry per change, written in the change's own
// transaction so that a change and its entry commit or fail together. The table refuses
// updates and deletes (migration 060), so no page can rewrite history.
import type { Db } from '../../db/index.ts';

export interface Autora {
  /** Null for the server's own jobs (the retention pass). */
  userId: string | null;
  email: string;
}

export interface Entrada {
  accion: string;
  objeto: string;
  antes?: unknown;
  despues?: unknown;
}

export async function anotar(tx: Db, autora: Autora, en: Date, e: Entrada): Promise<void> {
  await tx.query(
    `INSERT INTO registro (en, user_id, quien, accion, objeto, antes, despues)
     VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb)`,
    [
      en,
      autora.userId,
      autora.email,
      e.accion,
      e.objeto.slice(0, 200),
      e.antes === undefined ? null : JSON.stringify(e.antes),
      e.despues === undefined ? null : JSON.stringify(e.despues),
    ],
  );
}

export interface FilaRegistro {
  id: number;
  en: Date;
  quien: string;
  accion: string;
  objeto: string;
  antes: unknown;
  despues: unknown;
}

/** Newest first, a page at a time (`antesDe` the last id seen). */
export async function leerRegistro(
  db: Db,
  opciones: { limite: number; antesDe?: number | null },
): Promise<FilaRegistro[]> {
  const r = await db.query<FilaRegistro>(
    `SELECT id, en, quien, accion, objeto, antes, despues FROM registro
      WHERE ($1::bigint IS NULL OR id < $1::bigint) ORDER BY id DESC LIMIT $2`,
    [opciones.antesDe ?? null, opciones.limite],
  );
  return r.rows;
}
