/** @jsxRuntime automatic @jsxImportSource preact */
// The centre's administration under /admin: the access guard and one module per page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../context.ts';
import { registrarAjustes } from './ajustes/rutas.tsx';
import { registrarClientas } from './clientas/rutas.tsx';
import { registrarCorreos } from './correos.tsx';
import { registrarCuentas } from './cuentas.tsx';
import { registrarCupones } from './cupones/rutas.tsx';
import { registrarCursos } from './cursos/rutas.tsx';
import { registrarInformes } from './informes/rutas.tsx';
import { registrarIngreso } from './ingreso.tsx';
import { registrarProfesionales } from './profesionales/rutas.tsx';
import { registrarRegistro } from './registro.tsx';
import { cssDeRejilla } from './reservas/rejilla.ts';
import { registrarReservas } from './reservas/rutas.tsx';
import { registrarServicios } from './servicios/rutas.tsx';
import { exigirAdministradora, type Administradora } from './acceso.ts';
import { rechazar } from './vista.tsx';
import { webErrorHandler, type WebFace } from '../web/index.ts';

declare module 'fastify' {
  interface FastifyRequest {
    administradora?: Administradora;
  }
}

const PUBLICO = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');

/**
 * The administration as a face of the web pages: their form bodies, cookies, CSRF check, security
 * headers and hashed static files, under /admin. The guard runs when the request arrives, so a
 * stranger is told to sign in rather than about a form token.
 */
export function admin(ctx: AppContext): WebFace {
  return async (scope, web) => {
    web.assets.addDir(PUBLICO);
    web.assets.addCss('rejilla.css', cssDeRejilla());
    await scope.register(
      async (admin) => {
        admin.setErrorHandler(
          webErrorHandler((reply, status, titulo, texto, volver) =>
            rechazar(reply, status, titulo, texto, reply.request.administradora ?? null, volver),
          ),
        );
        admin.setNotFoundHandler((request, reply) =>
          rechazar(
            reply,
            404,
            'Página no encontrada',
            'Esa página no existe en la administración.',
          ),
        );

        await registrarIngreso(admin, ctx);

        await admin.register(async (privada) => {
          privada.addHook('onRequest', exigirAdministradora(ctx));
          privada.get('/', async (_request, reply) => reply.redirect('/admin/reservas', 303));
          await registrarReservas(privada, ctx);
          await registrarProfesionales(privada, ctx);
          await registrarServicios(privada, ctx);
          await registrarCursos(privada, ctx);
          await registrarCupones(privada, ctx);
          await registrarClientas(privada, ctx);
          await registrarAjustes(privada, ctx);
          await registrarCorreos(privada, ctx);
          await registrarRegistro(privada, ctx);
          await registrarCuentas(privada, ctx);
          await registrarInformes(privada, ctx);
        });
      },
      { prefix: '/admin' },
    );
  };
}
