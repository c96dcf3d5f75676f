/** @jsxRuntime automatic @jsxImportSource preact */
// Cursos as pages: the list with the new course's form, and one course's page with its dates
// (each with its own form) and the enrolments of each date. A refusal comes back on the form it
// belongs to.
import type {
  Fecha,
  Inscripcion,
  leerCurso,
  listarCursos,
} from '../../domain/admin/cursosAdmin.ts';
import { pesos } from '../../domain/validar.ts';
import { CsrfField, Field } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import { Correo } from '../correo.tsx';
import { Tabla } from '../tabla.tsx';
import { Telefono } from '../telefono.tsx';
import { Boton, Casilla, Pagina, Seleccion, type Errores } from '../vista.tsx';
import {
  borradorCurso,
  borradorFecha,
  FECHA_NUEVA,
  type BorradorCurso,
  type BorradorFecha,
} from './formulario.ts';

type Profesionales = { id: number; nombre: string }[];

/**
 * A state with no entry here is shown by Inscritas as its raw value, so a new state still displays
 * before it gets a label.
 */
const ESTADOS: Record<string, string> = {
  pendiente: 'Pendiente',
  confirmada: 'Confirmada',
  asistio: 'Asistió',
  anulada: 'Anulada',
};

/**
 * Serves both the new course's form and the saved course's form. The input names must match the
 * keys leerFormCurso reads, and the same keys pick each field's error. A course page has these
 * fields once, so unlike a date's they need no suffix on their ids.
 */
function CamposCurso(p: {
  /**
   * Amounts and the professional's id are text here, not numbers, so something like "12a" comes
   * back as it was typed, next to its error.
   */
  b: BorradorCurso;
  errores: Errores;
  /**
   * Ids are turned into strings for the options because the draft holds professional_id as a
   * string. The blank option stands for the empty value of CURSO_NUEVO, so nobody is chosen
   * beforehand.
   */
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
  // With clave "7", id('plazo') gives "plazo-7". resumenFecha builds the same ids from the field
  // names through CORTO, so a change to a short id here must be made there too, or the summary's
  // links point at nothing. The input names carry no suffix, since each form is posted by itself.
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
        hint="Por ejemplo: 10:00 a 14:00."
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

/**
 * `titulo` names the table and contains the date, which tells apart the tables of a course with
 * several dates.
 */
function Inscritas({ lista, titulo }: { lista: Inscripcion[]; titulo: string }) {
  if (lista.length === 0) return <p>Sin inscripciones.</p>;
  return (
    <Tabla
      nombre={titulo}
      filas={lista}
      clave={(e) => e.id}
      columnas={[
        { titulo: 'Nombre', encabeza: true, celda: (e) => e.nombre },
        {
          titulo: 'Contacto',
          celda: (e) => (
            <>
              <Telefono numero={e.telefono} /> <Correo direccion={e.email} />
            </>
          ),
        },
        { titulo: 'Estado', celda: (e) => ESTADOS[e.estado] ?? e.estado },
        {
          titulo: 'Pagado',
          // With 5000 paid of a price of 20000 this shows both amounts joined by "de"; with a null
          // price there is no total to compare with, so only the paid amount appears.
          celda: (e) => `${pesos(e.pagado)}${e.precio === null ? '' : ` de ${pesos(e.precio)}`}`,
        },
      ]}
    />
  );
}

/**
 * The same `errores` goes to Pagina for the summary and to CamposCurso for the text beside each
 * field. `b` is CURSO_NUEVO on a plain visit and the typed draft after a refusal.
 */
export function PaginaLista(p: {
  quien: Administradora;
  csrf: string;
  cursos: Awaited<ReturnType<typeof listarCursos>>;
  profesionales: Profesionales;
  b: BorradorCurso;
  errores: Errores;
}) {
  const { quien, csrf, cursos, profesionales, b, errores } = p;
  return (
    <Pagina titulo="Cursos" csrf={csrf} quien={quien} activa="/admin/cursos" errores={errores}>
      {cursos.length === 0 ? (
        <p>Todavía no hay cursos.</p>
      ) : (
        <Tabla
          nombre="Cursos"
          filas={cursos}
          clave={(c) => c.id}
          columnas={[
            {
              titulo: 'Curso',
              encabeza: true,
              celda: (c) => <a href={`/admin/cursos/${c.id}`}>{c.nombre}</a>,
            },
            { titulo: 'Lo dicta', celda: (c) => c.profesional },
            {
              titulo: 'Precio',
              // Only null means no set price; a price of 0 is shown as an amount.
              celda: (c) => (c.precio === null ? 'A consultar' : pesos(c.precio)),
            },
            { titulo: 'Fechas', celda: (c) => c.fechas },
            { titulo: 'Estado', celda: (c) => (c.activo ? 'Activo' : 'Inactivo') },
          ]}
        />
      )}
      <h2>Nuevo curso</h2>
      <form method="post" action="/admin/cursos" novalidate>
        <CsrfField token={csrf} />
        <CamposCurso b={b} errores={errores} profesionales={profesionales} />
        <Boton>Crear curso</Boton>
      </form>
    </Pagina>
  );
}

/** Where a refusal of a course's page goes: the course's form, a date's, or the new date's. */
export interface ErrorCurso {
  /**
   * A number is the id of one of the course's dates.
   */
  donde: 'curso' | 'nueva' | number;
  /** By field name, shown beside each field of that form. */
  errores: Errores;
  /** By input id, when the summary's links differ from the field names (a date's form). */
  resumen?: Errores;
  /**
   * Its shape follows `donde`: a BorradorCurso for 'curso', a BorradorFecha otherwise. The type
   * does not tie the two together and PaginaFicha casts by `donde`, so the compiler will not catch
   * a mismatched pair.
   */
  borrador?: BorradorCurso | BorradorFecha;
  /**
   * A refusal by the domain that belongs to no single field; it is shown as the page's error
   * notice.
   */
  texto?: string;
}

/**
 * Holds several forms that post separately: the course's, two for each date (save and remove) and
 * the new date's. At most one of them carries an error, and the others are filled from the stored
 * values, or from FECHA_NUEVA for the new date. Text typed into another form before posting is
 * therefore not kept.
 */
export function PaginaFicha(p: {
  quien: Administradora;
  csrf: string;
  id: number;
  /**
   * `inscripciones` is one list for the whole course; each date's section filters it by
   * course_date_id.
   */
  r: NonNullable<Awaited<ReturnType<typeof leerCurso>>>;
  profesionales: Profesionales;
  error?: ErrorCurso;
}) {
  const { quien, csrf, id, r, profesionales, error } = p;
  const { curso } = r;
  // The typed draft replaces the stored values only when the course's own form was refused. When a
  // date was refused, this form shows the course as saved.
  const bCurso =
    error?.donde === 'curso' && error.borrador
      ? (error.borrador as BorradorCurso)
      : borradorCurso(curso);
  // The date forms share field names such as `cupos`, so the errors must go to one form only: a
  // refusal of date 7 gives date 8 an empty object.
  const erroresDe = (donde: 'curso' | 'nueva' | number) =>
    error?.donde === donde ? error.errores : {};
  // The comparison is strict, so `donde` must be the numeric id; the string "7" would not match
  // and the typed values would be lost.
  const borradorDe = (f: Fecha) =>
    error?.donde === f.id && error.borrador ? (error.borrador as BorradorFecha) : borradorFecha(f);
  // Pagina receives `resumen` when there is one, because the ids in a date's form differ from its
  // field names. The course's form sends none, and its `errores` serve for both uses.
  return (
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
    </Pagina>
  );
}
