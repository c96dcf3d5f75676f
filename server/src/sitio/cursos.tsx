/** @jsxRuntime automatic @jsxImportSource preact */
// `/cursos` and one page per course: coming dates with free places, the enrolment form, and the
// deposit with the centre's bank account for the transfer.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { hoyChile } from '../domain/chile.ts';
import { inscribir } from '../domain/inscripciones.ts';
import { Rechazo } from '../domain/rechazo.ts';
import {
  CsrfField,
  Field,
  Hidden,
  Honeypot,
  Notice,
  sendPage,
  type Errors,
  type Web,
} from '../web/index.ts';
import { inscripcionHecha } from '../domain/confirmaciones.ts';
import { datosBanco, fechasCursos, type Banco, type FechaCurso } from '../domain/cursos.ts';
import { claveValida, nuevaClave, unaVez } from '../domain/envios.ts';
import { guardia } from './guardia.ts';
import { CamposContacto } from './contacto.tsx';
import { dia, pesos } from './formato.ts';
import { Sitio } from './layout.tsx';
import { texto as primerTexto } from './reservar.tsx';
import { revisarEntrada } from '../domain/reservas/index.ts';
import { rejectedFields } from '../text.ts';

/**
 * Zero and one have their own wording, so 0 gives "sin cupos", 1 gives "1 cupo libre" and 3 gives
 * "3 cupos libres".
 */
const cupos = (n: number) =>
  n === 0 ? 'sin cupos' : n === 1 ? '1 cupo libre' : `${n} cupos libres`;

/**
 * Gathers the rows of each course into one list. A Map iterates in the order its keys were first
 * set, so courses keep the order of their first row: rows of courses 7, 3, 7 become [[7, 7], [3]].
 * No list comes out empty, which is what lets the page read fs[0] without a check.
 */
function porCurso(fechas: FechaCurso[]): FechaCurso[][] {
  const m = new Map<number, FechaCurso[]>();
  for (const f of fechas) m.set(f.course_id, [...(m.get(f.course_id) ?? []), f]);
  return [...m.values()];
}

/**
 * With no bank account the page promises that the details will be sent, so the deposit section is
 * never blank. The receipt line is drawn only when there is an e-mail to send it to.
 */
function DatosBanco({ b }: { b: Banco | null }) {
  if (!b) return <p>La profesional te enviará los datos para transferir el abono.</p>;
  return (
    <dl class="resumen">
      <dt>Titular</dt>
      <dd>{b.banco_titular}</dd>
      <dt>RUT</dt>
      <dd>{b.banco_rut}</dd>
      <dt>Banco</dt>
      <dd>{b.banco_nombre}</dd>
      <dt>Cuenta</dt>
      <dd>
        {b.banco_cuenta_tipo} {b.banco_cuenta_numero}
      </dd>
      {b.banco_email && (
        <>
          <dt>Comprobante a</dt>
          <dd>{b.banco_email}</dd>
        </>
      )}
    </dl>
  );
}

/**
 * Asks for just the two hour limits, so a course date and a finished enrolment both fit. A closing
 * limit of 0 drops the second clause: 48 and 24 read as 48 hours from enrolling and at the latest
 * 24 hours before the course, while 48 and 0 mention the 48 alone. It only words the limits and
 * enforces nothing.
 */
function Plazo({ f }: { f: Pick<FechaCurso, 'plazo_abono_horas' | 'cierre_abono_horas'> }) {
  return (
    <p>
      Paga el abono dentro de {f.plazo_abono_horas} horas desde tu inscripción
      {f.cierre_abono_horas > 0
        ? ` y a más tardar ${f.cierre_abono_horas} horas antes del curso`
        : ''}
      ; si no, el cupo se libera. Con el abono pagado, el cupo queda confirmado.
    </p>
  );
}

/**
 * The form as text, kept as strings so that a refused form can be drawn again with what was typed.
 * Here fecha is the id of a course date, the value of its radio button, and not a calendar day.
 */
interface Inscripcion {
  nombre: string;
  telefono: string;
  email: string;
  rut: string;
  experiencia: string;
  fecha: string;
}

