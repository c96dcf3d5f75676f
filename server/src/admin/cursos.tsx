/** @jsxRuntime automatic @jsxImportSource preact */
// Cursos: the list and a new course; one course's page with its dates (each editable, and
// removable while nobody is enrolled) and the enrolments of each date.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import {
  erroresCurso,
  erroresFecha,
  guardarCurso,
  guardarFecha,
  leerCurso,
  listarCursos,
  quitarFecha,
  type DatosCurso,
  type DatosFecha,
  type Fecha,
  type Inscripcion,
} from '../domain/admin/cursosAdmin.ts';
import { listarProfesionales } from '../domain/admin/profesionalesAdmin.ts';
import { Rechazo } from '../domain/rechazo.ts';
import { pesos } from '../domain/validar.ts';
import { cuerpo, entero, idDe, marcada, texto, type Cuerpo } from './formulario.ts';
import type { Administradora } from './acceso.ts';
import { Boton, Casilla, Pagina, Seleccion, type Errores, rechazar } from './vista.tsx';
import { CsrfField, Field, sendPage } from '../web/index.ts';

/**
 * Manages courses and their dates, and shows who is enrolled. Each form post is read into two
 * shapes: a `borrador` keeps the texts for showing again, and a typed `d` goes to the domain.
 * Errors found on reading stop the post with 400 before anything is saved; a `Rechazo` thrown
 * while saving a course or a date comes back with its own status. `lista` draws the list with the
 * new course's form, and `ficha` draws one course with a form per date, using `donde` to put a
 * failed post's texts and errors into the form that sent them.
 */
type BorradorCurso = Record<'professional_id' | 'nombre' | 'precio' | 'abono', string> & {
  activo: boolean;
};
type BorradorFecha = Record<
  'fecha' | 'horario' | 'cupos' | 'plazo_abono_horas' | 'cierre_abono_horas',
  string
>;

/**
 * The empty `professional_id` matches the 'Elige una profesional' option, so nobody is chosen by
 * default. The object is shared by requests, and so must not be changed in place.
 */
const CURSO_NUEVO: BorradorCurso = {
  professional_id: '',
  nombre: '',
  precio: '',
  abono: '',
  activo: true,
};
/**
 * Suggested values for a new date: 10 places, 48 hours to pay the deposit after enrolling, and
 * payment closing 24 hours before the day. They are only form texts and pass through `leerFecha`
 * like typed ones.
 */
const FECHA_NUEVA: BorradorFecha = {
  fecha: '',
  horario: '',
  cupos: '10',
  plazo_abono_horas: '48',
  cierre_abono_horas: '24',
};

/**
 * Labels for the enrolment states; `Inscritas` falls back to the raw key for one not listed, so a
 * new state still shows in the table.
 */
const ESTADOS: Record<string, string> = {
  pendiente: 'Pendiente',
  confirmada: 'Confirmada',
  asistio: 'Asistió',
  anulada: 'Anulada',
};

/** An optional amount: blank is none; anything else that is not a number reads as an error. */
const monto = (t: string): number | null | undefined =>
  t === '' ? null : (entero(t) ?? undefined);

/**
 * Gives three things: texts to show again, data to save, and errors by field name. `d` is fit to
 * save only when `errores` has no keys, because an unreadable amount looks blank in it.
 */
function leerFormCurso(b: Cuerpo) {
  const borrador: BorradorCurso = {
    professional_id: texto(b, 'professional_id'),
    nombre: texto(b, 'nombre').trim(),
    precio: texto(b, 'precio').trim(),
    abono: texto(b, 'abono').trim(),
    activo: marcada(b, 'activo'),
  };
  // Three outcomes to keep apart: '' is null, '5000' is 5000, 'abc' is undefined.
  const precio = monto(borrador.precio);
  const abono = monto(borrador.abono);
  // An unreadable amount is flattened to null here, the same as a blank one; 'abc' would then pass
  // as no price if the lines after `erroresCurso` did not report it.
  const d: DatosCurso = {
    professional_id: idDe(borrador.professional_id),
    nombre: borrador.nombre,
    precio: precio ?? null,
    abono: abono ?? null,
    activo: borrador.activo,
  };
  const errores = erroresCurso(d);
  // Set after `erroresCurso`, whose object this adds to, so these messages replace any it gave for
  // the same field.
  if (precio === undefined) errores.precio = 'Escribe el precio en pesos, o déjalo vacío.';
  if (abono === undefined) errores.abono = 'Escribe el abono en pesos, o déjalo vacío.';
  return { borrador, d, errores };
}

