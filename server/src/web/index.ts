/**
 * Web pages plumbing shared by the server's HTML faces (the public website, the administration).
 *
 *   await registerWeb(app, ctx, [sitio(ctx), admin(ctx)]);
 *
 * Each face is a `WebFace`, `(scope, web) => Promise<void>`, and adds its routes to `scope`, a child of the
 * app in which, and only in which:
 * - `@fastify/formbody` parses `application/x-www-form-urlencoded` bodies, their texts checked
 *   by text.ts (a route's `config.showsTextErrors` shows a refused one beside its field);
 * - `@fastify/cookie` + `@fastify/csrf-protection` check a `_csrf` field on every POST
 *   (render `<CsrfField token={await reply.generateCsrf()} />` inside each POST form;
 *   `renewCsrf` when a session begins or ends);
 * - `@fastify/helmet` sends a CSP without inline script or style: scripts and styles are files;
 * - errors become Spanish HTML pages (`sendErrorPage`), never JSON or a stack; a domain refusal
 *   (`Rechazo`) thrown by a page is a page with its status and its own text, so a handler catches
 *   one only to show its form again.
 * `web.assets` serves files under content-hashed names at `/static/…` (immutable caching): call
 * `web.assets.addDir(dir)` for a face's folder and link `web.assets.url('file.css')`.
 * The icon is served at `/favicon.ico` too, without a key, where browsers look for it by themselves.
 * Pages: `sendPage(reply, <Layout …>…</Layout>)` (render.tsx); form pieces in fields.tsx.
 * The centre's identity is read once per request (`request.centre`, `centreOf(request)`) and
 * reaches the layout through `CentreContext`, which `sendPage` provides.
 * `web.notFound(reply)` sends the Spanish 404 page.
 */
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { isTemporary } from '../db/index.ts';
import { Demasiados } from '../domain/limites.ts';
import { Rechazo } from '../domain/rechazo.ts';
import { HttpError } from '../errors.ts';
import { TextError, parseForm } from '../text.ts';
import { identidadCentro } from '../domain/centro.ts';
import { Assets } from './assets.ts';
import { NOT_FOUND, sendErrorPage } from './errors.tsx';

export { Assets } from './assets.ts';
export { sendErrorPage } from './errors.tsx';
export {
  CsrfField,
  Field,
  HONEYPOT,
  Hidden,
  Honeypot,
  Notice,
  fieldId,
  type Errors,
} from './fields.tsx';
export { Layout, useCentre } from './layout.tsx';
export { centreOf, sendFragment, sendPage } from './render.tsx';

export interface Web {
  assets: Assets;
  notFound(reply: FastifyReply): FastifyReply;
  error(
    reply: FastifyReply,
    status: number,
    title: string,
    message: string,
    back?: string,
  ): FastifyReply;
}

export type WebFace = (scope: FastifyInstance, web: Web) => Promise<void>;

const here = path.dirname(fileURLToPath(import.meta.url));
const fontsRoot = path.resolve(here, '..', '..', '..', 'node_modules', '@expo-google-fonts');
const FONTS: [string, string][] = [
  ['cinzel', '500Medium/Cinzel_500Medium.ttf'],
  ['josefin-sans', '400Regular/JosefinSans_400Regular.ttf'],
  ['josefin-sans', '600SemiBold/JosefinSans_600SemiBold.ttf'],
];

const DAY = 24 * 3600;
const YEAR = 365 * DAY;
const FAVICON = '/favicon.ico';

/** The cookie that holds the browser's CSRF secret (signed). */
const CSRF_COOKIE = 'csrf';

/**
 * A new CSRF secret for this browser, at sign-in and sign-out: a token issued before (one planted
 * by someone else ahead of the sign-in, say) no longer matches. The plugin makes a secret only
 * when the request brings none, so the old one is dropped from the request first.
 */
export function renewCsrf(request: FastifyRequest, reply: FastifyReply): void {
  if (request.cookies) delete request.cookies[CSRF_COOKIE];
  reply.generateCsrf();
}

/** The shared asset list; pages can also be rendered outside a request (the 404 of the app). */
let shared: Web | null = null;

export function sharedWeb(): Web {
  if (shared) return shared;
  const assets = new Assets();
  for (const [family, file] of FONTS) {
    assets.addFile(path.basename(file), path.join(fontsRoot, family, file));
  }
  assets.addDir(path.join(here, 'public'));
  const error = (
    reply: FastifyReply,
    status: number,
    title: string,
    message: string,
    back?: string,
  ) => sendErrorPage(reply, { assets, title, message, status, back });
  shared = {
    assets,
    error,
    notFound: (reply) => error(reply, 404, NOT_FOUND.title, NOT_FOUND.message),
  };
  return shared;
}

/** How a face shows a refusal or failure as a page, with a page of its own to go back to. */
export type ErrorPage = (
  reply: FastifyReply,
  status: number,
  title: string,
  message: string,
  back?: string,
) => FastifyReply;

