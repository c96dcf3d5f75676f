import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { FilaTokenPush, FiltroBorradoTokens, revisar } from '../../../contrato/index.ts';
import type { AppContext } from '../context.ts';
import { restError } from '../errors.ts';
import { callerOf, requireUser } from './caller.ts';
import { parsePrefer, parseQuery, selectList, whereFilters, type Columns } from './query.ts';

export const COLUMNS = {
  user_roles: { user_id: 'uuid', role: 'text' },
  settings: { id: 'int', max_advance_days: 'int', paso_min: 'int' },
  pro_push_tokens: {
    token: 'text',
    user_id: 'uuid',
    plataforma: 'text',
    updated_at: 'timestamptz',
  },
} satisfies Record<string, Columns>;

export type Tabla = keyof typeof COLUMNS;

const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';

/** Rows as a JSON array; with the single-object Accept, exactly one row as an object or 406. */
function sendRows(request: FastifyRequest, reply: FastifyReply, rows: unknown[], status = 200) {
  const accept = request.headers.accept ?? '';
  if (accept.includes(OBJECT_ACCEPT)) {
    if (rows.length !== 1) {
      throw restError(
        406,
        'PGRST116',
        'Se pidió un solo objeto y la consulta dio ' + rows.length + ' filas.',
        `Results contain ${rows.length} rows, application/vnd.pgrst.object+json requires 1 row`,
      );
    }
    return reply
      .code(status)
      .type(OBJECT_ACCEPT + '; charset=utf-8')
      .send(rows[0]);
  }
  return reply.code(status).type('application/json; charset=utf-8').send(rows);
}

/** Reads with the row rules: own role row only, settings for anyone, own push tokens only. */
export async function readTable(
  ctx: AppContext,
  tabla: Tabla,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const caller = await callerOf(ctx, request);
  const q = parseQuery(request.query as Record<string, unknown>, COLUMNS[tabla]);
  let rule = 'true';
  const params: unknown[] = [];
  if (tabla !== 'settings') {
    params.push(requireUser(caller).userId);
    rule = 'user_id = $1';
  }
  const f = whereFilters(q.filters, params.length);
  const r = await ctx.db.query(
    `SELECT ${selectList(q.select)} FROM ${tabla} WHERE ${rule}${f.sql} LIMIT 1000`,
    [...params, ...f.params],
  );
  return sendRows(request, reply, r.rows);
}

function checkTokenRow(raw: unknown, userId: string) {
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    const unknownCol = Object.keys(raw).find((k) => !Object.hasOwn(COLUMNS.pro_push_tokens, k));
    if (unknownCol) {
      throw restError(
        400,
        'PGRST204',
        `La columna ${unknownCol.slice(0, 60)} no existe en pro_push_tokens.`,
      );
    }
  }
  const parsed = revisar(FilaTokenPush, raw);
  if (!parsed.ok) {
    throw restError(400, '23514', `Fila no válida para pro_push_tokens. ${parsed.error}`);
  }
  const row = parsed.datos;
  if (row.user_id !== undefined && row.user_id.toLowerCase() !== userId) {
    throw restError(
      403,
      '42501',
      'Solo puedes registrar tokens a tu propio nombre (user_id debe ser el tuyo).',
    );
  }
  let updatedAt: Date | null = null;
  if (row.updated_at !== undefined) {
    updatedAt = new Date(row.updated_at);
    if (!/^\d{4}-\d{2}-\d{2}T/.test(row.updated_at) || Number.isNaN(updatedAt.getTime())) {
      throw restError(400, '22007', 'updated_at debe ser una fecha y hora ISO 8601.');
    }
  }
  return { token: row.token, plataforma: row.plataforma, updatedAt };
}

/** The query of an upsert: the conflict column (the token alone) and the client's column list. */
const UPSERT_QUERY = z.strictObject({
  on_conflict: z.literal('token').optional(),
  columns: z.string().optional(),
});