/**
 * Unlike the course's amounts, blank numbers get no case of their own: the result of `entero` goes
 * straight to `erroresFecha`, which alone judges it.
 */
function leerFecha(b: Cuerpo) {
  const borrador: BorradorFecha = {
    fecha: texto(b, 'fecha').trim(),
    horario: texto(b, 'horario').trim(),
    cupos: texto(b, 'cupos').trim(),
    plazo_abono_horas: texto(b, 'plazo_abono_horas').trim(),
    cierre_abono_horas: texto(b, 'cierre_abono_horas').trim(),
  };
  const d: DatosFecha = {
    fecha: borrador.fecha,
    horario: borrador.horario,
    cupos: entero(borrador.cupos),
    plazo_abono_horas: entero(borrador.plazo_abono_horas),
    cierre_abono_horas: entero(borrador.cierre_abono_horas),
  };
  return { borrador, d, errores: erroresFecha(d) };
}

const borradorFecha = (f: Fecha): BorradorFecha => ({
  fecha: f.fecha,
  horario: f.horario,
  cupos: String(f.cupos),
  plazo_abono_horas: String(f.plazo_abono_horas),
  cierre_abono_horas: String(f.cierre_abono_horas),
});

/**
 * `errores` is looked up by input name, the same keys `leerFormCurso` sets. Professional ids are
 * turned into strings to compare with the draft's `professional_id`, which is the posted text.
 */
function CamposCurso(p: {
  b: BorradorCurso;
  errores: Errores;
  profesionales: { id: number; nombre: string }[];
}) {
  return (
    <>
      <Field name="nombre" label="Nombre" value={p.b.nombre} error={p.errores.nombre} />
      <Seleccion
        nombre="professional_id"
        etiqueta="Lo dicta"
        opciones={[
          ['', 'Elige una profesional'],
          ...p.profesionales.map((x) => [String(x.id), x.nombre] as const),
        ]}
        valor={p.b.professional_id}
        error={p.errores.professional_id}
      />
      <div class="fila">
        <Field
          name="precio"
          label="Precio ($)"
          value={p.b.precio}
          error={p.errores.precio}
          inputmode="numeric"
          hint="Vacío: a consultar."
        />
        <Field
          name="abono"
          label="Abono ($)"
          value={p.b.abono}
          error={p.errores.abono}
          inputmode="numeric"
          hint="Vacío: sin abono."
        />
      </div>
      <Casilla nombre="activo" etiqueta="Activo (se ofrece en la web)" marcada={p.b.activo} />
    </>
  );
}

/** One date's fields; `clave` keeps the ids of several forms on one page apart. */
function CamposFecha(p: { b: BorradorFecha; errores: Errores; clave: string }) {
  // 'fecha' on date 7 gets the id 'fecha-7' and on the new form 'fecha-nueva', while the input
  // name stays 'fecha' for `leerFecha`. The two deadlines use the short forms 'plazo' and
  // 'cierre', which `CORTO` must mirror for the keys of the error summary to match these ids.
  const id = (n: string) => `${n}-${p.clave}`;
  return (
    <div class="fila">
      <Field
        name="fecha"
        id={id('fecha')}
        label="Día"
        type="date"
        value={p.b.fecha}
        error={p.errores.fecha}
      />
      <Field
        name="horario"
        id={id('horario')}
        label="Horario"
        value={p.b.horario}
        error={p.errores.horario}
        placeholder="10:00 a 14:00"
      />
      <Field
        name="cupos"
        id={id('cupos')}
        label="Cupos"
        value={p.b.cupos}
        error={p.errores.cupos}
        inputmode="numeric"
      />
      <Field
        name="plazo_abono_horas"
        id={id('plazo')}
        label="Plazo del abono (horas tras inscribirse)"
        value={p.b.plazo_abono_horas}
        error={p.errores.plazo_abono_horas}
        inputmode="numeric"
      />
      <Field
        name="cierre_abono_horas"
        id={id('cierre')}
        label="Abono pagado hasta (horas antes del día)"
        value={p.b.cierre_abono_horas}
        error={p.errores.cierre_abono_horas}
        inputmode="numeric"
      />
    </div>
  );
}

