/*
 * Registers the REST routes under /rest/v1: reading tables, writing and deleting push tokens, and
 * calling one function, slots_disponibles. A hook checks the schema headers first; then a handler
 * checks the table or function name and passes the work to tables.ts or the domain code. Refusals
 * are thrown as restError with a status and a code, not sent by the handlers. The table handlers
 * leave identifying the caller to tables.ts, while the function route does it itself.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ArgumentosHorasLibres, revisar } from '../../../contrato/index.ts';
import type { AppContext } from '../context.ts';
import { slotsDisponibles } from '../domain/slots.ts';
import { restError } from '../errors.ts';
import { callerOf } from './caller.ts';
import { COLUMNAS, type Tabla } from '../domain/tablas.ts';
import { deletePushTokens, readTable, upsertPushTokens } from './tables.ts';

/** Only the public schema exists; a request for another one is told so. */
function checkProfile(request: FastifyRequest) {
  // Both headers are checked whatever the method; a missing one counts as public.
  for (const h of ['accept-profile', 'content-profile'] as const) {
    const v = request.headers[h];
    if (v !== undefined && v !== 'public') {
      throw restError(406, 'PGRST106', 'El único esquema disponible es public.');
    }
  }
}

function tablaOf(name: string): Tabla {
  // hasOwn keeps inherited names such as "constructor" from passing as tables, and it is what
  // makes the cast below true.
  if (!Object.hasOwn(COLUMNAS, name)) {
    throw restError(404, 'PGRST205', `La tabla ${name.slice(0, 60)} no existe o no es accesible.`);
  }
  return name as Tabla;
}

/**
 * Builds the error without throwing it; the throw stays in the handler, where it visibly ends the
 * request.
 */
const readOnly = (t: string) =>
  restError(405, 'PGRST105', `La tabla ${t} es de solo lectura por esta vía.`);

/** An id argument as the client sent it (a JSON number or its digits); null stays null. */
const idArg = (v: number | string | null | undefined): number | null =>
  v === null || v === undefined ? null : Number(v);

/** The arguments of `slots_disponibles`, read with the contract's schema. */
function slotsArgs(body: unknown) {
  const r = revisar(ArgumentosHorasLibres, body);
  if (r.ok) return r.datos;
  // This test must come before the one on the path: an unknown key at the top level is also
  // reported with an empty path, and would otherwise be answered as a body that is not an object.
  if (r.problema?.code === 'unrecognized_keys') {
    throw restError(
      400,
      'PGRST202',
      `slots_disponibles no tiene el parámetro ${(r.problema.keys[0] ?? '').slice(0, 60)}.`,
      null,
      'Parámetros: p_service, p_fecha, p_professional.',
    );
  }
  // An empty path means the body as a whole was refused, for instance a list.
  if (!r.problema?.path.length) {
    throw restError(400, 'PGRST102', 'Los argumentos deben ser un objeto JSON.');
  }
  throw restError(400, '22P02', r.error);
}

export async function registerRest(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Runs on every request of the server: a plain callback, not a promise.
  app.addHook('onRequest', (request, _reply, done) => {
    try {
      if (request.url.startsWith('/rest/')) checkProfile(request);
      done();
    } catch (err) {
      // A callback hook reports its failure through done, so what checkProfile throws is caught
      // and handed over here.
      done(err as Error);
    }
  });

  app.get<{ Params: { tabla: string } }>('/rest/v1/:tabla', async (request, reply) =>
    readTable(ctx, tablaOf(request.params.tabla), request, reply),
  );

  app.post<{ Params: { tabla: string } }>('/rest/v1/:tabla', async (request, reply) => {
    // The name is resolved first, so an unknown table gets 404 and a known one that takes no
    // writes gets 405.
    const t = tablaOf(request.params.tabla);
    if (t !== 'pro_push_tokens') throw readOnly(t);
    return upsertPushTokens(ctx, request, reply);
  });

  app.delete<{ Params: { tabla: string } }>('/rest/v1/:tabla', async (request, reply) => {
    const t = tablaOf(request.params.tabla);
    if (t !== 'pro_push_tokens') throw readOnly(t);
    return deletePushTokens(ctx, request, reply);
  });

  for (const method of ['PATCH', 'PUT'] as const) {
    app.route<{ Params: { tabla: string } }>({
      method,
      url: '/rest/v1/:tabla',
      // tablaOf runs while the message is being built, so here too an unknown table ends in 404
      // before the 405 exists.
      handler: async (request) => {
        throw restError(
          405,
          'PGRST105',
          `${method} no está disponible en ${tablaOf(request.params.tabla)}.`,
        );
      },
    });
  }

  app.post<{ Params: { fn: string } }>('/rest/v1/rpc/:fn', async (request, reply) => {
    if (request.params.fn !== 'slots_disponibles') {
      throw restError(404, 'PGRST202', `La función ${request.params.fn.slice(0, 60)} no existe.`);
    }
    await callerOf(ctx, request); // a bad bearer is refused even here
    // A call without a body is read as one with no arguments.
    const args = slotsArgs(request.body ?? {});
    // Arguments left out reach the domain as null, and ids sent as digits become numbers: "12"
    // arrives as 12.
    const slots = await slotsDisponibles(ctx.db, ctx, {
      serviceId: idArg(args.p_service),
      fecha: args.p_fecha ?? null,
      professionalId: idArg(args.p_professional),
    });
    return reply.type('application/json; charset=utf-8').send(slots);
  });

  // Answers 405 for any function name, without checking that it exists.
  app.get('/rest/v1/rpc/:fn', async () => {
    throw restError(405, 'PGRST101', 'Las funciones se llaman con POST.');
  });
}
