// The centre's public website: one module per page, all through the web faces' plumbing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../context.ts';
import type { WebFace } from '../web/index.ts';
import { registrarArchivosCentro } from './centro.ts';
import { registrarConfirmacion } from './confirmacion.tsx';
import { registrarCursos } from './cursos/rutas.tsx';
import { registrarInicio } from './inicio.tsx';
import { registrarListaEspera } from './lista-espera/rutas.tsx';
import { registrarMiAgenda } from './mi-agenda.tsx';
import { registrarMiReserva } from './mi-reserva/rutas.tsx';
import { registrarPrivacidad } from './privacidad.tsx';
import { registrarReservar } from './reservar/rutas.tsx';

/**
 * Resolved from this module's own URL, not from the working directory, so the path holds wherever
 * the server process is started.
 */
const publico = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');

/**
 * Calling this registers nothing yet: it returns the function that does, run once `app` and `web`
 * exist. `ctx` is kept by the closure and handed to the registrars, so the pages work on the same
 * context and the same `app`.
 */
export function sitio(ctx: AppContext): WebFace {
  return async (app, web) => {
    web.assets.addDir(publico);
    registrarArchivosCentro(app, ctx, web);
    registrarInicio(app, ctx, web);
    registrarReservar(app, ctx, web);
    registrarConfirmacion(app, ctx, web);
    registrarCursos(app, ctx, web);
    registrarMiReserva(app, ctx, web);
    registrarMiAgenda(app, ctx, web);
    registrarListaEspera(app, ctx, web);
    registrarPrivacidad(app, ctx, web);
  };
}
