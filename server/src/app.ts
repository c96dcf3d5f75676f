import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import underPressure from '@fastify/under-pressure';
import { ENCABEZADO_IDEMPOTENCIA } from '../../contrato/index.ts';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { apiKeyHook } from './auth/apikey.ts';
import { admin } from './admin/index.tsx';
import { registerAuth } from './auth/routes.ts';
import type { AppContext } from './context.ts';
import { isTemporary } from './db/index.ts';
import { Rechazo } from './domain/rechazo.ts';
import { HttpError, errorFor, send, temporaryError } from './errors.ts';
import { registrarFunciones } from './functions/index.ts';
import { registrarRespaldoLocal } from './interno/respaldo.ts';
import { pathForLog, type LoggedRequest } from './logPath.ts';
import { entregasDe } from './mail/outbox.ts';
import { registerMetrics } from './metrics.ts';
import { registerRest } from './rest/routes.ts';
import { sitio } from './sitio/index.ts';
import { TextError, checkRequestTexts, findBadText } from './text.ts';
import { registerWeb, sharedWeb } from './web/index.ts';
import { identidadCentro } from './domain/centro.ts';

const BODY_LIMIT = 64 * 1024;

const TEXTO_ROTO =
  'Un texto trae un carácter incompleto (por ejemplo, un emoji cortado). Corrígelo e inténtalo de nuevo.';

const CUERPO_COMPRIMIDO = 'Envía el cuerpo de la petición sin comprimir.';

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text, or null when its bytes are not UTF-8 (they would be stored as "�"). */
function textoDe(body: Buffer | string): string | null {
  if (typeof body === 'string') return body;
  try {
    return UTF8.decode(body);
  } catch {
    return null;
  }
}

/** Replies shorter than this go as they are: compressing them saves less than the headers cost. */
const COMPRESS_THRESHOLD = 1024;

export interface Presion {
  /** Event-loop delay (ms) past which new requests are turned away with 503 and Retry-After. */
  maxEventLoopDelay: number;
  /** How often (ms) that delay is sampled; each sample holds until the next. */
  sampleInterval: number;
}

// Well above what a busy but healthy server shows: the point is to shed load before requests
// queue for seconds, not to refuse a burst. A loop that is merely busy (near 100 % under a full
// benchmark) still answers in time, so utilization alone turns nobody away.
export const PRESION: Presion = { maxEventLoopDelay: 500, sampleInterval: 500 };

/** How recent a database answer /health takes instead of asking again. */
const SALUD_RECIENTE_MS = 250;

// Fastify's own refusals (bad JSON, wrong media type, too large ...) mapped to our error shapes.
const FASTIFY_CODES: Record<string, { status: number; code: string; message: string }> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: 'unsupported_media_type',
    message: 'El cuerpo debe ser JSON (application/json).',
  },
  FST_ERR_CTP_BODY_TOO_LARGE: {
    status: 413,
    code: 'payload_too_large',
    message: 'El cuerpo de la petición es demasiado grande.',
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    status: 400,
    code: 'bad_request',
    message: 'El largo del cuerpo no coincide con Content-Length.',
  },
};

