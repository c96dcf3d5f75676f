/** @jsxRuntime automatic @jsxImportSource preact */
// `/reserva/:token`: the client's own booking, opened from the private link every e-mail to her
// carries. She sees it and, while the cut-offs allow, cancels it or moves it to another free start
// of the same service with the same professional, with the same day strip and starts as
// /reservar. Cancelling asks once, on a page of its own or in place with the script. What may be
// done and the refusals' texts are the booking link's own rules.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.ts';
import { hoyChile } from '../../domain/chile.ts';
import {
  cancelarPorCliente,
  moverPorCliente,
  reservaPorEnlace,
  type ReservaCliente,
} from '../../domain/gestion.ts';
import { HORA_OCUPADA } from '../../domain/reservas/index.ts';
import { sendFragment, sendPage, type Web } from '../../web/index.ts';
import { armarVista, leerEleccion, type Vista } from '../eleccion.ts';
import { texto } from '../formulario.ts';
import { PasoHora } from '../reservar/vista.tsx';
import { PaginaCancelar, PaginaMiReserva, type Estado } from './vista.tsx';

const HECHO: Record<string, string> = {
  cancelada: 'Listo: cancelamos tu reserva. Te enviamos la confirmación por correo.',
  movida: 'Listo: cambiamos tu hora. Queda pendiente hasta que la profesional la confirme.',
};

const ruta = (token: string) => `/reserva/${token}`;

/** The move's choices: the booking's own service and professional, the day and start asked. */
function vistaMover(
  ctx: AppContext,
  token: string,
  r: ReservaCliente,
  q: Record<string, unknown>,
  conTira = true,
): Promise<Vista> {
  // The whole visit moves: its other services keep the starts to those it fits in whole.
  const e = leerEleccion({
    ...q,
    servicio: r.service_id,
    mas: r.mas,
    profesional: r.professional_id,
  });
  return armarVista(ctx, { ...e, cupon: undefined }, ruta(token), conTira);
}

async function pagina(reply: FastifyReply, ctx: AppContext, web: Web, s: Estado, status = 200) {
  const csrf = await reply.generateCsrf();
  // The link opens the booking: no copy of the page may be kept along the way.
  reply.header('cache-control', 'no-store');
  return sendPage(
    reply,
    <PaginaMiReserva web={web} csrf={csrf} hoy={hoyChile(ctx.now())} ruta={ruta(s.token)} s={s} />,
    status,
  );
}

async function pregunta(
  reply: FastifyReply,
  ctx: AppContext,
  web: Web,
  token: string,
  r: ReservaCliente,
) {
  const csrf = await reply.generateCsrf();
  reply.header('cache-control', 'no-store');
  return sendPage(
    reply,
    <PaginaCancelar web={web} csrf={csrf} hoy={hoyChile(ctx.now())} ruta={ruta(token)} r={r} />,
  );
}

export function registrarMiReserva(app: FastifyInstance, ctx: AppContext, web: Web): void {
  app.get<{ Params: { token: string } }>('/reserva/:token', async (request, reply) => {
    const { token } = request.params;
    const r = await reservaPorEnlace(ctx, token);
    if (!r) return web.notFound(reply);
    const q = request.query as Record<string, unknown>;
    const v = r.puedeMover ? await vistaMover(ctx, token, r, q) : null;
    const hecho =
      typeof q.hecho === 'string' && Object.hasOwn(HECHO, q.hecho) ? HECHO[q.hecho] : undefined;
    return pagina(reply, ctx, web, {
      token,
      r,
      v,
      aviso: hecho ? { tono: 'exito', texto: hecho } : undefined,
      avisoHora: v?.horaPerdida ? HORA_OCUPADA : undefined,
    });
  });

  // The day strip's script: the starts of one day for the move.
  app.get<{ Params: { token: string } }>('/reserva/:token/horas', async (request, reply) => {
    const { token } = request.params;
    const r = await reservaPorEnlace(ctx, token);
    if (!r || !r.puedeMover) return web.notFound(reply);
    const v = await vistaMover(ctx, token, r, request.query as Record<string, unknown>, false);
    reply.header('cache-control', 'no-store');
    return sendFragment(reply, <PasoHora v={v} titulo="Nueva hora" siguiente="paso-mover" />);
  });

  // "Cancelar mi reserva" asks first: this page only asks, whatever it is reached by.
  app.get<{ Params: { token: string } }>('/reserva/:token/cancelar', async (request, reply) => {
    const { token } = request.params;
    const r = await reservaPorEnlace(ctx, token);
    if (!r) return web.notFound(reply);
    return pregunta(reply, ctx, web, token, r);
  });

  app.post<{ Params: { token: string } }>('/reserva/:token/cancelar', async (request, reply) => {
    const { token } = request.params;
    const antes = await reservaPorEnlace(ctx, token);
    if (!antes) return web.notFound(reply);
    // Only the question's own "Sí, cancelar" cancels; any other post of this form asks.
    const b = (request.body ?? {}) as Record<string, unknown>;
    if (b.confirmar !== 'si') return pregunta(reply, ctx, web, token, antes);
    const hecho = await cancelarPorCliente(ctx, token);
    if (hecho.ok) return reply.redirect(`${ruta(token)}?hecho=cancelada`, 303);
    const r = (await reservaPorEnlace(ctx, token))!;
    const v = r.puedeMover ? await vistaMover(ctx, token, r, {}) : null;
    return pagina(
      reply,
      ctx,
      web,
      { token, r, v, aviso: { tono: 'error', texto: hecho.error } },
      409,
    );
  });

  app.post<{ Params: { token: string } }>('/reserva/:token/mover', async (request, reply) => {
    const { token } = request.params;
    if (!(await reservaPorEnlace(ctx, token))) return web.notFound(reply);
    const b = (request.body ?? {}) as Record<string, unknown>;
    const inicio = texto(b.inicio, 40);
    const hecho = await moverPorCliente(ctx, token, inicio);
    if (hecho.ok) return reply.redirect(`${ruta(token)}?hecho=movida`, 303);
    const r = (await reservaPorEnlace(ctx, token))!;
    // Taken meanwhile: that day's fresh starts, the same as on /reservar.
    const ocupada = hecho.error === HORA_OCUPADA;
    const v = r.puedeMover
      ? await vistaMover(ctx, token, r, ocupada ? { dia: inicio.slice(0, 10) } : {})
      : null;
    return pagina(
      reply,
      ctx,
      web,
      ocupada
        ? { token, r, v, avisoHora: HORA_OCUPADA }
        : { token, r, v, aviso: { tono: 'error', texto: hecho.error } },
      409,
    );
  });
}
