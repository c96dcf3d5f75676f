/** @jsxRuntime automatic @jsxImportSource preact */
// The waiting list on the website. `/lista-espera`: "Avísame si se libera una hora", reached from
// /reservar's starts for a day, service and professional (or any); the day can be changed among
// those the booking strip offers. `/lista-espera/:token`: the start the list holds for a client,
// opened from her e-mail and booked with the same steps and booking code as /reservar; the token
// goes with the booking, so the hold that keeps the start from everyone else does not keep it
// from her. `/lista-espera/salir/:token`: leaving the list from either link of her e-mails; the
// link only asks, leaving is the button's POST, so a mail scanner that follows links takes no one
// off the list.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.ts';
import { diaChile, hoyChile, isoChile } from '../../domain/chile.ts';
import { claveValida, nuevaClave, reservarConClave, resultadoDe } from '../../domain/envios.ts';
import {
  ENLACE_NO_VALIDO,
  RETENCION_VENCIDA,
  YA_RESERVADA,
  esperaPorEnlace,
  leerRetencion,
  salir,
  unirse,
  type Anotada as Espera,
  type Retencion,
} from '../../domain/listaEspera.ts';
import { Rechazo } from '../../domain/rechazo.ts';
import { entregasDe } from '../../mail/outbox.ts';
import { rejectedFields } from '../../text.ts';
import { sendPage, type Errors, type Web } from '../../web/index.ts';
import type { Contacto } from '../contacto.tsx';
import { armarVista, leerEleccion, type Vista } from '../eleccion.ts';
import { guardia } from '../guardia.ts';
import { Sitio } from '../layout.tsx';
import { CON_ERRORES_DE_TEXTO, datosDe, dondeVa } from '../reservar/formulario.ts';
import { antesDeConfirmar } from '../reservar/rutas.tsx';
import { RUTA_LISTA_ESPERA } from './enlace.tsx';
import { CON_ERRORES, erroresDeEspera, leerContacto } from './formulario.ts';
import {
  Anotada,
  HoraCerrada,
  PaginaHoraGuardada,
  PaginaSalir,
  PaginaUnirse,
  preguntaSalir,
  type EstadoHora,
} from './vista.tsx';

const rutaHora = (token: string) => `/lista-espera/${token}`;
const rutaSalir = (token: string) => `/lista-espera/salir/${token}`;

type ConToken = { Params: { token: string } };

/** The service and professional asked for, with the days of the booking strip; null if unknown. */
async function vistaDeEspera(ctx: AppContext, q: Record<string, unknown>): Promise<Vista | null> {
  const v = await armarVista(ctx, { ...leerEleccion(q), hora: undefined, cupon: undefined });
  return v.servicio && v.profesional ? v : null;
}

/** The held start as the booking steps show a chosen one; null if it can no longer be offered. */
async function vistaDeHora(ctx: AppContext, r: Retencion, token: string): Promise<Vista | null> {
  const v = await armarVista(
    ctx,
    { servicio: r.service_id, profesional: r.professional_id },
    rutaHora(token),
    false,
  );
  if (!v.servicio || !v.profesional || v.profesional === 'cualquiera') return null;
  const inicio = { inicio: isoChile(r.inicio), profesional: v.profesional };
  return {
    ...v,
    eleccion: { ...v.eleccion, dia: diaChile(r.inicio), hora: inicio.inicio },
    inicios: [inicio],
    inicio,
  };
}

const MOTIVO = { usada: YA_RESERVADA, vencida: RETENCION_VENCIDA } as const;

