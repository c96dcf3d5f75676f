/** @jsxRuntime automatic @jsxImportSource preact */
// `/reservar`: service → professional → day → start → details → review → "Confirmar reserva".
// Every choice is a GET (plain links and forms, so it works without JavaScript); booking is a
// POST guarded by CSRF, a form key, a honeypot and the per-address limit of public writes; a
// coupon in the address is a look at a code, counted in the limit of coupon lookups.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { sendFragment, sendPage, type Errors, type Web } from '../web/index.ts';
import { armarVista, leerEleccion, type Eleccion, type Vista } from './eleccion.ts';
import { claveValida, nuevaClave, reservarConClave, resultadoDe } from '../domain/envios.ts';
import { Rechazo } from '../domain/rechazo.ts';
import {
  cotizar,
  cotizarCupon,
  HORA_OCUPADA,
  revisarEntrada,
  type Cotizacion,
} from '../domain/reservas/index.ts';
import { frenoDe, guardia } from './guardia.ts';
import { diaDe } from './formato.ts';
import { Sitio } from './layout.tsx';
import {
  PasoDatos,
  PasoDia,
  PasoHora,
  PasoProfesional,
  PasoRevisar,
  PasoServicio,
  textoDescuento,
  type DatosCliente,
} from './reservar-pasos.tsx';
import { Notice } from '../web/index.ts';
import { rejectedFields } from '../text.ts';

const VACIO: DatosCliente = { nombre: '', telefono: '', email: '', rut: '', cupon: '' };
/** A booking form shows a refused text beside its field: the client's details. */
export const CON_ERRORES_DE_TEXTO = { config: { showsTextErrors: Object.keys(VACIO) } };
const CUPON_CON_ERRORES = { config: { showsTextErrors: ['cupon', 'rut'] } };

/** A field's text (the first, when its name came more than once), cut at `max`. */
export function texto(v: unknown, max = 400): string {
  const x = Array.isArray(v) ? v[0] : v;
  return typeof x === 'string' ? x.slice(0, max) : '';
}

export function datosDe(b: Record<string, unknown>): DatosCliente {
  return {
    nombre: texto(b.nombre),
    telefono: texto(b.telefono),
    email: texto(b.email),
    rut: texto(b.rut),
    cupon: texto(b.cupon),
  };
}

/** Which field a refusal of `reservar` is about, so it is shown beside it. */
export function campoDe(error: string): keyof DatosCliente | null {
  // The field is found from the message's wording, so rewording a refusal can move where it
  // appears. The coupon is tested first: a message naming both the coupon and the RUT goes beside
  // the coupon.
  if (/cup[oó]n/i.test(error)) return 'cupon';
  if (/RUT/.test(error)) return 'rut';
  return null;
}

/**
 * What one answer of the page shows. `revisar` replaces the details step with the review,
 * `avisoHora` goes to the hour step, and a missing `clave` means a new form.
 */
interface Estado {
  v: Vista;
  datos?: DatosCliente;
  errores?: Errors;
  aviso?: string;
  avisoHora?: string;
  revisar?: Cotizacion;
  clave?: string;
}

async function pagina(reply: FastifyReply, web: Web, s: Estado, status = 200) {
  const csrf = await reply.generateCsrf();
  const { v } = s;
  const clave = s.clave ?? nuevaClave();
  const datos = s.datos ?? { ...VACIO, cupon: v.eleccion.cupon ?? '' };
  return sendPage(
    reply,
    <Sitio web={web} title="Reservar" seccion="reservar" scripts={['reservar.js']}>
      <h1>Reservar una hora</h1>
      {v.cupon && (
        <Notice tone="info">
          Cupón {v.cupon.codigo}: {textoDescuento(v.cupon.tipo, v.cupon.valor)} de descuento. Se
          aplica al confirmar, con tu RUT.
        </Notice>
      )}
      {v.cuponMotivo && <Notice tone="error">{v.cuponMotivo}</Notice>}
      {s.aviso && !v.inicio && <Notice tone="error">{s.aviso}</Notice>}
      <PasoServicio v={v} />
      <PasoProfesional v={v} />
      <PasoDia v={v} />
      <PasoHora v={v} aviso={s.avisoHora} />
      {s.revisar ? (
        <PasoRevisar v={v} c={s.revisar} datos={datos} clave={clave} csrf={csrf} />
      ) : (
        <PasoDatos
          v={v}
          datos={datos}
          errores={s.errores ?? {}}
          aviso={s.aviso}
          clave={clave}
          csrf={csrf}
        />
      )}
    </Sitio>,
    status,
  );
}

/** The choices a POST carries, with the concrete professional it was shown for. */
function eleccionDelFormulario(b: Record<string, unknown>): Eleccion {
  // The day is derived from the start instead of being read from the form, so the two cannot
  // disagree.
  const inicio = texto(b.inicio, 40);
  return leerEleccion({
    servicio: b.servicio,
    profesional: b.profesional,
    hora: inicio,
    dia: inicio ? diaDe(inicio) : undefined,
  });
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

  app.post('/reservar', CON_ERRORES_DE_TEXTO, async (request: FastifyRequest, reply) => {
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
      professional_id: v.inicio.profesional.id,
      inicio: v.inicio.inicio,
      ...datos,
    };
    // A text the parser refused was left out of the body; it is said beside its field.
    const rechazados = rejectedFields(request);
    const val = revisarEntrada(cuerpo);
    if (Object.keys(rechazados).length > 0) {
      const errores = { ...(val.ok ? {} : val.errores), ...rechazados };
      return pagina(reply, web, { v, datos, clave, errores }, 400);
    }
    if (!val.ok) return pagina(reply, web, { v, datos, clave, errores: val.errores }, 422);
    if (b.paso === 'editar') return pagina(reply, web, { v, datos, clave });
    if (b.paso !== 'confirmar') {
      const c = await cotizar(ctx, val.reserva);
      if (!c.ok) {
        const campo = campoDe(c.error);
        return pagina(
          reply,
          web,
          campo
            ? { v, datos, clave, errores: { [campo]: c.error } }
            : { v, datos, clave, aviso: c.error },
          422,
        );
      }
      return pagina(reply, web, { v, datos, clave, revisar: c.cotizacion });
    }

    try {
      await reservarConClave(ctx, cuerpo, clave);
    } catch (err) {
      if (!(err instanceof Rechazo)) throw err;
      // Refused at the last step: the form again, with the refusal beside its field.
      if (err.texto === HORA_OCUPADA) {
        const fresca = await armarVista(ctx, { ...v.eleccion, hora: undefined });
        return pagina(
          reply,
          web,
          { v: fresca, datos, clave: nuevaClave(), avisoHora: HORA_OCUPADA },
          409,
        );
      }
      const campo = campoDe(err.texto);
      return pagina(
        reply,
        web,
        campo
          ? { v, datos, clave, errores: { [campo]: err.texto } }
          : { v, datos, clave, aviso: err.texto },
        err.status >= 400 ? err.status : 422,
      );
    }
    return reply.redirect(`/reservar/hecha/${clave}`, 303);
  });
}