/** The page a form was sent from, when the browser says and it is one of this site's. */
function previousPage(request: FastifyRequest): string | undefined {
  const referer = request.headers.referer;
  if (!referer) return undefined;
  try {
    const url = new URL(referer);
    return url.host === request.headers.host ? url.pathname + url.search : undefined;
  } catch {
    return undefined;
  }
}

const VOLVER_ATRAS = 'Vuelve a la página anterior para corregirlo.';

/** The heading of a refusal's page, by its status; the refusal's own text says the rest. */
const TITULO_RECHAZO: Record<number, string> = {
  400: 'Revisa los datos',
  401: 'Sesión vencida',
  403: 'Sin permiso',
  404: 'No lo encontramos',
  429: 'Demasiadas solicitudes',
};
const NO_PUDIMOS = 'No pudimos hacerlo';

/**
 * The web faces' error handler: an expired form, a database away for a moment, a request that
 * cannot be read, anything else; shown by `page`, never as JSON or a stack.
 */
export function webErrorHandler(page: ErrorPage) {
  return (err: FastifyError | Rechazo, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Rechazo) {
      if (err instanceof Demasiados) reply.header('retry-after', String(err.segundos));
      // A form sent is refused: back to it. A page asked for has no form to go back to.
      const back = request.method === 'POST' ? previousPage(request) : undefined;
      return page(reply, err.status, TITULO_RECHAZO[err.status] ?? NO_PUDIMOS, err.texto, back);
    }
    if (err instanceof TextError) {
      const back = previousPage(request);
      return page(reply, 400, 'Revisa lo que escribiste', `${err.message} ${VOLVER_ATRAS}`, back);
    }
    if (err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET') {
      return page(
        reply,
        403,
        'La página venció',
        'Vuelve a cargar la página e inténtalo de nuevo.',
      );
    }
    if (isTemporary(err)) {
      request.log.warn({ code: (err as { code?: string }).code }, 'base de datos no disponible');
      reply.header('retry-after', '5');
      return page(reply, 503, 'Volvemos enseguida', 'Inténtalo de nuevo en un momento.');
    }
    // A refusal in the API's shape (a JSON body sent to a page) keeps its status.
    const status = err instanceof HttpError ? err.status : err.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return page(
        reply,
        status,
        'No pudimos leer tu solicitud',
        'Revisa los datos e inténtalo de nuevo.',
      );
    }
    request.log.error({ code: err.code, msg: err.message }, 'error interno en una página');
    return page(reply, 500, 'Algo salió mal', 'Inténtalo de nuevo en un momento.');
  };
}

export async function registerWeb(
  app: FastifyInstance,
  ctx: AppContext,
  faces: WebFace[],
): Promise<void> {
  const web = sharedWeb();
  // Cookies are signed with a key of their own, derived from the server's secret.
  const cookieSecret = crypto
    .createHmac('sha256', Buffer.from(ctx.jwtSecret))
    .update('web-cookies')
    .digest('base64url');

  await app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 32 * 1024, parser: parseForm });
    await scope.register(cookie, { secret: cookieSecret });
    await scope.register(csrf, {
      sessionPlugin: '@fastify/cookie',
      cookieKey: CSRF_COOKIE,
      cookieOpts: {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        signed: true,
        // Served over https, the secret never travels in the clear.
        secure: ctx.config.publicUrl.startsWith('https:'),
      },
    });
    await scope.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'"],
          fontSrc: ["'self'"],
          imgSrc: ["'self'", 'data:'],
          connectSrc: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
          baseUri: ["'self'"],
          objectSrc: ["'none'"],
        },
      },
      // Sent by app.ts on every reply when the public address is https; a centre may serve its
      // site over plain http on its own network.
      strictTransportSecurity: false,
    });
    await scope.register(fastifyStatic, { root: here, serve: false });

    // Every page shows the centre's name; the files under /static/ and the icon need nothing of it.
    scope.addHook('onRequest', async (request) => {
      if (!request.url.startsWith('/static/') && request.url !== FAVICON) {
        request.centre = await identidadCentro(ctx);
      }
    });

    // Pages are opened from links and forms, which carry no apikey.
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, sinApiKey: true } as typeof route.config;
    });

    scope.addHook('preHandler', (request, reply, done) => {
      if (request.method !== 'POST') return done();
      scope.csrfProtection(request, reply, done);
    });

    scope.setErrorHandler(webErrorHandler(web.error));

    scope.get<{ Params: { file: string } }>('/static/:file', async (request, reply) => {
      const asset = web.assets.find(request.params.file);
      if (!asset) return web.notFound(reply);
      reply.header('cache-control', `public, max-age=${YEAR}, immutable`);
      if (asset.body) return reply.type('text/css; charset=utf-8').send(asset.body);
      return reply.sendFile(path.basename(asset.file), path.dirname(asset.file), {
        cacheControl: false,
      });
    });

    // Browsers ask for the icon at this fixed address (pages link its hashed copy too), so it
    // is kept a day rather than forever.
    scope.get(FAVICON, async (_request, reply) => {
      reply.header('cache-control', `public, max-age=${DAY}`);
      return reply.sendFile('favicon.ico', path.join(here, 'public'), { cacheControl: false });
    });

    for (const face of faces) await face(scope, web);
  });
}
