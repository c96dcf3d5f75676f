/** @jsxRuntime automatic @jsxImportSource preact */
// `/cursos` and one page per course: coming dates with free places, the enrolment form (guarded
// like every public form, and acting once per form key), and the deposit with the centre's bank
// account for the transfer.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.ts';
import { hoyChile } from '../../domain/chile.ts';
import { inscripcionHecha } from '../../domain/confirmaciones.ts';
import { datosBanco, fechasCursos } from '../../domain/cursos.ts';
import { claveValida, nuevaClave, unaVez } from '../../domain/envios.ts';
import { inscribir } from '../../domain/inscripciones.ts';
import { Rechazo } from '../../domain/rechazo.ts';
import { rejectedFields } from '../../text.ts';
import { sendPage, type Errors, type Web } from '../../web/index.ts';
import { guardia } from '../guardia.ts';
import {
  CON_ERRORES,
  leerInscripcion,
  revisarInscripcion,
  VACIA,
  type Inscripcion,
} from './formulario.ts';
import { PaginaCurso, PaginaCursos, PaginaInscrita } from './vista.tsx';

/**
 * Accepts one to nine digits, which always fit a 32-bit integer; "45" gives 45, and "", "-1" or
 * "4x" give 0.
 */
const idDe = (v: string) => (/^\d{1,9}$/.test(v) ? Number(v) : 0);

/**
 * These handlers gather data and choose the status, while the page components only draw what they
 * are handed. The inner paginaCurso serves the GET and each refusal of the POST.
 */
export function registrarCursos(app: FastifyInstance, ctx: AppContext, web: Web): void {
  app.get('/cursos', async (_request, reply) =>
    sendPage(
      reply,
      <PaginaCursos web={web} hoy={hoyChile(ctx.now())} fechas={await fechasCursos(ctx)} />,
    ),
  );

  async function paginaCurso(
    reply: FastifyReply,
    id: number,
    s: { datos?: Inscripcion; errores?: Errors; aviso?: string; clave?: string } = {},
    status = 200,
  ) {
    const fechas = await fechasCursos(ctx, id);
    // PaginaCurso takes its heading from the first date, so an empty list must stop here.
    if (fechas.length === 0) return web.notFound(reply);
    const hoy = hoyChile(ctx.now());
    const b = await datosBanco(ctx.db);
    const csrf = await reply.generateCsrf();
    return sendPage(
      reply,
      <PaginaCurso
        web={web}
        csrf={csrf}
        hoy={hoy}
        id={id}
        fechas={fechas}
        b={b}
        datos={s.datos ?? VACIA}
        errores={s.errores}
        aviso={s.aviso}
        clave={s.clave ?? nuevaClave()}
      />,
      status,
    );
  }

  app.get<{ Params: { id: string } }>('/cursos/:id', async (request, reply) =>
    paginaCurso(reply, idDe(request.params.id)),
  );

  // Nothing is written until the guard, the field checks and the parser's refusals have all been
  // passed. Every refusal hands datos back, so the client does not have to type the form again.
  app.post<{ Params: { id: string } }>('/cursos/:id', CON_ERRORES, async (request, reply) => {
    const id = idDe(request.params.id);
    const b = (request.body ?? {}) as Record<string, unknown>;
    // The key must survive a redraw after failed checks, since it is what ties repeated posts of
    // one form together in unaVez.
    const clave = claveValida(b.clave) ? b.clave : nuevaClave();
    const datos = leerInscripcion(b);
    const frenado = await guardia(ctx, web, request, reply, (aviso, status) =>
      paginaCurso(reply, id, { datos, clave, aviso }, status),
    );
    // A truthy result means that the response was already given, by the callback above or by the
    // guard itself.
    if (frenado) return reply;
    const fechas = await fechasCursos(ctx, id);
    if (fechas.length === 0) return web.notFound(reply);
    const { errores, fecha, rut } = revisarInscripcion(datos, fechas);
    // A text the parser refused was left out of the body; it is said beside its field.
    const rechazados = rejectedFields(request);
    // Comes before the ordinary errors and overrides them by field: a refused nombre arrives blank
    // and would otherwise be reported as missing.
    if (Object.keys(rechazados).length > 0) {
      return paginaCurso(reply, id, { datos, errores: { ...errores, ...rechazados }, clave }, 400);
    }
    // Error keys can be present without a message, hence the test on values. Testing fecha as well
    // lets the compiler treat it as defined in the callback.
    if (Object.values(errores).some(Boolean) || !fecha) {
      return paginaCurso(reply, id, { datos, errores, clave }, 422);
    }
    let error: string | null = null;
    // The callback returns a refusal and does not throw it, so unaVez receives a result in both
    // expected cases. Only unexpected failures leave it as exceptions.
    const r = await unaVez(ctx, clave, async () => {
      try {
        const enrolment = await inscribir(ctx, {
          fechaId: fecha.id,
          nombre: datos.nombre.trim(),
          telefono: datos.telefono.trim(),
          email: datos.email.trim(),
          rut,
          experiencia: datos.experiencia.trim() || null,
          clave,
        });
        return { booking_id: null, enrolment_id: enrolment };
      } catch (err) {
        // Refused (the date filled up meanwhile): the form again, with the reason above it.
        if (err instanceof Rechazo) return { error: (error = err.texto) };
        throw err;
      }
    });
    // The key goes into the address because the next page looks the enrolment up by it.
    if ('enrolment_id' in r && r.enrolment_id !== null) {
      return reply.redirect(`/cursos/inscrita/${clave}`, 303);
    }
    // Reached on a refusal, with its reason in error, or when no enrolment id came back, with the
    // processing notice. The new key lets the corrected form count as a new attempt.
    return paginaCurso(
      reply,
      id,
      {
        datos,
        clave: nuevaClave(),
        aviso: error ?? 'Tu inscripción se está procesando. Espera un momento.',
      },
      409,
    );
  });

  app.get<{ Params: { clave: string } }>('/cursos/inscrita/:clave', async (request, reply) => {
    const e = await inscripcionHecha(ctx, request.params.clave);
    if (!e) return web.notFound(reply);
    // A deposit of null or 0 skips the query; PaginaInscrita then draws no bank details, so this
    // null is not mistaken for a missing account.
    const b = e.abono ? await datosBanco(ctx.db) : null;
    return sendPage(reply, <PaginaInscrita web={web} hoy={hoyChile(ctx.now())} e={e} b={b} />);
  });
}
