/** @jsxRuntime automatic @jsxImportSource preact */
// Cupones del centro: the centre's coupons, which every professional may send but not change.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.ts';
import {
  cuponCentro,
  guardarCuponCentro,
  listarCuponesCentro,
} from '../../domain/admin/cuponesAdmin.ts';
import { listarServicios } from '../../domain/admin/serviciosAdmin.ts';
import { Rechazo } from '../../domain/rechazo.ts';
import { sendPage } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import { cuerpo, idDe } from '../formulario.ts';
import { rechazar } from '../vista.tsx';
import { borradorDe, leerCupon, NUEVO, payload, type Borrador } from './formulario.ts';
import { PaginaCupon, PaginaLista } from './vista.tsx';

/**
 * Connects the coupon addresses to the draft functions of `formulario.ts` and the pages of
 * `vista.tsx`; it holds no form markup or coupon rules. A get picks a draft and draws it; a post
 * reads one, saves it through `payload`, and either redirects or draws the same draft again with
 * the refusal. A null id stands for a new coupon in `pagina` and `guardar`, so the `:id` routes
 * must turn away an id that does not parse before calling them.
 */
const noExiste = (reply: FastifyReply, quien: Administradora) =>
  rechazar(reply, 404, 'No encontrado', 'Ese cupón del centro no existe.', quien);

export async function registrarCupones(app: FastifyInstance, ctx: AppContext): Promise<void> {
  /** The list with the new coupon's form (`id` null), or one coupon's form. */
  const pagina = async (
    reply: FastifyReply,
    quien: Administradora,
    id: number | null,
    b: Borrador,
    error?: string,
    status = 200,
  ) => {
    const csrf = reply.generateCsrf();
    const servicios = await listarServicios(ctx.db);
    const aviso = error ? { tono: 'error' as const, texto: error } : null;
    // What both pages take; each adds its own part, the id or the coupons.
    const comun = { quien, csrf, b, servicios, aviso };
    // Returning here spares the query for the list, which the single coupon's page does not show.
    if (id !== null) return sendPage(reply, <PaginaCupon {...comun} id={id} />, status);
    const cupones = await listarCuponesCentro(ctx.db);
    return sendPage(reply, <PaginaLista {...comun} cupones={cupones} />, status);
  };

  const guardar = async (
    reply: FastifyReply,
    quien: Administradora,
    id: number | null,
    b: Borrador,
  ) => {
    try {
      await guardarCuponCentro(ctx, quien, payload(id, b));
    } catch (err) {
      // The form again, with what was typed and the coupon rule's reason.
      if (!(err instanceof Rechazo)) throw err;
      return pagina(reply, quien, id, b, err.texto, err.status);
    }
    // 303 turns the post into a get of the list, so reloading does not save again.
    return reply.redirect('/admin/cupones', 303);
  };

  app.get('/cupones', async (request, reply) =>
    pagina(reply, request.administradora!, null, NUEVO),
  );
  app.post('/cupones', async (request, reply) =>
    guardar(reply, request.administradora!, null, leerCupon(cuerpo(request.body))),
  );

  app.get('/cupones/:id', async (request, reply) => {
    const quien = request.administradora!;
    const id = idDe((request.params as { id: string }).id);
    // No query for an id that does not parse; it ends in the same 404 as an unknown one.
    const c = id === null ? null : await cuponCentro(ctx.db, id);
    if (!c) return noExiste(reply, quien);
    return pagina(reply, quien, c.id, borradorDe(c));
  });
  app.post('/cupones/:id', async (request, reply) => {
    const quien = request.administradora!;
    const id = idDe((request.params as { id: string }).id);
    // Passing null on would make `guardar` ask for a new coupon.
    if (id === null) return noExiste(reply, quien);
    return guardar(reply, quien, id, leerCupon(cuerpo(request.body)));
  });
}
