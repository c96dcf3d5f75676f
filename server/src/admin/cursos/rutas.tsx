/** @jsxRuntime automatic @jsxImportSource preact */
// Cursos: the list and a new course; one course's page, its dates (each editable, and removable
// while nobody is enrolled) and the enrolments of each date.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.ts';
import {
  guardarCurso,
  guardarFecha,
  leerCurso,
  listarCursos,
  quitarFecha,
} from '../../domain/admin/cursosAdmin.ts';
import { listarProfesionales } from '../../domain/admin/profesionalesAdmin.ts';
import { Rechazo } from '../../domain/rechazo.ts';
import { sendPage } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import { cuerpo, idDe } from '../formulario.ts';
import { rechazar, type Errores } from '../vista.tsx';
import {
  CURSO_NUEVO,
  leerFecha,
  leerFormCurso,
  resumenFecha,
  type BorradorCurso,
} from './formulario.ts';
import { PaginaFicha, PaginaLista, type ErrorCurso } from './vista.tsx';

/**
 * Route params arrive untyped, and idDe gives a number or null for each. A route without :fecha
 * and one whose :fecha does not parse both yield null here, so null means a bad id only in routes
 * that have that segment.
 */
const idsDe = (params: unknown) => {
  const p = params as { id: string; fecha?: string };
  return { id: idDe(p.id), fecha: p.fecha === undefined ? null : idDe(p.fecha) };
};
/**
 * Answers both an id that does not parse and a course that leerCurso does not find, so the two
 * cases look the same to the user.
 */
const noExiste = (reply: FastifyReply, quien: Administradora) =>
  rechazar(reply, 404, 'No encontrado', 'Ese curso no existe.', quien);

/**
 * The saving routes share one path: read the form, show the page again with 400 and the typed text
 * if a field is wrong, otherwise call the domain, and redirect on success. The handlers assert
 * request.administradora with `!`, so it must be set before they run.
 */
