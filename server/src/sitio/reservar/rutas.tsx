/** @jsxRuntime automatic @jsxImportSource preact */
// `/reservar`: service → professional → day → start → details → review → "Confirmar reserva".
// Every choice is a GET (plain links and forms, so it works without JavaScript); booking is a
// POST guarded by CSRF, a form key, a honeypot and the per-address limit of public writes; a
// coupon in the address is a look at a code, counted in the limit of coupon lookups.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import { claveValida, nuevaClave, reservarConClave, resultadoDe } from '../../domain/envios.ts';
import { Rechazo } from '../../domain/rechazo.ts';
import {
  cotizar,
  cotizarCupon,
  HORA_OCUPADA,
  revisarEntrada,
  type Cotizacion,
} from '../../domain/reservas/index.ts';
import { rejectedFields } from '../../text.ts';
import { sendFragment, sendPage, type Errors, type Web } from '../../web/index.ts';
import { armarVista, leerEleccion } from '../eleccion.ts';
import { texto } from '../formulario.ts';
import { frenoDe, guardia } from '../guardia.ts';
import {
  CON_ERRORES_DE_TEXTO,
  CUPON_CON_ERRORES,
  datosDe,
  dondeVa,
  eleccionDelFormulario,
} from './formulario.ts';
import { PaginaReservar, PasoHora, type Estado } from './vista.tsx';

async function pagina(
  reply: FastifyReply,
  web: Web,
  s: Omit<Estado, 'clave'> & { clave?: string },
  status = 200,
) {
  const csrf = await reply.generateCsrf();
  const estado = { ...s, clave: s.clave ?? nuevaClave() };
  return sendPage(reply, <PaginaReservar web={web} csrf={csrf} s={estado} />, status);
}

/** What the steps before "Confirmar reserva" show instead of booking. */
export type AntesDeConfirmar = { errores?: Errors; aviso?: string; revisar?: Cotizacion };

/**
 * The steps of a booking form before "Confirmar reserva", the same wherever a booking is made
 * through them: a text the parser refused, or a field the booking refuses, shows the form again
 * with it beside the field; "editar" shows the form filled; otherwise the review with the price.
 * True when the page was answered; false: the form is the confirming one and the booking goes on.
 */
export async function antesDeConfirmar(
  ctx: AppContext,
  request: FastifyRequest,
  cuerpo: Record<string, unknown>,
  pagina: (s: AntesDeConfirmar, status?: number) => Promise<unknown>,
): Promise<boolean> {
  const paso = (request.body as Record<string, unknown> | undefined)?.paso;
  // A text the parser refused was left out of the body; it is said beside its field.
  const rechazados = rejectedFields(request);
  const val = revisarEntrada(cuerpo);
  if (Object.keys(rechazados).length > 0) {
    await pagina({ errores: { ...(val.ok ? {} : val.errores), ...rechazados } }, 400);
  } else if (!val.ok) {
    await pagina({ errores: val.errores }, 422);
  } else if (paso === 'editar') {
    await pagina({});
  } else if (paso !== 'confirmar') {
    const c = await cotizar(ctx, val.reserva);
    if (c.ok) await pagina({ revisar: c.cotizacion });
    else await pagina(dondeVa(c.error), 422);
  } else {
    return false;
  }
  return true;
}

