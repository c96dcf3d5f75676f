/** @jsxRuntime automatic @jsxImportSource preact */
// `/lista-espera/:token`: the start the waiting list holds for a client, opened from her e-mail.
// She books it with the same form and the same booking code as /reservar; the token goes with the
// booking, so the hold that keeps the start from everyone else does not keep it from her. A hold
// that ran out or was already booked says so and leads to that day on /reservar.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { diaChile, hoyChile, horaChile, isoChile } from '../domain/chile.ts';
import {
  ENLACE_NO_VALIDO,
  RETENCION_VENCIDA,
  YA_RESERVADA,
  leerRetencion,
  type Retencion,
} from '../domain/listaEspera.ts';
import { Notice, sendPage, type Errors, type Web } from '../web/index.ts';
import { armarVista, urlReservar, type Vista } from './eleccion.ts';
import { claveValida, nuevaClave, reservarConClave, resultadoDe } from '../domain/envios.ts';
import { Rechazo } from '../domain/rechazo.ts';
import { cotizar, revisarEntrada, type Cotizacion } from '../domain/reservas/index.ts';
import { guardia } from './guardia.ts';
import { cuando } from './formato.ts';
import { Sitio } from './layout.tsx';
import { CON_ERRORES_DE_TEXTO, campoDe, datosDe } from './reservar.tsx';
import { PasoDatos, PasoRevisar, type DatosCliente } from './reservar-pasos.tsx';
import { rejectedFields } from '../text.ts';

/**
 * Serves both as the Vista's route and as the form's action, so each step posts back to the URL
 * that carries the token.
 */
const ruta = (token: string) => `/lista-espera/${token}`;

/** The held start as the booking steps show a chosen one; null if it can no longer be offered. */
async function vistaDe(ctx: AppContext, r: Retencion, token: string): Promise<Vista | null> {
  // The ids come from the hold, not from the request, so editing the URL or form cannot switch
  // service or professional. The final false leaves out the day strip, since the day is already
  // fixed.
  const v = await armarVista(
    ctx,
    { servicio: r.service_id, profesional: r.professional_id },
    ruta(token),
    false,
  );
  // A hold names one professional, so "cualquiera" does not fit here. Past this check
  // v.profesional is an object with a name, which the start built below needs.
  if (!v.servicio || !v.profesional || v.profesional === 'cualquiera') return null;
  // The start is built from the hold itself. No day was passed to armarVista, and this one start
  // is all the page has to offer.
  const inicio = { inicio: isoChile(r.inicio), profesional: v.profesional };
  // The same ISO string goes into eleccion.hora, the single entry of inicios and inicio, so the
  // booking steps see one start, already chosen. Keep the three in agreement when changing any of
  // them.
  return {
    ...v,
    eleccion: { ...v.eleccion, dia: diaChile(r.inicio), hora: inicio.inicio },
    inicios: [inicio],
    inicio,
  };
}

/**
 * What one rendering needs. When revisar is set the page shows the review step with that quote;
 * otherwise it shows the data form with errores beside the fields and aviso as a general message.
 */
interface Estado {
  token: string;
  r: Retencion;
  v: Vista;
  datos: DatosCliente;
  errores?: Errors;
  aviso?: string;
  revisar?: Cotizacion;
  clave?: string;
}

/**
 * Draws both steps under the same summary of the held start. It relies on v coming from vistaDe,
 * which returns null unless service and start are there; the non-null assertions below rest on
 * that.
 */
async function pagina(reply: FastifyReply, ctx: AppContext, web: Web, s: Estado, status = 200) {
  const csrf = await reply.generateCsrf();
  const { v, r } = s;
  const hoy = hoyChile(ctx.now());
  // A key that came with the form is kept through edit, review and confirm, so sending the same
  // confirmation twice can be recognised. A first visit has none and gets a new one.
  const clave = s.clave ?? nuevaClave();
  // The link books the held start: no copy of the page may be kept along the way.
  reply.header('cache-control', 'no-store');
  return sendPage(
    reply,
    <Sitio web={web} title="Tu hora guardada" seccion="reservar" scripts={['reservar.js']}>
      <section class="bloque" aria-labelledby="t-guardada">
        <p class="rotulo">Lista de espera</p>
        <h1 id="t-guardada">Te guardamos esta hora</h1>
        <dl class="resumen">
          <dt>Servicio</dt>
          <dd>{v.servicio!.nombre}</dd>
          <dt>Profesional</dt>
          <dd>{v.inicio!.profesional.nombre}</dd>
          <dt>Día y hora</dt>
          <dd>{cuando(v.inicio!.inicio, hoy)} (hora de Chile)</dd>
        </dl>
        <Notice tone="info">
          La guardamos para ti hasta las {horaChile(r.vence)} (hora de Chile). Después pasa a la
          siguiente clienta de la lista.
        </Notice>
      </section>
      {s.revisar ? (
        <PasoRevisar
          v={v}
          c={s.revisar}
          datos={s.datos}
          clave={clave}
          csrf={csrf}
          accion={ruta(s.token)}
          titulo="Revisa y confirma"
        />
      ) : (
        <PasoDatos
          v={v}
          datos={s.datos}
          errores={s.errores ?? {}}
          aviso={s.aviso}
          clave={clave}
          csrf={csrf}
          accion={ruta(s.token)}
          titulo="Tus datos"
        />
      )}
    </Sitio>,
    status,
  );
}