function Inscritas({ lista, titulo }: { lista: Inscripcion[]; titulo: string }) {
  if (lista.length === 0) return <p>Sin inscripciones.</p>;
  // Focusable, so that a keyboard can scroll a table wider than a phone.
  return (
    <div class="tabla" tabIndex={0} role="region" aria-label={titulo}>
      <table>
        <thead>
          <tr>
            <th scope="col">Nombre</th>
            <th scope="col">Contacto</th>
            <th scope="col">Estado</th>
            <th scope="col">Pagado</th>
          </tr>
        </thead>
        <tbody>
          {lista.map((e) => (
            <tr key={e.id}>
              <td>{e.nombre}</td>
              <td>
                {e.telefono} {e.email}
              </td>
              <td>{ESTADOS[e.estado] ?? e.estado}</td>
              <td>
                {pesos(e.pagado)}
                {e.precio === null ? '' : ` de ${pesos(e.precio)}`}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export async function registrarCursos(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Used for the plain view and for a failed creation. It takes no notice text, only errors by
  // field, so a refusal while creating a course is shown under `nombre`.
  const lista = async (
    reply: FastifyReply,
    quien: Administradora,
    b: BorradorCurso,
    errores: Errores,
    status = 200,
  ) => {
    const csrf = reply.generateCsrf();
    const [cursos, profesionales] = await Promise.all([
      listarCursos(ctx.db),
      listarProfesionales(ctx.db),
    ]);
    return sendPage(
      reply,
      <Pagina titulo="Cursos" csrf={csrf} quien={quien} activa="/admin/cursos" errores={errores}>
        {cursos.length === 0 ? (
          <p>Todavía no hay cursos.</p>
        ) : (
          <div class="tabla">
            <table>
              <thead>
                <tr>
                  <th scope="col">Curso</th>
                  <th scope="col">Lo dicta</th>
                  <th scope="col">Precio</th>
                  <th scope="col">Fechas</th>
                  <th scope="col">Estado</th>
                </tr>
              </thead>
              <tbody>
                {cursos.map((c) => (
                  <tr key={c.id}>
                    <td>
                      <a href={`/admin/cursos/${c.id}`}>{c.nombre}</a>
                    </td>
                    <td>{c.profesional}</td>
                    <td>{c.precio === null ? 'A consultar' : pesos(c.precio)}</td>
                    <td>{c.fechas}</td>
                    <td>{c.activo ? 'Activo' : 'Inactivo'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        <h2>Nuevo curso</h2>
        <form method="post" action="/admin/cursos" novalidate>
          <CsrfField token={csrf} />
          <CamposCurso b={b} errores={errores} profesionales={profesionales} />
          <Boton>Crear curso</Boton>
        </form>
      </Pagina>,
      status,
    );
  };

  /** A course's page; `error` comes back on the form it belongs to (the course, a date, a new one). */
  const ficha = async (
    reply: FastifyReply,
    quien: Administradora,
    id: number,
    error?: {
      /**
       * A number is the id of an existing date, 'nueva' the form that adds one.
       */
      donde: 'curso' | 'nueva' | number;
      /** By field name, shown beside each field of that form. */
      errores: Errores;
      /** By input id, when the summary's links differ from the field names (a date's form). */
      resumen?: Errores;
      /**
       * Which of the two it holds follows from `donde`: the course's draft with 'curso', a date's
       * otherwise. The types do not enforce this, and the casts below rely on it.
       */
      borrador?: BorradorCurso | BorradorFecha;
      texto?: string;
    },
    status = 200,
  ) => {
    // Looked up first, also after a failed post: if the course is gone the answer is 404 and the
    // given `status` is not used.
    const r = await leerCurso(ctx.db, id);
    if (!r) return rechazar(reply, 404, 'No encontrado', 'Ese curso no existe.', quien);
    const csrf = reply.generateCsrf();
    const profesionales = await listarProfesionales(ctx.db);
    const { curso } = r;
    // The typed draft wins over the stored course only when the course form failed; an error in a
    // date's form leaves this one showing stored values. Null amounts become '', which `monto`
    // reads back as null.
    const bCurso =
      error?.donde === 'curso' && error.borrador
        ? (error.borrador as BorradorCurso)
        : {
            professional_id: String(curso.professional_id),
            nombre: curso.nombre,
            precio: curso.precio === null ? '' : String(curso.precio),
            abono: curso.abono === null ? '' : String(curso.abono),
            activo: curso.activo,
          };
    // Keeps one form's errors out of the others, as all date forms share the same field names. A
    // failed post for date 7 marks only the section whose `f.id` is 7.
    const erroresDe = (donde: 'curso' | 'nueva' | number) =>
      error?.donde === donde ? error.errores : {};
    const borradorDe = (f: Fecha) =>
      error?.donde === f.id && error.borrador
        ? (error.borrador as BorradorFecha)
        : borradorFecha(f);
    // Saving and removing a date are sibling forms, as HTML does not allow a form inside another.
    // `inscripciones` comes as one list for the whole course and is divided by `course_date_id`
    // for each section. The summary prefers `resumen`, whose keys are input ids; the course form
    // passes none, so its field names are used as they are.
    return sendPage(
      reply,
      <Pagina
        titulo={curso.nombre}
        csrf={csrf}
        quien={quien}
        activa="/admin/cursos"
        errores={error?.resumen ?? error?.errores}
        aviso={error?.texto ? { tono: 'error', texto: error.texto } : null}
      >
        <p>
          <a href="/admin/cursos">Volver a la lista</a>
        </p>
        <form method="post" action={`/admin/cursos/${id}`} novalidate>
          <CsrfField token={csrf} />
          <CamposCurso b={bCurso} errores={erroresDe('curso')} profesionales={profesionales} />
          <Boton>Guardar curso</Boton>
        </form>
        <h2>Fechas</h2>
        {r.fechas.length === 0 && <p>Este curso todavía no tiene fechas.</p>}
        {r.fechas.map((f) => (
          <section key={f.id} class="bloque" aria-labelledby={`titulo-fecha-${f.id}`}>
            <h3 id={`titulo-fecha-${f.id}`}>
              {f.fecha}
              {f.horario ? `, ${f.horario}` : ''} · {f.inscritas} de {f.cupos} cupos
            </h3>
            <form method="post" action={`/admin/cursos/${id}/fechas/${f.id}`} novalidate>
              <CsrfField token={csrf} />
              <CamposFecha b={borradorDe(f)} errores={erroresDe(f.id)} clave={String(f.id)} />
              <Boton variante="secundario">Guardar fecha</Boton>
            </form>
            <form method="post" action={`/admin/cursos/${id}/fechas/${f.id}/quitar`}>
              <CsrfField token={csrf} />
              <Boton variante="peligro">Quitar fecha</Boton>
            </form>
            <h4>Inscripciones</h4>
            <Inscritas
              lista={r.inscripciones.filter((e) => e.course_date_id === f.id)}
              titulo={`Inscripciones del ${f.fecha}`}
            />
          </section>
        ))}
        <h2>Agregar fecha</h2>
        <form method="post" action={`/admin/cursos/${id}/fechas`} novalidate>
          <CsrfField token={csrf} />
          <CamposFecha
            b={
              error?.donde === 'nueva' && error.borrador
                ? (error.borrador as BorradorFecha)
                : FECHA_NUEVA
            }
            errores={erroresDe('nueva')}
            clave="nueva"
          />
          <Boton>Agregar fecha</Boton>
        </form>
      </Pagina>,
      status,
    );
  };

  // `fecha` is null both when the route has no such part and when it does not parse, so only
  // routes with `:fecha` may read null as an error.
  const idsDe = (params: unknown) => {
    const p = params as { id: string; fecha?: string };
    return { id: idDe(p.id), fecha: p.fecha === undefined ? null : idDe(p.fecha) };
  };
  const noExiste = (reply: FastifyReply, quien: Administradora) =>
    rechazar(reply, 404, 'No encontrado', 'Ese curso no existe.', quien);

  app.get('/cursos', async (request, reply) =>
    lista(reply, request.administradora!, CURSO_NUEVO, {}),
  );
  app.post('/cursos', async (request, reply) => {
    const quien = request.administradora!;
    const { borrador, d, errores } = leerFormCurso(cuerpo(request.body));
    if (Object.keys(errores).length) return lista(reply, quien, borrador, errores, 400);
    try {
      const id = await guardarCurso(ctx, quien, null, d);
      return reply.redirect(`/admin/cursos/${id}`, 303);
    } catch (err) {
      if (!(err instanceof Rechazo)) throw err;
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
    // Null means creating to `guardarCurso`: without this stop a bad address would be saved as a
    // new course.
    if (id === null) return noExiste(reply, quien);
    const { borrador, d, errores } = leerFormCurso(cuerpo(request.body));
    if (Object.keys(errores).length) {
      return ficha(reply, quien, id, { donde: 'curso', errores, borrador }, 400);
    }
    try {
      await guardarCurso(ctx, quien, id, d);
    } catch (err) {
      if (!(err instanceof Rechazo)) throw err;
      // `errores` is empty and the reason goes in `texto`, so it appears as the page's notice
      // rather than beside a field; the typed values still return through `borrador`.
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

  // Saves a date for both the adding and the changing route; a null `fechaId` means a new one, so
  // callers must reject an id that does not parse.
  const fecha = async (
    reply: FastifyReply,
    quien: Administradora,
    id: number,
    fechaId: number | null,
    body: unknown,
  ) => {
    const { borrador, d, errores } = leerFecha(cuerpo(body));
    const donde = fechaId ?? 'nueva';
    if (Object.keys(errores).length) {
      // The summary links to the fields of this form, whose ids carry its key.
      const clave = fechaId === null ? 'nueva' : String(fechaId);
      // Renames keys from field to input id: an error on `plazo_abono_horas` of date 7 becomes
      // 'plazo-7', one on `cupos` becomes 'cupos-7'. `errores` is passed unrenamed beside it
      // because `CamposFecha` looks up by field name. `CORTO` is declared further down, which
      // works as it is read only when a request runs.
      const resumen = Object.fromEntries(
        Object.entries(errores).map(([k, v]) => [`${CORTO[k] ?? k}-${clave}`, v]),
      );
      return ficha(reply, quien, id, { donde, errores, resumen, borrador }, 400);
    }
    try {
      await guardarFecha(ctx, quien, id, fechaId, d);
    } catch (err) {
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
    // A malformed date id must stop here: as null it would go on as a new date and add one.
    if (id === null || f === null) return noExiste(reply, request.administradora!);
    return fecha(reply, request.administradora!, id, f, request.body);
  });
  app.post('/cursos/:id/fechas/:fecha/quitar', async (request, reply) => {
    const quien = request.administradora!;
    const { id, fecha: f } = idsDe(request.params);
    if (id === null || f === null) return noExiste(reply, quien);
    await quitarFecha(ctx, quien, id, f);
    // 303 makes the browser load the course with GET, so a reload does not repeat the removal.
    return reply.redirect(`/admin/cursos/${id}`, 303);
  });
}

/** The short ids CamposFecha gives the deadline fields. */
const CORTO: Record<string, string> = {
  plazo_abono_horas: 'plazo',
  cierre_abono_horas: 'cierre',
};