/**
 * What a first visit shows. The blank fecha matters, because it lets paginaCurso preselect the
 * date when just one has places.
 */
const VACIA: Inscripcion = {
  nombre: '',
  telefono: '',
  email: '',
  rut: '',
  experiencia: '',
  fecha: '',
};

/**
 * The default limit of 600 lies above the 500 characters that the POST handler accepts for
 * experiencia, and fecha passes 12 because it carries only an id.
 */
const texto = (v: unknown, max = 600) => primerTexto(v, max);

/** The form shows a refused text beside its field. */
const CON_ERRORES = {
  config: { showsTextErrors: ['nombre', 'telefono', 'email', 'rut', 'experiencia', 'fecha'] },
};

/**
 * Registers the list, the course page, its form post and the page for a received enrolment. The
 * course's GET and every redraw of its form go through the inner paginaCurso, so they share one
 * layout and one not-found rule.
 */
export function registrarCursos(app: FastifyInstance, ctx: AppContext, web: Web): void {
  app.get('/cursos', async (_request, reply) => {
    // Taken once per request, so every date on the page is worded against the same day in Chile.
    const hoy = hoyChile(ctx.now());
    const cursos = porCurso(await fechasCursos(ctx));
    return sendPage(
      reply,
      <Sitio web={web} title="Cursos" seccion="cursos">
        <h1>Cursos</h1>
        {cursos.length === 0 && <p>Por ahora no hay fechas de cursos publicadas.</p>}
        <div class="rejilla dos">
          {cursos.map((fs) => (
            <section class="bloque" key={fs[0].course_id} aria-labelledby={`c-${fs[0].course_id}`}>
              <h2 id={`c-${fs[0].course_id}`}>{fs[0].curso}</h2>
              <p class="suave">
                Con {fs[0].profesional}
                {fs[0].precio !== null ? ` · ${pesos(fs[0].precio)}` : ''}
                {fs[0].abono ? ` · abono ${pesos(fs[0].abono)}` : ''}
              </p>
              <ul class="lista-cursos">
                {fs.map((f) => (
                  <li key={f.id}>
                    <span>
                      {dia(f.fecha, hoy)}
                      {f.horario ? ` · ${f.horario}` : ''}
                    </span>
                    <span class="suave">{cupos(f.libres)}</span>
                  </li>
                ))}
              </ul>
              <p>
                <a class="boton" href={`/cursos/${fs[0].course_id}`}>
                  Ver e inscribirme<span class="oculto"> en {fs[0].curso}</span>
                </a>
              </p>
            </section>
          ))}
        </div>
      </Sitio>,
    );
  });

  // Draws the course page for a first visit and for a refused form alike; s carries what was
  // typed, the errors, a notice and the form key, and status the HTTP code. Dates and bank account
  // are read again on each call, so a redraw shows the places as they are now and not as they were
  // when the form was opened.
  async function paginaCurso(
    reply: Parameters<Web['notFound']>[0],
    id: number,
    s: { datos?: Inscripcion; errores?: Errors; aviso?: string; clave?: string } = {},
    status = 200,
  ) {
    const fechas = await fechasCursos(ctx, id);
    // Must come before f0 is read: with no rows there is no course name, price or deadline to
    // show.
    if (fechas.length === 0) return web.notFound(reply);
    const [f0] = fechas;
    const hoy = hoyChile(ctx.now());
    const b = await datosBanco(ctx.db);
    const csrf = await reply.generateCsrf();
    const datos = s.datos ?? VACIA;
    const libres = fechas.filter((f) => f.libres > 0);
    // A date already picked wins. Otherwise, if exactly one date has places, it comes preselected:
    // with date 11 full and date 12 open this is "12", and with two open dates it is blank and the
    // client must choose. It stays a string because it is compared with the radio values.
    const elegida = datos.fecha || (libres.length === 1 ? String(libres[0].id) : '');
    return sendPage(
      reply,
      <Sitio web={web} title={f0.curso} seccion="cursos">
        <p class="rotulo">Curso</p>
        <h1>{f0.curso}</h1>
        <p>
          Con {f0.profesional}.{f0.precio !== null ? ` Valor ${pesos(f0.precio)}` : ''}
          {f0.abono ? `; abono para reservar tu cupo ${pesos(f0.abono)}.` : '.'}
        </p>
        <section class="bloque" aria-labelledby="t-inscripcion">
          <h2 id="t-inscripcion">Inscripción</h2>
          {s.aviso && <Notice tone="error">{s.aviso}</Notice>}
          {libres.length === 0 ? (
            <p>Todas las fechas de este curso están completas.</p>
          ) : (
            <form method="post" action={`/cursos/${id}`} novalidate>
              <CsrfField token={csrf} />
              <Hidden name="clave" value={s.clave ?? nuevaClave()} />
              <fieldset
                class={s.errores?.fecha ? 'grupo con-error' : 'grupo'}
                aria-describedby="fecha-error"
              >
                <legend>Fecha</legend>
                {fechas.map((f) => (
                  <label class="radio" key={f.id}>
                    <input
                      type="radio"
                      name="fecha"
                      value={String(f.id)}
                      disabled={f.libres === 0}
                      checked={elegida === String(f.id)}
                    />{' '}
                    {dia(f.fecha, hoy)}
                    {f.horario ? ` · ${f.horario}` : ''} · {cupos(f.libres)}
                  </label>
                ))}
                <p class="error-campo" id="fecha-error">
                  {s.errores?.fecha ?? ''}
                </p>
              </fieldset>
              <CamposContacto datos={datos} errores={s.errores ?? {}} />
              <Field
                name="rut"
                label="RUT (opcional)"
                value={datos.rut}
                error={s.errores?.rut}
                maxlength={12}
              />
              <Field
                name="experiencia"
                label="¿Tienes experiencia? (opcional)"
                value={datos.experiencia}
                error={s.errores?.experiencia}
                maxlength={500}
                multiline
              />
              <Honeypot />
              <button type="submit">Inscribirme</button>
            </form>
          )}
        </section>
        <section class="bloque" aria-labelledby="t-abono">
          <h2 id="t-abono">Abono por transferencia</h2>
          <Plazo f={f0} />
          <DatosBanco b={b} />
        </section>
      </Sitio>,
      status,
    );
  }

  app.get<{ Params: { id: string } }>('/cursos/:id', async (request, reply) => {
    // Nine digits at most keep the number within a 32-bit integer, whose limit is 2147483647. "12"
    // gives 12, while "12a" or a ten-digit text gives 0.
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
    return paginaCurso(reply, id);
  });

  // The order counts: read the form, pass the guard, check the fields, and only then enrol.
  // Outcomes are a 303 redirect on success, 400 for text the parser refused, 422 for failed checks
  // and 409 when the enrolment did not go through, besides whatever the guard answers.
  app.post<{ Params: { id: string } }>('/cursos/:id', CON_ERRORES, async (request, reply) => {
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
    const b = (request.body ?? {}) as Record<string, unknown>;
    // A valid posted key is kept, so sending the same form twice reaches unaVez with the same key.
    // A new one on every request would make each repeat look like a fresh enrolment.
    const clave = claveValida(b.clave) ? b.clave : nuevaClave();
    // Read before the guard runs, because the guard's callback redraws the form with these values.
    const datos: Inscripcion = {
      nombre: texto(b.nombre),
      telefono: texto(b.telefono),
      email: texto(b.email),
      rut: texto(b.rut),
      experiencia: texto(b.experiencia),
      fecha: texto(b.fecha, 12),
    };
    const frenado = await guardia(ctx, web, request, reply, (aviso, status) =>
      paginaCurso(reply, id, { datos, clave, aviso }, status),
    );
    // The guard has already answered here; going on would enrol and try to send a second response.
    if (frenado) return reply;
    const fechas = await fechasCursos(ctx, id);
    if (fechas.length === 0) return web.notFound(reply);
    // The same checks and texts as a booking's details.
    const v = revisarEntrada({
      nombre: datos.nombre,
      telefono: datos.telefono,
      email: datos.email,
      rut: datos.rut,
    });
    // When the details fail, all four keys are set even if one field is at fault, so a key alone
    // does not mean an error. That is why the test further down looks for a truthy value and does
    // not count keys.
    const errores: Errors = {};
    if (!v.ok) for (const k of ['nombre', 'telefono', 'email', 'rut']) errores[k] = v.errores[k];
    // Searched among this course's dates only, so the id of another course's date is not accepted.
    // Ids are compared as text: "12" matches 12, but "012" or a blank does not.
    const fecha = fechas.find((f) => String(f.id) === datos.fecha);
    if (!fecha) errores.fecha = 'Elige una fecha con cupos.';
    if (datos.experiencia.trim().length > 500)
      errores.experiencia = 'Cuéntanos en hasta 500 caracteres.';
    // A text the parser refused was left out of the body; it is said beside its field.
    const rechazados = rejectedFields(request);
    // Refused texts are spread last so they win over the ordinary checks, which saw the field as
    // missing and may have complained of that instead.
    if (Object.keys(rechazados).length > 0) {
      return paginaCurso(reply, id, { datos, errores: { ...errores, ...rechazados }, clave }, 400);
    }
    // The second test also narrows fecha for the compiler, so the callback below can use fecha.id.
    if (Object.values(errores).some(Boolean) || !fecha) {
      return paginaCurso(reply, id, { datos, errores, clave }, 422);
    }
    // Set from inside the callback to carry the reason out. It stays null if the callback did not
    // run or was not refused, and the notice then says the enrolment is being processed.
    let error: string | null = null;
    const r = await unaVez(ctx, clave, async () => {
      try {
        const enrolment = await inscribir(ctx, {
          fechaId: fecha.id,
          nombre: datos.nombre.trim(),
          telefono: datos.telefono.trim(),
          email: datos.email.trim(),
          rut: v.ok ? v.reserva.rut : null,
          experiencia: datos.experiencia.trim() || null,
        });
        return { booking_id: null, enrolment_id: enrolment };
      } catch (err) {
        // A refusal becomes an ordinary result and its text is kept for the notice; anything else
        // is rethrown as a real failure.
        if (err instanceof Rechazo) return { error: (error = err.texto) };
        throw err;
      }
    });
    // The result may lack an enrolment id or hold null, so both are tested. The 303 makes the
    // browser fetch the next page with GET, and reloading it does not post the form again.
    if ('enrolment_id' in r && r.enrolment_id !== null) {
      return reply.redirect(`/cursos/inscrita/${clave}`, 303);
    }
    // The form returns with a new key, so that another try is not taken for a repeat of this one.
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

  // Found by form key and not by enrolment number. A deposit of null or 0 shows the sentence
  // without payment, and the bank account is then not queried.
  app.get<{ Params: { clave: string } }>('/cursos/inscrita/:clave', async (request, reply) => {
    const e = await inscripcionHecha(ctx, request.params.clave);
    if (!e) return web.notFound(reply);
    const hoy = hoyChile(ctx.now());
    return sendPage(
      reply,
      <Sitio web={web} title="Inscripción recibida" seccion="cursos">
        <section class="bloque" aria-labelledby="t-inscrita">
          <p class="rotulo">Inscripción recibida</p>
          <h1 id="t-inscrita">¡Gracias, {e.nombre.split(' ')[0]}!</h1>
          <p>
            <span class="etiqueta pendiente">Pendiente</span> Tu cupo en {e.curso} (
            {dia(e.fecha, hoy)}
            {e.horario ? ` · ${e.horario}` : ''}, con {e.profesional}) queda reservado mientras
            pagas el abono.
          </p>
          {e.abono ? (
            <>
              <h2>Abono: {pesos(e.abono)}</h2>
              <Plazo f={e} />
              <DatosBanco b={await datosBanco(ctx.db)} />
            </>
          ) : (
            <p>Este curso no pide abono: la profesional confirmará tu cupo.</p>
          )}
        </section>
      </Sitio>,
    );
  });
}
