/** @jsxRuntime automatic @jsxImportSource preact */
// Profesionales: the list, a new professional (account, record and invitation e-mail), and one
// professional's page, whose record and weekly hours are saved by their own forms.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.ts';
import {
  crearConInvitacion,
  fichaProfesional,
  guardarHorario,
  guardarProfesional,
  listarProfesionales,
  varadasDeDatos,
  type FichaProfesional,
} from '../../domain/admin/profesionalesAdmin.ts';
import { listarServicios } from '../../domain/admin/serviciosAdmin.ts';
import { varadasPorHorario } from '../../domain/admin/varadas.ts';
import { Rechazo } from '../../domain/rechazo.ts';
import { entregasDe } from '../../mail/outbox.ts';
import { sendPage } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import { cuerpo, idDe } from '../formulario.ts';
import { leerTramos } from '../horario.tsx';
import { guardarConVaradas } from '../varadas.tsx';
import { rechazar, type Errores } from '../vista.tsx';
import { datosDeFicha, leerDatos, leerNueva, VACIA } from './formulario.ts';
import { PaginaFicha, PaginaLista, PaginaNueva, type Extra } from './vista.tsx';

/**
 * Reads render pages straight from the database. Posts turn the body into a record and errors,
 * show the form again when there are errors, and otherwise save and redirect to a GET. The paths
 * here have no /admin while the links and redirects do, so app must be mounted under that prefix.
 * The handlers that use request.administradora! need it set before they run, since the "!" checks
 * nothing at run time.
 */
