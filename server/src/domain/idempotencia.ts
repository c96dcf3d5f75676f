// Safe retries of writes. A client sends a new Idempotency-Key with each press and the same one
// when it retries after a lost reply; the first request's reply is kept a day in the database,
// so a retry (on any copy of the server) answers it again instead of writing twice.
import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import { HTTP, rechazo } from './rechazo.ts';

/** How long a reply is kept for its retries. */
export const VIGENCIA_IDEMPOTENCIA_MS = 24 * 3_600_000;

export interface Llave {
  /** Whose key it is (a user, or a public function): keys of different callers never meet. */
  ambito: string;
  clave: string;
  /** The request the key stands for; the same key with another request is refused. */
  huella: string;
}

/** The Idempotency-Key header: absent is null; anything but 1 to 200 visible characters is refused. */
export function leerClave(header: unknown): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(header)) {
    throw rechazo(HTTP.invalido, 'La clave de reintento (Idempotency-Key) no es válida.');
  }
  return header;
}

/** The key of a request, or null when it came without one. */
export function llaveDe(ambito: string, header: unknown, cuerpo: unknown): Llave | null {
  const clave = leerClave(header);
  if (clave === null) return null;
  const huella = crypto
    .createHash('sha256')
    .update(JSON.stringify(cuerpo ?? null))
    .digest('hex');
  return { ambito, clave, huella };
}

/**
 * Runs `escribir` in one transaction that also claims the key, and `terminar` after the commit
 * (deliveries that must not hold the transaction open). A repeat of a key answers the stored
 * reply and runs neither. A refusal stores nothing: the write rolled back, a retry may try again.
 * A concurrent repeat waits on the key's row until the first commits, then reads its reply.
 */
export async function conIdempotencia<T extends object>(
  db: Db,
  ahora: Date,
  llave: Llave | null,
  escribir: (tx: Db) => Promise<T>,
  terminar: (t: T) => Promise<T> = async (t) => t,
): Promise<T> {
  if (llave === null) return terminar(await db.transaction(escribir));
  const previa = await db.transaction(async (tx) => {
    const vencidas = new Date(ahora.getTime() - VIGENCIA_IDEMPOTENCIA_MS);
    const nueva = await tx.query(
      `INSERT INTO idempotencia (ambito, clave, huella, creada) VALUES ($1, $2, $3, $4)
       ON CONFLICT (ambito, clave) DO UPDATE
         SET huella = EXCLUDED.huella, respuesta = NULL, creada = EXCLUDED.creada
         WHERE idempotencia.creada < $5
       RETURNING 1`,
      [llave.ambito, llave.clave, llave.huella, ahora, vencidas],
    );
    if (nueva.rowCount === 0) {
      const r = await tx.query<{ huella: string; respuesta: T | null }>(
        'SELECT huella, respuesta FROM idempotencia WHERE ambito = $1 AND clave = $2',
        [llave.ambito, llave.clave],
      );
      const fila = r.rows[0];
      if (fila.huella !== llave.huella) {
        throw rechazo(
          HTTP.conflicto,
          'Esa clave de reintento (Idempotency-Key) ya se usó para otra petición.',
        );
      }
      return { repetida: true as const, t: fila.respuesta };
    }
    const t = await escribir(tx);
    await guardar(tx, llave, t);
    return { repetida: false as const, t };
  });
  if (previa.repetida) {
    if (previa.t === null) throw new Error('idempotency row without a reply');
    return previa.t;
  }
  const final = await terminar(previa.t);
  if (final !== previa.t) await guardar(db, llave, final);
  // Old keys are dead weight; clearing them now and then keeps the table small.
  if (Math.random() < 0.01) {
    await db.query('DELETE FROM idempotencia WHERE creada < $1', [
      new Date(ahora.getTime() - 2 * VIGENCIA_IDEMPOTENCIA_MS),
    ]);
  }
  return final;
}

async function guardar(db: Db, llave: Llave, respuesta: object): Promise<void> {
  await db.query('UPDATE idempotencia SET respuesta = $3::jsonb WHERE ambito = $1 AND clave = $2', [
    llave.ambito,
    llave.clave,
    JSON.stringify(respuesta),
  ]);
}