export function registrarReservar(app: FastifyInstance, ctx: AppContext, web: Web): void {
  app.get('/reservar', async (request, reply) => {
    const e = leerEleccion(request.query as Record<string, unknown>);
    // Past the limit of coupon lookups the code is kept in the page, only not looked up.
    const freno = e.cupon ? await frenoDe(ctx, 'cupon', request, reply) : null;
    if (freno) {
      const v = await armarVista(ctx, e, '/reservar', true, false);
      return pagina(reply, web, { v, aviso: freno.aviso }, freno.status);
    }
    const v = await armarVista(ctx, e);
    return pagina(reply, web, {
      v,
      avisoHora: v.horaPerdida ? HORA_OCUPADA : undefined,
    });
  });

  // The day strip's script: the starts of one day, as the page would show them. Refused past the
  // limit of coupon lookups, the script falls back to loading the page, which says why.
  app.get('/reservar/horas', async (request, reply) => {
    const e = leerEleccion(request.query as Record<string, unknown>);
    const freno = e.cupon ? await frenoDe(ctx, 'cupon', request, reply) : null;
    if (freno) return reply.code(freno.status).type('text/plain; charset=utf-8').send(freno.aviso);
    const v = await armarVista(ctx, e, '/reservar', false);
    return sendFragment(reply, <PasoHora v={v} />);
  });

  // The live coupon check: the booking's own coupon rules, nothing booked.
  app.get('/reservar/cupon', CUPON_CON_ERRORES, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const servicio = Number(q.servicio);
    const profesional = Number(q.profesional);
    if (!Number.isSafeInteger(servicio) || !Number.isSafeInteger(profesional)) {
      return reply.code(400).send({ ok: false, error: 'Elige primero el servicio y la hora.' });
    }
    const freno = await frenoDe(ctx, 'cupon', request, reply);
    if (freno)
      return reply.code(freno.status).send({ ok: false, error: freno.aviso, campo: 'cupon' });
    const [campo, error] = Object.entries(rejectedFields(request))[0] ?? [];
    if (campo) return reply.code(400).send({ ok: false, error, campo });
    const r = await cotizarCupon(ctx, {
      servicio,
      profesional,
      rut: texto(q.rut, 20),
      cupon: texto(q.cupon, 40),
      mas: leerEleccion({ servicio: q.servicio, mas: q.mas }).mas,
    });
    reply.header('cache-control', 'no-store');
    return r.ok
      ? {
          ok: true,
          descuento: r.cotizacion.descuento,
          total: r.cotizacion.total,
          motivo: r.cotizacion.motivo,
        }
      : { ok: false, error: r.error, campo: r.campo };
  });

  app.post('/reservar', CON_ERRORES_DE_TEXTO, async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    const clave = claveValida(b.clave) ? b.clave : nuevaClave();
    const datos = datosDe(b);
    const frenado = await guardia(ctx, web, request, reply, async (aviso, status) =>
      pagina(
        reply,
        web,
        { v: await armarVista(ctx, eleccionDelFormulario(b)), datos, clave, aviso },
        status,
      ),
    );
    if (frenado) return reply;
    const v = await armarVista(ctx, eleccionDelFormulario(b));
    if (!v.inicio) {
      // Taken by this very form sent a moment ago? Then that booking's confirmation.
      if (b.paso === 'confirmar') {
        const antes = await resultadoDe(ctx, clave);
        if (antes?.booking_id) {
          return reply.redirect(`/reservar/hecha/${clave}`, 303);
        }
      }
      // The start was taken meanwhile (or the form was tampered with): that day's fresh starts.
      return pagina(reply, web, { v, datos, clave, avisoHora: HORA_OCUPADA }, 409);
    }
    const cuerpo = {
      service_id: v.servicio!.id,
      adicionales_ids: v.eleccion.mas ?? [],
      professional_id: v.inicio.profesional.id,
      inicio: v.inicio.inicio,
      ...datos,
    };
    const respondida = await antesDeConfirmar(ctx, request, cuerpo, (s, status) =>
      pagina(reply, web, { v, datos, clave, ...s }, status),
    );
    if (respondida) return reply;
    try {
      await reservarConClave(ctx, cuerpo, clave);
    } catch (err) {
      if (!(err instanceof Rechazo)) throw err;
      // Refused at the last step: the form again, with the refusal beside its field; a start
      // taken meanwhile, that day's fresh starts.
      if (err.texto === HORA_OCUPADA) {
        const fresca = await armarVista(ctx, { ...v.eleccion, hora: undefined });
        return pagina(
          reply,
          web,
          { v: fresca, datos, clave: nuevaClave(), avisoHora: HORA_OCUPADA },
          409,
        );
      }
      const donde = dondeVa(err.texto);
      return pagina(
        reply,
        web,
        { v, datos, clave, ...donde },
        err.status >= 400 ? err.status : 422,
      );
    }
    return reply.redirect(`/reservar/hecha/${clave}`, 303);
  });
}