function upsertQuery(query: unknown) {
  const r = revisar(UPSERT_QUERY, query);
  if (r.ok) return r.datos;
  if (r.problema?.code === 'unrecognized_keys') {
    const key = r.problema.keys[0] ?? '';
    throw restError(
      400,
      'PGRST100',
      `Parámetro no admitido en una inserción: ${key.slice(0, 60)}.`,
    );
  }
  if (r.problema?.path[0] === 'on_conflict') {
    throw restError(400, '42P10', 'on_conflict solo admite la columna token.');
  }
  throw restError(400, 'PGRST100', r.error);
}

/**
 * Insert or, on a token conflict, move the token to the caller: a phone's token belongs to
 * whoever registered it last. user_id is always the caller's, whatever the body says.
 */
export async function upsertPushTokens(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const { userId } = requireUser(await callerOf(ctx, request));
  const onConflict = upsertQuery(request.query).on_conflict;
  const prefer = parsePrefer(request.headers.prefer);
  const resolution = prefer.resolution ?? (onConflict ? 'merge-duplicates' : null);
  if (
    resolution !== null &&
    resolution !== 'merge-duplicates' &&
    resolution !== 'ignore-duplicates'
  ) {
    throw restError(400, 'PGRST100', 'Prefer resolution no admitida.');
  }
  const body = request.body;
  const items = Array.isArray(body) ? body : [body];
  if (items.length === 0 || items.length > 20) {
    throw restError(400, 'PGRST102', 'El cuerpo debe ser una fila o una lista de 1 a 20 filas.');
  }
  const rows = items.map((item) => checkTokenRow(item, userId));
  const conflict =
    resolution === 'merge-duplicates'
      ? `ON CONFLICT (token) DO UPDATE SET user_id = EXCLUDED.user_id,
           plataforma = EXCLUDED.plataforma, updated_at = EXCLUDED.updated_at`
      : resolution === 'ignore-duplicates'
        ? 'ON CONFLICT (token) DO NOTHING'
        : '';
  const now = ctx.now();
  const saved = await ctx.db.transaction(async (tx) => {
    const out: unknown[] = [];
    for (const row of rows) {
      try {
        const r = await tx.query(
          `INSERT INTO pro_push_tokens (token, user_id, plataforma, updated_at)
           VALUES ($1, $2, $3, $4) ${conflict}
           RETURNING token, user_id, plataforma, updated_at`,
          [row.token, userId, row.plataforma, row.updatedAt ?? now],
        );
        out.push(...r.rows);
      } catch (err) {
        if ((err as { code?: string }).code === '23505') {
          throw restError(
            409,
            '23505',
            'Ese token ya está registrado.',
            'Key (token) already exists.',
          );
        }
        throw err;
      }
    }
    return out;
  });
  if (prefer.return === 'representation') return sendRows(request, reply, saved, 201);
  return reply.code(201).send();
}

/** Deletes only the caller's rows, and only with at least one filter. */
export async function deletePushTokens(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const { userId } = requireUser(await callerOf(ctx, request));
  const filter = revisar(FiltroBorradoTokens, request.query);
  if (!filter.ok) {
    const p = filter.problema;
    if (p?.code === 'unrecognized_keys') {
      throw restError(400, '42703', `La columna ${(p.keys[0] ?? '').slice(0, 60)} no existe.`);
    }
    // The contract's own refusal of a delete without a filter.
    throw restError(400, p?.code === 'custom' ? '21000' : 'PGRST100', filter.error);
  }
  const q = parseQuery(filter.datos, COLUMNS.pro_push_tokens);
  const f = whereFilters(q.filters, 1);
  const r = await ctx.db.query(
    `DELETE FROM pro_push_tokens WHERE user_id = $1${f.sql} RETURNING ${selectList(q.select)}`,
    [userId, ...f.params],
  );
  if (parsePrefer(request.headers.prefer).return === 'representation') {
    return sendRows(request, reply, r.rows);
  }
  return reply.code(204).send();
}