export function registrarListaEspera(app: FastifyInstance, ctx: AppContext, web: Web): void {
  const unirsePagina = async (
    reply: FastifyReply,
    s: { v: Vista; datos?: Contacto; errores?: Errors; aviso?: string },
    status = 200,
  ) => {
    const csrf = await reply.generateCsrf();
    return sendPage(reply, <PaginaUnirse web={web} csrf={csrf} {...s} />, status);
  };

  const horaPagina = async (
    reply: FastifyReply,
    s: Omit<EstadoHora, 'clave'> & { clave?: string },
    status = 200,
  ) => {
    const csrf = await reply.generateCsrf();
    // The link books the held start: no copy of the page may be kept along the way.
    reply.header('cache-control', 'no-store');
    return sendPage(
      reply,
      <PaginaHoraGuardada
        web={web}
        csrf={csrf}
        hoy={hoyChile(ctx.now())}
        accion={rutaHora(s.token)}
        s={{ ...s, clave: s.clave ?? nuevaClave() }}
      />,
      status,
    );
  };

  const cerrada = (
    reply: FastifyReply,
    r: Pick<Retencion, 'service_id' | 'professional_id' | 'inicio'>,
    motivo: string,
  ) => {
    reply.header('cache-control', 'no-store');
    return sendPage(reply, <HoraCerrada web={web} r={r} motivo={motivo} />, 410);
  };

  const salirPagina = async (
    reply: FastifyReply,
    token: string,
    e: Espera,
    hecho = false,
    freno?: { aviso: string; status: number },
  ) => {
    const csrf = preguntaSalir(e, hecho) ? await reply.generateCsrf() : '';
    reply.header('cache-control', 'no-store');
    return sendPage(
      reply,
      <PaginaSalir
        web={web}
        hoy={hoyChile(ctx.now())}
        accion={rutaSalir(token)}
        e={e}
        hecho={hecho}
        csrf={csrf}
        freno={freno}
      />,
      freno?.status,
    );
  };

  app.get(RUTA_LISTA_ESPERA, async (request, reply) => {
    const v = await vistaDeEspera(ctx, request.query as Record<string, unknown>);
    if (!v) return web.notFound(reply);
    return unirsePagina(reply, { v });
  });

  app.post(RUTA_LISTA_ESPERA, CON_ERRORES, async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    const datos = leerContacto(b);
    const pedida = { servicio: b.servicio, profesional: b.profesional, dia: b.dia };
    const frenado = await guardia(ctx, web, request, reply, async (aviso, status) => {
      const v = await vistaDeEspera(ctx, pedida);
      if (!v) return web.error(reply, status, 'Demasiadas solicitudes', aviso);
      return unirsePagina(reply, { v, datos, aviso }, status);
    });
    if (frenado) return reply;
    const v = await vistaDeEspera(ctx, pedida);
    if (!v) return web.notFound(reply);
    const errores = erroresDeEspera(datos, v);
    // A text the parser refused was left out of the body; it is said beside its field.
    const rechazados = rejectedFields(request);
    if (Object.keys(rechazados).length > 0) {
      return unirsePagina(reply, { v, datos, errores: { ...errores, ...rechazados } }, 400);
    }
    if (Object.keys(errores).length > 0) return unirsePagina(reply, { v, datos, errores }, 422);

    const proId = typeof v.eleccion.profesional === 'number' ? v.eleccion.profesional : null;
    try {
      const { correo } = await ctx.db.transaction((tx) =>
        unirse(tx, ctx, {
          service_id: v.servicio!.id,
          professional_id: proId,
          fecha: v.eleccion.dia!,
          nombre: datos.nombre.trim(),
          email: datos.email.trim(),
          telefono: datos.telefono.trim(),
        }),
      );
      if (correo !== null) entregasDe(ctx).despachar([correo]);
    } catch (err) {
      // The form again, with what was typed and the list's reason.
      if (err instanceof Rechazo) return unirsePagina(reply, { v, datos, aviso: err.texto }, 422);
      throw err;
    }
    return sendPage(
      reply,
      <Sitio web={web} title="Lista de espera" seccion="reservar">
        <Anotada v={v} email={datos.email.trim()} />
      </Sitio>,
    );
  });

  app.get<ConToken>('/lista-espera/:token', async (request, reply) => {
    const { token } = request.params;
    const r = await leerRetencion(ctx.db, ctx, token);
    if (!r) return web.notFound(reply);
    if (r.estado !== 'vigente') return cerrada(reply, r, MOTIVO[r.estado]);
    const v = await vistaDeHora(ctx, r, token);
    if (!v) return cerrada(reply, r, RETENCION_VENCIDA);
    const datos = { nombre: r.nombre, telefono: r.telefono, email: r.email, rut: '', cupon: '' };
    return horaPagina(reply, { token, r, v, datos });
  });

  app.post<ConToken>('/lista-espera/:token', CON_ERRORES_DE_TEXTO, async (request, reply) => {
    const { token } = request.params;
    const b = (request.body ?? {}) as Record<string, unknown>;
    const clave = claveValida(b.clave) ? b.clave : nuevaClave();
    const frenado = await guardia(ctx, web, request, reply, async (aviso, status) => {
      const r = await leerRetencion(ctx.db, ctx, token);
      const v = r?.estado === 'vigente' ? await vistaDeHora(ctx, r, token) : null;
      if (!r || !v) return web.error(reply, status, 'Demasiadas solicitudes', aviso);
      return horaPagina(reply, { token, r, v, datos: datosDe(b), clave, aviso }, status);
    });
    if (frenado) return reply;
    const r = await leerRetencion(ctx.db, ctx, token);
    if (!r) return web.notFound(reply);
    if (r.estado !== 'vigente') {
      // Booked by this very form sent a moment ago? Then that booking's confirmation.
      if (b.paso === 'confirmar' && (await resultadoDe(ctx, clave))?.booking_id) {
        return reply.redirect(`/reservar/hecha/${clave}`, 303);
      }
      return cerrada(reply, r, MOTIVO[r.estado]);
    }
    const v = await vistaDeHora(ctx, r, token);
    if (!v) return cerrada(reply, r, RETENCION_VENCIDA);
    const datos = datosDe(b);
    const cuerpo = {
      service_id: r.service_id,
      professional_id: r.professional_id,
      inicio: v.inicio!.inicio,
      ...datos,
    };
    const s = { token, r, v, datos, clave };
    const respondida = await antesDeConfirmar(ctx, request, cuerpo, (paso, status) =>
      horaPagina(reply, { ...s, ...paso }, status),
    );
    if (respondida) return reply;
    try {
      await reservarConClave(ctx, { ...cuerpo, retencion: token }, clave);
    } catch (err) {
      if (!(err instanceof Rechazo)) throw err;
      if ([YA_RESERVADA, RETENCION_VENCIDA, ENLACE_NO_VALIDO].includes(err.texto)) {
        return cerrada(reply, r, err.texto);
      }
      // The form again, with the refusal beside its field.
      const status = err.status >= 400 ? err.status : 422;
      return horaPagina(reply, { ...s, ...dondeVa(err.texto) }, status);
    }
    return reply.redirect(`/reservar/hecha/${clave}`, 303);
  });

  app.get<ConToken>('/lista-espera/salir/:token', async (request, reply) => {
    const { token } = request.params;
    const e = await esperaPorEnlace(ctx.db, token);
    if (!e) return web.notFound(reply);
    return salirPagina(reply, token, e);
  });

  app.post<ConToken>('/lista-espera/salir/:token', async (request, reply) => {
    const { token } = request.params;
    const frenado = await guardia(ctx, web, request, reply, async (aviso, status) => {
      const e = await esperaPorEnlace(ctx.db, token);
      return e ? salirPagina(reply, token, e, false, { aviso, status }) : web.notFound(reply);
    });
    if (frenado) return reply;
    const e = await esperaPorEnlace(ctx.db, token);
    if (!e) return web.notFound(reply);
    if (e.estado === 'reservo') return salirPagina(reply, token, e);
    // A start she was holding goes on to the next client; her e-mail goes after the commit.
    const correos = await ctx.db.transaction((tx) => salir(tx, ctx, token));
    entregasDe(ctx).despachar(correos);
    return salirPagina(reply, token, e, true);
  });
}
