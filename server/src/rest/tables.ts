// The REST tables' requests: reading rows, registering and removing push tokens, in the REST
// wire shapes. Which rows a caller may touch, and the statements, are domain/tablas.ts's.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { FilaTokenPush, FiltroBorradoTokens, revisar } from '../../../contrato/index.ts';
import type { AppContext } from '../context.ts';
import {
  COLUMNAS,
  borrarTokensPush,
  esDeTodas,
  guardarTokensPush,
  leerFilas,
  type Tabla,
} from '../domain/tablas.ts';
import { restError } from '../errors.ts';
import { callerOf, requireUser } from './caller.ts';
import { parsePrefer, parseQuery } from './query.ts';

const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';

/** Rows as a JSON array; with the single-object Accept, exactly one row as an object or 406. */
function sendRows(request: FastifyRequest, reply: FastifyReply, rows: unknown[], status = 200) {
  const accept = request.headers.accept ?? '';
  // A substring test, so the type is recognised beside others or with parameters after it.
  if (accept.includes(OBJECT_ACCEPT)) {
    // Zero rows are refused as well: an empty result is no object.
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
  const q = parseQuery(request.query as Record<string, unknown>, COLUMNAS[tabla]);
  const userId = esDeTodas(tabla) ? null : requireUser(caller).userId;
  const rows = await leerFilas(ctx.db, tabla, userId, q.select, q.filters);
  return sendRows(request, reply, rows);
}

function checkTokenRow(raw: unknown, userId: string) {
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    const unknownCol = Object.keys(raw).find((k) => !Object.hasOwn(COLUMNAS.pro_push_tokens, k));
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
  let saved: unknown[];
  try {
    saved = await guardarTokensPush(
      ctx.db,
      ctx.now(),
      userId,
      rows,
      resolution === 'merge-duplicates'
        ? 'mover'
        : resolution === 'ignore-duplicates'
          ? 'ignorar'
          : null,
    );
  } catch (err) {
    if ((err as { code?: string }).code === '23505') {
      throw restError(409, '23505', 'Ese token ya está registrado.', 'Key (token) already exists.');
    }
    throw err;
  }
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
  const q = parseQuery(filter.datos, COLUMNAS.pro_push_tokens);
  const removed = await borrarTokensPush(ctx.db, userId, q.select, q.filters);
  if (parsePrefer(request.headers.prefer).return === 'representation') {
    return sendRows(request, reply, removed);
  }
  return reply.code(204).send();
}