export async function registrarCursos(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const lista = async (
    reply: FastifyReply,
    quien: Administradora,
    b: BorradorCurso,
    errores: Errores,
    status = 200,
  ) => {
    // One token per rendering, which the page's form sends back when it posts.
    const csrf = reply.generateCsrf();
    // The two reads do not depend on each other, so they run together; if either rejects, no page
    // is sent.
    const [cursos, profesionales] = await Promise.all([
      listarCursos(ctx.db),
      listarProfesionales(ctx.db),
    ]);
    return sendPage(
      reply,
      <PaginaLista
        quien={quien}
        csrf={csrf}
        cursos={cursos}
        profesionales={profesionales}
        b={b}
        errores={errores}
      />,
      status,
    );
  };

  /** A course's page; `error` comes back on the form it belongs to. */
  const ficha = async (
    reply: FastifyReply,
    quien: Administradora,
    id: number,
    error?: ErrorCurso,
    status = 200,
  ) => {
    // The course is read again on each rendering, also after a refused save. The title, dates and
    // enrolments therefore show what is stored, and only the refused form shows typed text. A post
    // with field errors to a course that does not exist ends here as a 404, not a 400.
    const r = await leerCurso(ctx.db, id);
    if (!r) return noExiste(reply, quien);
    const csrf = reply.generateCsrf();
    const profesionales = await listarProfesionales(ctx.db);
    return sendPage(
      reply,
      <PaginaFicha
        quien={quien}
        csrf={csrf}
        id={id}
        r={r}
        profesionales={profesionales}
        error={error}
      />,
      status,
    );
  };

  app.get('/cursos', async (request, reply) =>
    lista(reply, request.administradora!, CURSO_NUEVO, {}),
  );
  app.post('/cursos', async (request, reply) => {
    const quien = request.administradora!;
    const { borrador, d, errores } = leerFormCurso(cuerpo(request.body));
    if (Object.keys(errores).length) return lista(reply, quien, borrador, errores, 400);
    try {
      // A null id creates the course, and the id that comes back is the one the redirect opens.
      // The 303 makes the browser follow with a GET, so reloading the page does not post the form
      // again.
      const id = await guardarCurso(ctx, quien, null, d);
      return reply.redirect(`/admin/cursos/${id}`, 303);
    } catch (err) {
      // Only a Rechazo is turned into a message on the form; anything else goes on to Fastify's
      // error handling.
      if (!(err instanceof Rechazo)) throw err;
      // PaginaLista takes no general notice, so the refusal's text is shown under the name field,
      // whatever its cause.
      return lista(reply, quien, borrador, { nombre: err.texto }, err.status);
    }
  });

  app.get('/cursos/:id', async (request, reply) => {
    const { id } = idsDe(request.params);
    if (id === null) return noExiste(reply, request.administradora!);
    return ficha(reply, request.administradora!, id);
  });
  app.post('/cursos/:id', async (request, reply) => {
    const quien = request.administradora!;
    const { id } = idsDe(request.params);
    if (id === null) return noExiste(reply, quien);
    const { borrador, d, errores } = leerFormCurso(cuerpo(request.body));
    if (Object.keys(errores).length) {
      return ficha(reply, quien, id, { donde: 'curso', errores, borrador }, 400);
    }
    try {
      await guardarCurso(ctx, quien, id, d);
    } catch (err) {
      if (!(err instanceof Rechazo)) throw err;
      return ficha(
        reply,
        quien,
        id,
        { donde: 'curso', errores: {}, borrador, texto: err.texto },
        err.status,
      );
    }
    return reply.redirect(`/admin/cursos/${id}`, 303);
  });

  /** A date's form, new (`fechaId` null) or one of the course's. */
  const fecha = async (
    reply: FastifyReply,
    quien: Administradora,
    id: number,
    fechaId: number | null,
    body: unknown,
  ) => {
    const { borrador, d, errores } = leerFecha(cuerpo(body));
    // The key PaginaFicha compares with each date's id: date 7 gives 7, a new date gives 'nueva'.
    const donde = fechaId ?? 'nueva';
    if (Object.keys(errores).length) {
      // The summary links to the fields of this form, whose ids carry its key.
      const resumen = resumenFecha(errores, fechaId);
      return ficha(reply, quien, id, { donde, errores, resumen, borrador }, 400);
    }
    try {
      await guardarFecha(ctx, quien, id, fechaId, d);
    } catch (err) {
      // With no field at fault, the text becomes the page's notice and the typed values stay in
      // this date's form.
      if (!(err instanceof Rechazo)) throw err;
      return ficha(
        reply,
        quien,
        id,
        { donde, errores: {}, borrador, texto: err.texto },
        err.status,
      );
    }
    return reply.redirect(`/admin/cursos/${id}`, 303);
  };

  app.post('/cursos/:id/fechas', async (request, reply) => {
    const { id } = idsDe(request.params);
    if (id === null) return noExiste(reply, request.administradora!);
    return fecha(reply, request.administradora!, id, null, request.body);
  });
  app.post('/cursos/:id/fechas/:fecha', async (request, reply) => {
    const { id, fecha: f } = idsDe(request.params);
    // The check on f matters beyond the 404: a null passed on to `fecha` would be taken as a new
    // date and saved as one.
    if (id === null || f === null) return noExiste(reply, request.administradora!);
    return fecha(reply, request.administradora!, id, f, request.body);
  });
  app.post('/cursos/:id/fechas/:fecha/quitar', async (request, reply) => {
    const quien = request.administradora!;
    const { id, fecha: f } = idsDe(request.params);
    if (id === null || f === null) return noExiste(reply, quien);
    // A date with enrolments is refused by the domain; the error page says why.
    await quitarFecha(ctx, quien, id, f);
    return reply.redirect(`/admin/cursos/${id}`, 303);
  });
}