/** The HTTP app over a context; main.ts listens on it, tests call it with port 0. */
export async function buildApp(
  ctx: AppContext,
  opts: { presion?: Presion } = {},
): Promise<FastifyInstance> {
  const app: FastifyInstance = Fastify({
    loggerInstance: ctx.log.child(
      {},
      {
        // Only method and path: query strings may hold reset tokens, bodies hold passwords, and
        // the path's private links and form keys are hidden.
        serializers: {
          req: (req: LoggedRequest & { method?: string }) => ({
            method: req.method,
            path: pathForLog(req),
          }),
          res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
        },
      },
    ) as FastifyBaseLogger,
    bodyLimit: BODY_LIMIT,
    // The client library builds query strings with URLSearchParams; keep every value as text.
    routerOptions: { maxParamLength: 200 },
    // On shutdown idle connections close at once; requests in flight finish (or answer 503).
    forceCloseConnections: 'idle',
    // X-Forwarded-For is read only from the listed proxies (proxy-addr: the client is the last
    // address before the first untrusted hop); from anyone else the header changes nothing.
    trustProxy: ctx.config.trustProxy.length ? ctx.config.trustProxy : false,
  });

  // JSON with any charset parameter, and empty bodies (logout and DELETE send Content-Type with none).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Only JSON is spoken here; any other body type is 415 rather than a string nobody expects.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      // Bodies are read as they come (no request decompression): a compressed one is refused
      // for what it is, not as broken text.
      const codificacion = request.headers['content-encoding'];
      if (codificacion !== undefined && codificacion.toLowerCase() !== 'identity') {
        return done(errorFor(request.url, 415, 'unsupported_encoding', CUERPO_COMPRIMIDO));
      }
      const text = textoDe(body);
      if (text === null) {
        return done(errorFor(request.url, 400, 'bad_text', TEXTO_ROTO));
      }
      if (text.trim() === '') return done(null, undefined);
      defaultJson(request, text, (err, value) => {
        if (err)
          return done(errorFor(request.url, 400, 'bad_json', 'El cuerpo no es JSON válido.'));
        const bad = findBadText(value);
        if (bad) return done(new TextError(bad));
        done(null, value);
      });
    },
  );

  app.setErrorHandler((err: FastifyError | HttpError | Rechazo, request, reply) => {
    if (err instanceof HttpError) return send(reply, err);
    if (err instanceof TextError) {
      return send(reply, errorFor(request.url, 400, 'bad_text', err.message));
    }
    if (err instanceof Rechazo) {
      return send(reply, errorFor(request.url, err.status, 'rechazo', err.texto));
    }
    if (isTemporary(err)) {
      request.log.warn({ code: (err as { code?: string }).code }, 'base de datos no disponible');
      return send(reply, temporaryError(request));
    }
    const known = err.code ? FASTIFY_CODES[err.code] : undefined;
    if (known) return send(reply, errorFor(request.url, known.status, known.code, known.message));
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return send(
        reply,
        errorFor(request.url, err.statusCode, 'bad_request', 'Petición no válida.'),
      );
    }
    // The message only: a stack or a bound SQL parameter could carry personal data.
    request.log.error({ code: (err as { code?: string }).code, msg: err.message }, 'error interno');
    return send(reply, errorFor(request.url, 500, 'internal', 'Error interno del servidor.'));
  });

  app.setNotFoundHandler(async (request, reply) => {
    // A person following a link gets a page; the API's callers get JSON.
    if (request.method === 'GET' && /text\/html/.test(request.headers.accept ?? '')) {
      request.centre = await identidadCentro(ctx);
      return sharedWeb().notFound(reply);
    }
    return send(
      reply,
      errorFor(request.url, 404, 'not_found', 'Esa ruta no existe en este servidor.'),
    );
  });

  // First of all hooks: an overloaded server answers at once, before any work for the request.
  const presion = opts.presion ?? PRESION;
  await app.register(underPressure, {
    ...presion,
    maxEventLoopUtilization: 0,
    pressureHandler: (request, reply) => {
      request.log.warn('sobrecarga: petición rechazada con 503');
      send(reply, temporaryError(request));
    },
  });

  // Bodies come in plain: no client of this server compresses what it sends, and a hook that
  // looks for it on every request is work for nothing.
  app.addHook('onRoute', (route) => {
    route.decompress ??= false;
  });
  // Every reply over the threshold, API and files alike, when the client asks; brotli at a
  // middle quality, since its top levels cost far more CPU than the bytes they save.
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  await app.register(cors, {
    origin: ctx.config.corsOrigins.includes('*') ? true : ctx.config.corsOrigins,
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'authorization',
      'apikey',
      'content-type',
      'x-client-info',
      'x-supabase-api-version',
      'accept-profile',
      'content-profile',
      'prefer',
      'x-retry-count',
      ENCABEZADO_IDEMPOTENCIA,
    ],
    exposedHeaders: ['x-supabase-api-version', 'retry-after'],
    maxAge: 600,
  });
  // Served over https, every reply (pages, API, files, errors) tells the browser to stay on it.
  const hsts = ctx.config.publicUrl.startsWith('https:');
  // Runs on every reply, so one plain callback, not a promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (hsts) reply.header('strict-transport-security', 'max-age=31536000');
    // The compression plugin names Accept-Encoding only on replies it compressed; a cache must
    // also know that the plain reply was chosen by that header. Written in lower case, as the
    // plugin looks for it, so that a compressed reply does not name it twice.
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) {
      reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    }
    // A browser sends Origin with every cross-origin request; to a client that sends none (the
    // phone's, a same-origin page) the list says nothing, and an idle poll is a few bytes shorter.
    if (request.headers.origin === undefined) reply.removeHeader('access-control-expose-headers');
    done(null, payload);
  });

  app.addHook('onRequest', apiKeyHook(ctx));
  // Query strings, path parameters and form fields, once read; JSON bodies are checked as parsed.
  app.addHook('preValidation', (request, _reply, done) => {
    try {
      checkRequestTexts(request);
      done();
    } catch (err) {
      done(err as Error);
    }
  });
  // Before the routes, so that its reply hook counts every one of them.
  registerMetrics(app, ctx);

  app.get('/health', { config: { sinApiKey: true } }, async (_request, reply) => {
    // A database that answered a moment ago is up: asking again would only queue behind the load.
    const hace = Date.now() - (ctx.db.lastAnswer?.() ?? 0);
    if (!(hace >= 0 && hace < SALUD_RECIENTE_MS)) await ctx.db.query('SELECT 1');
    return reply.send({ ok: true });
  });

  await registerAuth(app, ctx);
  await registerRest(app, ctx);
  await registrarFunciones(app, ctx);
  await registrarRespaldoLocal(app, ctx);
  await registerWeb(app, ctx, [sitio(ctx), admin(ctx)]);
  // What the requests sent right after their commits finishes before the app is closed.
  app.addHook('onClose', () => entregasDe(ctx).detener());
  return app;
}
