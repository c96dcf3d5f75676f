/** @jsxRuntime automatic @jsxImportSource preact */
// Servicios: the centre's list, a new one, and one service's page.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.ts';
import {
  crearServicio,
  guardarServicio,
  listarServicios,
} from '../../domain/admin/serviciosAdmin.ts';
import { varadasPorServicio } from '../../domain/admin/varadas.ts';
import { serviciosSinProfesional } from '../../domain/catalogo.ts';
import { sendPage } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import { cuerpo, idDe } from '../formulario.ts';
import { guardarConVaradas, type Varadas } from '../varadas.tsx';
import { rechazar } from '../vista.tsx';
import { borradorDe, leerServicio, NUEVO } from './formulario.ts';
import { PaginaFicha, PaginaLista } from './vista.tsx';

/**
 * With quien the refusal keeps the section menu and links back to /admin; without it, rechazar
 * draws no menu and links to the sign-in page.
 */
const noExiste = (reply: FastifyReply, quien?: Administradora) =>
  rechazar(reply, 404, 'No encontrado', 'Ese servicio no existe.', quien);

export async function registrarServicios(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/servicios', async (request, reply) =>
    sendPage(
      reply,
      <PaginaLista
        quien={request.administradora!}
        csrf={reply.generateCsrf()}
        servicios={await listarServicios(ctx.db)}
        sinProfesional={await serviciosSinProfesional(ctx.db)}
        b={NUEVO}
        errores={{}}
      />,
    ),
  );
  app.post('/servicios', async (request, reply) => {
    const { borrador, d, errores } = leerServicio(cuerpo(request.body));
    // Nothing has been written yet. The list is read again because the form shares its page, and
    // borrador refills the inputs beside their errors.
    if (!d) {
      return sendPage(
        reply,
        <PaginaLista
          quien={request.administradora!}
          csrf={reply.generateCsrf()}
          servicios={await listarServicios(ctx.db)}
          sinProfesional={await serviciosSinProfesional(ctx.db)}
          b={borrador}
          errores={errores}
        />,
        400,
      );
    }
    await crearServicio(ctx, request.administradora!, d);
    // A 303 makes the browser fetch the list with GET, so reloading that page does not create the
    // service a second time.
    return reply.redirect('/admin/servicios', 303);
  });

  app.get('/servicios/:id', async (request, reply) => {
    const id = idDe((request.params as { id: string }).id);
    // A null id equals no service's id, so a malformed address ends in the same 404 as an unknown
    // one.
    const s = (await listarServicios(ctx.db)).find((x) => x.id === id);
    if (!s) return noExiste(reply, request.administradora);
    return sendPage(
      reply,
      <PaginaFicha
        quien={request.administradora!}
        csrf={reply.generateCsrf()}
        id={s.id}
        b={borradorDe(s)}
        errores={{}}
        sinProfesional={(await serviciosSinProfesional(ctx.db)).has(s.id)}
      />,
    );
  });

  app.post('/servicios/:id', async (request, reply) => {
    const quien = request.administradora!;
    const id = idDe((request.params as { id: string }).id);
    const body = cuerpo(request.body);
    const { borrador, d, errores } = leerServicio(body);
    // This comes before ficha and the save, which both need a numeric id.
    if (id === null) return noExiste(reply, quien);
    // Every redisplay after a post is built from borrador, not from the stored service, so a
    // change held back by stranded bookings is still in the inputs when the confirming post is
    // sent. The status is 400 for field errors and 409 for stranded bookings.
    const ficha = (status: number, e = errores, varadas?: Varadas) =>
      sendPage(
        reply,
        <PaginaFicha
          quien={quien}
          csrf={reply.generateCsrf()}
          id={id}
          b={borrador}
          errores={e}
          varadas={varadas}
        />,
        status,
      );
    if (!d) return ficha(400);
    return guardarConVaradas(ctx, reply, body, {
      // On a first post destinos is null, because the plain form has no confirmar field. After the
      // list has been shown it is a Map: varada=7 with destino_7=3 arrives as 7 → 3, and
      // destino_7=cancelar as 7 → 'cancelar'.
      guardar: (destinos, motivo) => guardarServicio(ctx, quien, id, d, destinos, motivo),
      varadas: () => varadasPorServicio(ctx.db, ctx, id),
      pagina: (v, status) => ficha(status, {}, v),
      noExiste: () => noExiste(reply, quien),
      listo: '/admin/servicios',
    });
  });
}
