// `/mi-agenda`: the professionals' app (its web export) on the website's own origin. Any path
// without a file of its own is the app's page, which routes itself.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Web } from '../web/index.ts';

export function registrarMiAgenda(app: FastifyInstance, ctx: AppContext, web: Web): void {
  const raiz = ctx.config.webAppDir;
  const servir = async (rel: string, reply: Parameters<Web['notFound']>[0]) => {
    if (!fs.existsSync(path.join(raiz, 'index.html'))) {
      return web.error(
        reply,
        503,
        'Mi agenda se está preparando',
        'La app web todavía no está lista en este servidor. Vuelve a intentarlo en unos minutos.',
      );
    }
    // Only names inside the export; anything else is the app's own page.
    const limpio = path.normalize('/' + rel).slice(1);
    const archivo = path.join(raiz, limpio);
    const existe =
      limpio !== '' &&
      archivo.startsWith(raiz + path.sep) &&
      fs.statSync(archivo, { throwIfNoEntry: false })?.isFile();
    if (!existe) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html', raiz, { cacheControl: false });
    }
    // Expo names its bundles by content; the rest may change between exports.
    const inmutable = limpio.startsWith('_expo/') || limpio.startsWith('assets/');
    reply.header('cache-control', inmutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.sendFile(limpio, raiz, { cacheControl: false });
  };
  // The app's toolkit writes its styles at run time, which a strict style-src would block.
  const opciones = {
    helmet: {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          fontSrc: ["'self'", 'data:'],
          imgSrc: ["'self'", 'data:', 'blob:'],
          connectSrc: ["'self'"],
          frameAncestors: ["'none'"],
          baseUri: ["'self'"],
          objectSrc: ["'none'"],
        },
      },
      strictTransportSecurity: false,
    },
  };
  app.get('/mi-agenda', opciones, (_request, reply) => servir('', reply));
  app.get<{ Params: { '*': string } }>('/mi-agenda/*', opciones, (request, reply) =>
    servir(request.params['*'], reply),
  );
}