/** A hold that no longer books: why, and the way to that day's starts. */
function cerrada(
  reply: FastifyReply,
  web: Web,
  r: Pick<Retencion, 'service_id' | 'professional_id' | 'inicio'>,
  motivo: string,
) {
  // The day is taken in Chilean time, because a late start has another date in UTC: 21:00 in Chile
  // is already past midnight there. The link must open the day the client knows.
  const dia = diaChile(r.inicio);
  reply.header('cache-control', 'no-store');
  // 410 tells a link that was once good from an unknown token, which the handlers answer through
  // web.notFound. The page has no form, so it needs no CSRF token.
  return sendPage(
    reply,
    <Sitio web={web} title="Lista de espera" seccion="reservar">
      <section class="bloque" aria-labelledby="t-cerrada">
        <p class="rotulo">Lista de espera</p>
        <h1 id="t-cerrada">Esta hora ya no está guardada para ti</h1>
        <Notice tone="info">{motivo}</Notice>
        <p>
          <a
            class="boton"
            href={urlReservar(
              { servicio: r.service_id, profesional: r.professional_id, dia },
              'paso-hora',
            )}
          >
            Ver las horas de ese día
          </a>
        </p>
      </section>
    </Sitio>,
    410,
  );
}

/**
 * Has one text for each state other than "vigente". Both handlers index it only after ruling that
 * state out, so a new state in Retencion needs its entry here.
 */
const MOTIVO = { usada: YA_RESERVADA, vencida: RETENCION_VENCIDA } as const;

type ConToken = { Params: { token: string } };

export function registrarHoraGuardada(app: FastifyInstance, ctx: AppContext, web: Web): void {
  app.get<{ Params: { token: string } }>('/lista-espera/:token', async (request, reply) => {
    const { token } = request.params;
    const r = await leerRetencion(ctx.db, ctx, token);
    if (!r) return web.notFound(reply);
    if (r.estado !== 'vigente') return cerrada(reply, web, r, MOTIVO[r.estado]);
    const v = await vistaDe(ctx, r, token);
    if (!v) return cerrada(reply, web, r, RETENCION_VENCIDA);
    const datos = { nombre: r.nombre, telefono: r.telefono, email: r.email, rut: '', cupon: '' };
    return pagina(reply, ctx, web, { token, r, v, datos });
  });

  app.post<ConToken>('/lista-espera/:token', CON_ERRORES_DE_TEXTO, async (request, reply) => {
    const { token } = request.params;
    const b = (request.body ?? {}) as Record<string, unknown>;
    const clave = claveValida(b.clave) ? b.clave : nuevaClave();
    const frenado = await guardia(ctx, web, request, reply, async (aviso, status) => {
      const r = await leerRetencion(ctx.db, ctx, token);
      const v = r?.estado === 'vigente' ? await vistaDe(ctx, r, token) : null;
      if (!r || !v) return web.error(reply, status, 'Demasiadas solicitudes', aviso);
      return pagina(reply, ctx, web, { token, r, v, datos: datosDe(b), clave, aviso }, status);
    });
    if (frenado) return reply;
    const r = await leerRetencion(ctx.db, ctx, token);
    if (!r) return web.notFound(reply);
    if (r.estado !== 'vigente') {
      // Booked by this very form sent a moment ago? Then that booking's confirmation.
      if (b.paso === 'confirmar' && (await resultadoDe(ctx, clave))?.booking_id) {
        return reply.redirect(`/reservar/hecha/${clave}`, 303);
      }
      return cerrada(reply, web, r, MOTIVO[r.estado]);
    }
    const v = await vistaDe(ctx, r, token);
    if (!v) return cerrada(reply, web, r, RETENCION_VENCIDA);
    const datos = datosDe(b);
    const cuerpo = {
      service_id: r.service_id,
      professional_id: r.professional_id,
      inicio: v.inicio!.inicio,
      ...datos,
    };
    const s = { token, r, v, datos, clave };
    // A text the parser refused was left out of the body; it is said beside its field.
    const rechazados = rejectedFields(request);
    const val = revisarEntrada(cuerpo);
    if (Object.keys(rechazados).length > 0) {
      const errores = { ...(val.ok ? {} : val.errores), ...rechazados };
      return pagina(reply, ctx, web, { ...s, errores }, 400);
    }
    if (!val.ok) return pagina(reply, ctx, web, { ...s, errores: val.errores }, 422);
    if (b.paso === 'editar') return pagina(reply, ctx, web, s);
    if (b.paso !== 'confirmar') {
      const c = await cotizar(ctx, val.reserva);
      if (!c.ok) {
        const campo = campoDe(c.error);
        const error = campo ? { errores: { [campo]: c.error } } : { aviso: c.error };
        return pagina(reply, ctx, web, { ...s, ...error }, 422);
      }
      return pagina(reply, ctx, web, { ...s, revisar: c.cotizacion });
    }

    try {
      await reservarConClave(ctx, { ...cuerpo, retencion: token }, clave);
    } catch (err) {
      if (!(err instanceof Rechazo)) throw err;
      if ([YA_RESERVADA, RETENCION_VENCIDA, ENLACE_NO_VALIDO].includes(err.texto)) {
        return cerrada(reply, web, r, err.texto);
      }
      // The form again, with the refusal beside its field.
      const campo = campoDe(err.texto);
      const error = campo ? { errores: { [campo]: err.texto } } : { aviso: err.texto };
      return pagina(reply, ctx, web, { ...s, ...error }, err.status >= 400 ? err.status : 422);
    }
    return reply.redirect(`/reservar/hecha/${clave}`, 303);
  });
}