export async function registrarProfesionales(app: FastifyInstance, ctx: AppContext): Promise<void> {
  /** A professional's page: her record as saved unless `extra` brings what was sent. */
  const ficha = async (
    reply: FastifyReply,
    quien: Administradora,
    f: FichaProfesional,
    extra: Extra = {},
    status = 200,
  ) =>
    sendPage(
      reply,
      <PaginaFicha
        quien={quien}
        csrf={reply.generateCsrf()}
        f={f}
        d={datosDeFicha(f)}
        servicios={await listarServicios(ctx.db)}
        errores={{}}
        erroresHorario={{}}
        {...extra}
      />,
      status,
    );

  // quien is optional because cargar answers without it, while the save callbacks pass it.
  const noExiste = (reply: FastifyReply, quien?: Administradora) =>
    rechazar(reply, 404, 'No encontrada', 'Esa profesional no existe.', quien);
  // Answers the 404 itself and returns null, so a caller that gets null must stop there and send
  // nothing more. An id that could not be read is null and skips the query.
  const cargar = async (reply: FastifyReply, id: number | null) => {
    const f = id === null ? null : await fichaProfesional(ctx.db, id);
    if (!f) noExiste(reply);
    return f;
  };

  app.get('/profesionales', async (request, reply) =>
    sendPage(
      reply,
      <PaginaLista
        quien={request.administradora}
        csrf={reply.generateCsrf()}
        pros={await listarProfesionales(ctx.db)}
      />,
    ),
  );

  // Starts from VACIA and no errors; the POST below renders the same page with the sent values
  // instead.
  app.get('/profesionales/nueva', async (request, reply) =>
    sendPage(
      reply,
      <PaginaNueva
        quien={request.administradora!}
        csrf={reply.generateCsrf()}
        email=""
        d={VACIA}
        servicios={await listarServicios(ctx.db)}
        errores={{}}
      />,
    ),
  );

  app.post('/profesionales/nueva', async (request, reply) => {
    const quien = request.administradora!;
    const { email, d, errores } = leerNueva(cuerpo(request.body));
    // Shows the form again with the e-mail and record as sent, a new CSRF token and the services
    // read afresh. The status is 400 unless a refusal brings its own.
    const otraVez = async (e: Errores, status = 400) =>
      sendPage(
        reply,
        <PaginaNueva
          quien={quien}
          csrf={reply.generateCsrf()}
          email={email}
          d={d}
          servicios={await listarServicios(ctx.db)}
          errores={e}
        />,
        status,
      );
    // Nothing is created while any field has an error.
    if (Object.keys(errores).length) return otraVez({ email: errores.email, ...errores });
    try {
      const r = await crearConInvitacion(ctx, quien, email, d);
      // Runs after the creation has resolved, so a refusal thrown by it skips this step and goes
      // to the catch.
      entregasDe(ctx).despachar(r.correos);
      // A 303 makes the browser fetch the new page with GET, so reloading it does not post the
      // form again. The creada flag is what the page reads to choose its notice.
      return reply.redirect(`/admin/profesionales/${r.id}?creada=1`, 303);
    } catch (err) {
      // The form again, the refusal (an e-mail already taken) beside the e-mail.
      if (err instanceof Rechazo) return otraVez({ email: err.texto }, err.status);
      // Anything that is not a Rechazo is left to the server's error handling rather than shown as
      // a problem with the form.
      throw err;
    }
  });

  app.get('/profesionales/:id', async (request, reply) => {
    const f = await cargar(reply, idDe((request.params as { id: string }).id));
    // cargar has already answered, and returning reply tells Fastify that the response is taken
    // care of.
    if (!f) return reply;
    const q = request.query as Record<string, unknown>;
    // The query picks between fixed texts and is never printed itself. With both flags present,
    // creada wins; with neither, no notice is shown.
    const aviso = q.creada
      ? 'Profesional creada. Le enviamos un correo para que elija su contraseña.'
      : q.guardado
        ? 'Cambios guardados.'
        : undefined;
    return ficha(reply, request.administradora!, f, { aviso });
  });

  app.post('/profesionales/:id', async (request, reply) => {
    const quien = request.administradora!;
    const f = await cargar(reply, idDe((request.params as { id: string }).id));
    if (!f) return reply;
    const b = cuerpo(request.body);
    const { d, errores } = leerDatos(b);
    // The page gets the saved f and the sent d: the title and e-mail still come from f, while the
    // data fields show what was typed.
    if (Object.keys(errores).length) return ficha(reply, quien, f, { d, errores }, 400);
    // Saving is handed over as callbacks, because it may need the page again with a list of
    // stranded bookings before it can finish. destinos and motivo reach guardarProfesional through
    // guardar.
    return guardarConVaradas(ctx, reply, b, {
      guardar: (destinos, motivo) => guardarProfesional(ctx, quien, f.id, d, destinos, motivo),
      // Takes both the saved record and the proposed one, so it can be worked out before the
      // change is stored.
      varadas: () => varadasDeDatos(ctx.db, ctx, f, d),
      // The page keeps d, so the next submission carries the same changes again, and en: 'datos'
      // places the list in the data form.
      pagina: (v, status) =>
        ficha(reply, quien, f, { d, errores, varadas: { en: 'datos', ...v } }, status),
      noExiste: () => noExiste(reply, quien),
      listo: `/admin/profesionales/${f.id}?guardado=1`,
    });
  });

  // Follows the same steps as the data form, but touches just the weekly hours, so edits not yet
  // saved in the other form are not stored by it.
  app.post('/profesionales/:id/horario', async (request, reply) => {
    const quien = request.administradora!;
    const f = await cargar(reply, idDe((request.params as { id: string }).id));
    if (!f) return reply;
    const b = cuerpo(request.body);
    const { tramos, errores } = leerTramos(b);
    // The raw body is kept beside the errors so that the hours can be filled again as typed, even
    // those that could not be read into tramos.
    const enviado = { erroresHorario: errores, valoresHorario: b };
    if (Object.keys(errores).length) return ficha(reply, quien, f, enviado, 400);
    // On success the address ends in #horario, the id of the section's heading, so the browser
    // lands on the hours rather than at the top.
    return guardarConVaradas(ctx, reply, b, {
      guardar: (destinos, motivo) => guardarHorario(ctx, quien, f.id, tramos, destinos, motivo),
      varadas: () => varadasPorHorario(ctx.db, ctx, f.id, tramos),
      // enviado goes along here too, with its errors empty at this point, so the proposed hours
      // stay in the form under the list.
      pagina: (v, status) =>
        ficha(reply, quien, f, { ...enviado, varadas: { en: 'horario', ...v } }, status),
      noExiste: () => noExiste(reply, quien),
      listo: `/admin/profesionales/${f.id}?guardado=1#horario`,
    });
  });
}
