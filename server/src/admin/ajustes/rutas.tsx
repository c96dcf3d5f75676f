/** @jsxRuntime automatic @jsxImportSource preact */
// Horario y ajustes: the centre's opening hours, booking horizon and slot step, the website's
// cut-offs, the reminder's lead time, the business name, the transfer data, the e-mail sender,
// and a test e-mail to the signed-in administrator.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.ts';
import {
  correoDePrueba,
  guardarAjustes,
  guardarHorarioCentro,
  horarioCentro,
  leerAjustes,
} from '../../domain/admin/ajustes.ts';
import { entregasDe } from '../../mail/outbox.ts';
import { sendPage } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import { identidadCentro } from '../../domain/centro.ts';
import { estadoRespaldos } from '../../domain/respaldos.ts';
import { registrarIdentidad } from '../identidad.tsx';
import { registrarPrivacidad } from '../privacidad.tsx';
import { leerPrivacidad } from '../../domain/clientas/privacidad.ts';
import { cuerpo } from '../formulario.ts';
import { leerTramos } from '../horario.tsx';
import { leerFormAjustes, valoresDe } from './formulario.ts';
import { PaginaAjustes, type Opciones } from './vista.tsx';

/**
 * Every route ends in the local `pagina` or in a redirect after saving. The handlers count on a
 * guard having set `request.administradora`, and on `app` being mounted under /admin, as the
 * redirects show.
 */
export async function registrarAjustes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const pagina = async (
    reply: FastifyReply,
    quien: Administradora,
    opciones: Opciones,
    status = 200,
  ) => {
    // The token is made here, once per page and before sending, since creating it may set a cookie
    // on this same reply.
    const csrf = reply.generateCsrf();
    // The saved settings are read only when no sent values came in. After a refusal the page shows
    // what was typed.
    const v = opciones.valores ?? valoresDe(await leerAjustes(ctx.db));
    // None of these four reads needs another's result, so they run together. If one fails, the
    // page isn't sent and the error reaches the route.
    const [horario, respaldos, identidad, privacidad] = await Promise.all([
      horarioCentro(ctx.db),
      estadoRespaldos(ctx, ctx.now()),
      identidadCentro(ctx),
      leerPrivacidad(ctx.db),
    ]);
    return sendPage(
      reply,
      <PaginaAjustes
        quien={quien}
        csrf={csrf}
        v={v}
        horario={horario}
        respaldos={respaldos}
        identidad={identidad}
        privacidad={privacidad}
        opciones={opciones}
      />,
      status,
    );
  };

  // The token offered by the identity module is ignored, because `pagina` makes its own.
  await registrarIdentidad(app, ctx, (reply, quien, _csrf, identidad) =>
    pagina(reply, quien, { identidad }, 400),
  );

  // Same arrangement for the privacy form: its refused state travels in `opciones`, and the rest
  // of the page shows what is saved.
  await registrarPrivacidad(app, ctx, (reply, quien, privacidad) =>
    pagina(reply, quien, { privacidad }, 400),
  );

  app.get('/ajustes', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const aviso = q.guardado ? { tono: 'exito' as const, texto: 'Cambios guardados.' } : undefined;
    return pagina(reply, request.administradora!, { aviso });
  });

  app.post('/ajustes', async (request, reply) => {
    const { a, valores, errores } = leerFormAjustes(cuerpo(request.body));
    if (Object.keys(errores).length) {
      // Returns before `guardarAjustes`, so a form with one bad field changes nothing.
      return pagina(reply, request.administradora!, { valores, errores }, 400);
    }
    await guardarAjustes(ctx, request.administradora!, a);
    return reply.redirect('/admin/ajustes?guardado=1', 303);
  });

  app.post('/ajustes/horario', async (request, reply) => {
    const b = cuerpo(request.body);
    const { tramos, errores } = leerTramos(b);
    if (Object.keys(errores).length) {
      // The hours go back as the raw body `b`, so that even values `leerTramos` couldn't accept
      // reappear in their fields.
      return pagina(reply, request.administradora!, { horario: b, erroresHorario: errores }, 400);
    }
    await guardarHorarioCentro(ctx, request.administradora!, tramos);
    return reply.redirect('/admin/ajustes?guardado=1', 303);
  });

  app.post('/ajustes/prueba', async (request, reply) => {
    const quien = request.administradora!;
    // The inner call finishes first, and its result is the only item handed over for sending. A
    // false outcome becomes an error notice on a normal page, not a failed request.
    const enviado = await entregasDe(ctx).enviarTrasCommit([await correoDePrueba(ctx, quien)]);
    const aviso = enviado
      ? { tono: 'exito' as const, texto: `Correo de prueba enviado a ${quien.email}.` }
      : {
          tono: 'error' as const,
          texto: 'No pudimos enviar el correo de prueba. Revisa «Correos» para ver el error.',
        };
    return pagina(reply, quien, { aviso });
  });
}
