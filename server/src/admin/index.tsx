/** @jsxRuntime automatic @jsxImportSource preact */
// The centre's administration under /admin: plugins of its own scope (form bodies, cookies,
// CSRF, security headers), the access guard, and one module per page.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { isTemporary } from '../db/index.ts';
import { registrarAjustes } from './ajustes.tsx';
import { registrarCorreos } from './correos.tsx';
import { registrarCuentas } from './cuentas.tsx';
import { registrarCupones } from './cupones.tsx';
import { registrarCursos } from './cursos.tsx';
import { registrarIngreso } from './ingreso.tsx';
import { registrarProfesionales } from './profesionales.tsx';
import { registrarRegistro } from './registro.tsx';
import { registrarReservas } from './reservas.tsx';
import { registrarServicios } from './servicios.tsx';
import { leerSesion, opcionesCookie, type Administradora } from './sesion.ts';
import { Pagina, html } from './vista.tsx';

declare module 'fastify' {
  interface FastifyRequest {
    administradora?: Administradora;
  }
}

const ESTATICOS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'estaticos');
const RECURSOS: Record<string, string> = {
  'admin.css': 'text/css; charset=utf-8',
  'admin.js': 'text/javascript; charset=utf-8',
};

export function responder(reply: FastifyReply, pagina: preact.JSX.Element, status = 200) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html(pagina));
}

/** A page that says why a request was refused, with a way on. */
export function rechazar(
  reply: FastifyReply,
  status: number,
  titulo: string,
  texto: string,
  quien: Administradora | null = null,
) {
  const csrf = quien ? reply.generateCsrf() : '';
  return responder(
    reply,
    <Pagina titulo={titulo} csrf={csrf} quien={quien}>
      <p>{texto}</p>
      <p>
        <a href={quien ? '/admin' : '/admin/ingreso'}>
          {quien ? 'Volver al inicio' : 'Ir al ingreso'}
        </a>
      </p>
    </Pagina>,
    status,
  );
}

/** Guard of every page but the sign-in ones: a live session of an admin or superadmin. */
function guardia(ctx: AppContext) {
  return async function exigirAdministradora(request: FastifyRequest, reply: FastifyReply) {
    const s = await leerSesion(ctx, request);
    if (s.tipo === 'dentro') {
      request.administradora = s.quien;
      return;
    }
    if (s.tipo === 'sin_rol') {
      return rechazar(reply, 403, 'Sin acceso', 'Esta cuenta no tiene acceso a la administración.');
    }
    if (request.method === 'GET') {
      const volver = encodeURIComponent(request.url);
      return reply.redirect(`/admin/ingreso?volver=${volver}`, 303);
    }
    return rechazar(reply, 401, 'Sesión vencida', 'Tu sesión venció. Vuelve a entrar.');
  };
}

export async function registerAdmin(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(
    async (admin) => {
      // Pages are opened by a browser, which carries no apikey.
      admin.addHook('onRoute', (opts) => {
        opts.config = { ...(opts.config as object), sinApiKey: true };
      });
      await admin.register(formbody, { bodyLimit: 64 * 1024 });
      await admin.register(cookie);
      await admin.register(csrf, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: 'admin_csrf',
        cookieOpts: { ...opcionesCookie(ctx), signed: false },
      });
      await admin.register(helmet, {
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            defaultSrc: ["'self'"],
            scriptSrc: ["'self'"],
            styleSrc: ["'self'"],
            imgSrc: ["'self'", 'data:'],
            formAction: ["'self'"],
            frameAncestors: ["'none'"],
            baseUri: ["'none'"],
            objectSrc: ["'none'"],
          },
        },
        hsts: ctx.config.publicUrl.startsWith('https:'),
      });

      admin.setErrorHandler(
        (err: Error & { code?: string; statusCode?: number }, request, reply) => {
          if (err.code?.startsWith('FST_CSRF')) {
            return rechazar(
              reply,
              403,
              'Formulario vencido',
              'Este formulario venció o no vino de esta página. Vuelve a cargarla e inténtalo de nuevo.',
              request.administradora ?? null,
            );
          }
          if (isTemporary(err)) {
            reply.header('retry-after', '2');
            return rechazar(
              reply,
              503,
              'Servicio no disponible',
              'El servicio no está disponible por un momento. Inténtalo de nuevo.',
            );
          }
          if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
            return rechazar(
              reply,
              err.statusCode,
              'Petición no válida',
              'No pudimos leer ese formulario.',
            );
          }
          request.log.error(
            { code: err.code, msg: err.message },
            'error interno en la administración',
          );
          return rechazar(reply, 500, 'Error', 'Algo falló de nuestro lado. Inténtalo de nuevo.');
        },
      );

      admin.setNotFoundHandler((request, reply) =>
        rechazar(reply, 404, 'Página no encontrada', 'Esa página no existe en la administración.'),
      );

      admin.get('/recursos/:nombre', async (request, reply) => {
        const { nombre } = request.params as { nombre: string };
        const tipo = Object.hasOwn(RECURSOS, nombre) ? RECURSOS[nombre] : undefined;
        if (!tipo) return rechazar(reply, 404, 'No encontrado', 'Ese archivo no existe.');
        return reply
          .type(tipo)
          .header('cache-control', 'public, max-age=300')
          .send(fs.readFileSync(path.join(ESTATICOS, nombre)));
      });

      await registrarIngreso(admin, ctx);

      await admin.register(async (privada) => {
        privada.addHook('preHandler', guardia(ctx));
        // After the guard, so that a stranger is told to sign in rather than about a token.
        privada.addHook('preHandler', (request, reply, done) => {
          if (request.method !== 'POST') return done();
          privada.csrfProtection(request, reply, done);
        });
        privada.get('/', async (_request, reply) => reply.redirect('/admin/reservas', 303));
        await registrarReservas(privada, ctx);
        await registrarProfesionales(privada, ctx);
        await registrarServicios(privada, ctx);
        await registrarCursos(privada, ctx);
        await registrarCupones(privada, ctx);
        await registrarAjustes(privada, ctx);
        await registrarCorreos(privada, ctx);
        await registrarRegistro(privada, ctx);
        await registrarCuentas(privada, ctx);
      });
    },
    { prefix: '/admin' },
  );
}
