// The three tables the app reaches directly (/rest/v1/): which columns each shows, and whose
// rows a caller may read, register or remove. Her own role row, the settings for anyone, her own
// push tokens; a phone's token belongs to whoever registered it last. The REST face reads the
// query language and answers in its shapes; the statements are here.
import type { Db } from '../db/index.ts';

export type TipoColumna = 'uuid' | 'int' | 'text' | 'timestamptz';

export type Columnas = Record<string, TipoColumna>;

export const COLUMNAS = {
  user_roles: { user_id: 'uuid', role: 'text' },
  settings: { id: 'int', max_advance_days: 'int', paso_min: 'int' },
  pro_push_tokens: {
    token: 'text',
    user_id: 'uuid',
    plataforma: 'text',
    updated_at: 'timestamptz',
  },
} satisfies Record<string, Columnas>;

export type Tabla = keyof typeof COLUMNAS;

/** `columna = valor`, with the column checked against the table and the value of its type. */
export interface Filtro {
  columna: string;
  valor: unknown;
}

/** Whether anyone may read every row (the settings); of the others a caller sees only her own. */
export function esDeTodas(tabla: Tabla): boolean {
  return tabla === 'settings';
}

/** `"col1", "col2"` from names already checked against the table's columns. */
function lista(columnas: string[]): string {
  return columnas.map((c) => `"${c}"`).join(', ');
}

/** ` AND "col" = $n ...` for checked filters, numbering parameters after `desde`. */
function condiciones(filtros: Filtro[], desde: number): { sql: string; params: unknown[] } {
  const partes = filtros.map((f, i) => ` AND "${f.columna}" = $${desde + i + 1}`);
  return { sql: partes.join(''), params: filtros.map((f) => f.valor) };
}

/** Up to 1000 rows; `userId` is the caller's, null only for a table of everyone's rows. */
export async function leerFilas(
  db: Db,
  tabla: Tabla,
  userId: string | null,
  columnas: string[],
  filtros: Filtro[],
): Promise<unknown[]> {
  const propias = !esDeTodas(tabla);
  if (propias && userId === null) throw new Error(`${tabla} is read by its owner only`);
  const params: unknown[] = propias ? [userId] : [];
  const regla = propias ? 'user_id = $1' : 'true';
  const f = condiciones(filtros, params.length);
  const r = await db.query(
    `SELECT ${lista(columnas)} FROM ${tabla} WHERE ${regla}${f.sql} LIMIT 1000`,
    [...params, ...f.params],
  );
  return r.rows;
}

export interface TokenPush {
  token: string;
  plataforma: 'android' | 'ios' | 'web';
  /** When the phone says it registered it; null: now. */
  updatedAt: Date | null;
}

/**
 * Registers the caller's phones, in one transaction, and returns the rows written. On a token
 * already registered: `mover` makes it the caller's, `ignorar` leaves it, and null lets the
 * database refuse it (unique violation, 23505).
 */
export async function guardarTokensPush(
  db: Db,
  now: Date,
  userId: string,
  tokens: TokenPush[],
  siExiste: 'mover' | 'ignorar' | null,
): Promise<unknown[]> {
  const choque =
    siExiste === 'mover'
      ? `ON CONFLICT (token) DO UPDATE SET user_id = EXCLUDED.user_id,
           plataforma = EXCLUDED.plataforma, updated_at = EXCLUDED.updated_at`
      : siExiste === 'ignorar'
        ? 'ON CONFLICT (token) DO NOTHING'
        : '';
  return db.transaction(async (tx) => {
    const out: unknown[] = [];
    for (const t of tokens) {
      const r = await tx.query(
        `INSERT INTO pro_push_tokens (token, user_id, plataforma, updated_at)
         VALUES ($1, $2, $3, $4) ${choque}
         RETURNING token, user_id, plataforma, updated_at`,
        [t.token, userId, t.plataforma, t.updatedAt ?? now],
      );
      out.push(...r.rows);
    }
    return out;
  });
}

/** Removes the caller's tokens that match every filter; returns their `columnas`. */
export async function borrarTokensPush(
  db: Db,
  userId: string,
  columnas: string[],
  filtros: Filtro[],
): Promise<unknown[]> {
  const f = condiciones(filtros, 1);
  const r = await db.query(
    `DELETE FROM pro_push_tokens WHERE user_id = $1${f.sql} RETURNING ${lista(columnas)}`,
    [userId, ...f.params],
  );
  return r.rows;
}
