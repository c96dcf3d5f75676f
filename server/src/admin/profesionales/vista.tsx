/** @jsxRuntime automatic @jsxImportSource preact */
// Profesionales as pages: the list, a new professional's form, and one professional's page with
// her record, permissions, caps, services and weekly hours (each form with its stranded list).
import type {
  DatosProfesional,
  FichaProfesional,
  listarProfesionales,
} from '../../domain/admin/profesionalesAdmin.ts';
import type { Servicio } from '../../domain/admin/serviciosAdmin.ts';
import { PERMISOS, PERMISOS_INICIALES, type Permiso } from '../../domain/profesionales.ts';
import { CsrfField, Field } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import { Correo } from '../correo.tsx';
import type { Cuerpo } from '../formulario.ts';
import { CamposTramos, TRAMOS_POR_DIA } from '../horario.tsx';
import { Tabla } from '../tabla.tsx';
import { ListaVaradas, type Varadas } from '../varadas.tsx';
import { Boton, Casilla, Pagina, type Errores } from '../vista.tsx';

/**
 * Typed as a Record over Permiso, so a permission added to that type does not compile until it has
 * a label here. The labels serve the checkboxes and, in lower case, the help sentence for a new
 * professional, so each must also read well after "pudiendo".
 */
const NOMBRE_PERMISO: Record<Permiso, string> = {
  puede_confirmar: 'Confirmar y rechazar reservas',
  puede_reagendar: 'Reagendar reservas',
  puede_atender: 'Marcar asistencia',
  puede_cobrar: 'Registrar pagos',
  puede_cupones: 'Cupones',
  puede_bloquear: 'Bloquear horarios',
};

/**
 * With no professionals, a sentence takes the place of the table. The link to create one stays in
 * both cases.
 */
export function PaginaLista(p: {
  quien?: Administradora;
  csrf: string;
  /**
   * Derived from the query's own return type, so a column that it stops returning shows up here as
   * a type error.
   */
  pros: Awaited<ReturnType<typeof listarProfesionales>>;
}) {
  return (
    <Pagina titulo="Profesionales" csrf={p.csrf} quien={p.quien} activa="/admin/profesionales">
      <p>
        <a class="boton" href="/admin/profesionales/nueva">
          Nueva profesional
        </a>
      </p>
      {p.pros.length === 0 ? (
        <p>Todavía no hay profesionales.</p>
      ) : (
        <Tabla
          nombre="Profesionales"
          filas={p.pros}
          clave={(x) => x.id}
          columnas={[
            {
              titulo: 'Nombre',
              encabeza: true,
              // Links by id, the same value the /profesionales/:id routes read back with idDe.
              celda: (x) => <a href={`/admin/profesionales/${x.id}`}>{x.nombre}</a>,
            },
            { titulo: 'Correo', celda: (x) => <Correo direccion={x.email} /> },
            { titulo: 'Servicios', celda: (x) => x.servicios },
            { titulo: 'Estado', celda: (x) => (x.activo ? 'Activa' : 'Inactiva') },
          ]}
        />
      )}
    </Pagina>
  );
}

/** "a, b y c". */
const enumerar = (xs: string[]) =>
  xs.length < 2 ? xs.join('') : `${xs.slice(0, -1).join(', ')} y ${xs[xs.length - 1]}`;

/** What the new professional's form says of the boxes it starts with ticked. */
const AYUDA_PERMISOS_INICIALES =
  `Una profesional nueva parte pudiendo ${enumerar(
    PERMISOS_INICIALES.map((k) => NOMBRE_PERMISO[k].toLowerCase()),
  )}. ` + 'Desmarca lo que no le corresponda.';

/**
 * The fields shared by the new form and the saved one. The caller supplies the form element, the
 * CSRF field and the button. The field names are a contract with leerDatos: each permission box is
 * named by its own key, and the service boxes all share the name "servicio" and differ by value.
 * Renaming one here without the other loses that field on saving, and a lost checkbox reads as
 * unticked, since browsers do not send unticked boxes.
 */
function CamposDatos(p: {
  /**
   * Decides what is ticked and filled in, whether it comes from VACIA, the saved record or a form
   * just sent.
   */
  d: DatosProfesional;
  /**
   * Inactive services are not filtered out. They get a suffix, as in "Corte (Pelo) · inactivo", so
   * that one already assigned keeps its ticked box and is not dropped on the next save.
   */
  servicios: Servicio[];
  /**
   * Keyed by field name. The name and the two caps show theirs here; the e-mail's belongs to the
   * new professional's page.
   */
  errores: Errores;
  /**
   * Adds the sentence about the permissions a new professional starts with; the boxes themselves
   * follow d.permisos either way.
   */
  nueva?: boolean;
}) {
  return (
    <>
      <Field
        name="nombre"
        label="Nombre"
        value={p.d.nombre}
        error={p.errores.nombre}
        autocomplete="off"
      />
      <Casilla
        nombre="activo"
        etiqueta="Activa (puede entrar a la app y recibir reservas)"
        marcada={p.d.activo}
      />
      <fieldset>
        <legend>Permisos</legend>
        {p.nueva && <p class="ayuda">{AYUDA_PERMISOS_INICIALES}</p>}
        {PERMISOS.map((k) => (
          <Casilla
            key={k}
            nombre={k}
            etiqueta={NOMBRE_PERMISO[k]}
            marcada={p.d.permisos.includes(k)}
          />
        ))}
      </fieldset>
      <fieldset>
        <legend>Pagos y descuentos</legend>
        <Casilla
          nombre="acepta_tarjeta"
          etiqueta="Acepta pago con tarjeta"
          marcada={p.d.acepta_tarjeta}
        />
        <div class="fila">
          <Field
            name="tope_pct"
            label="Tope de descuento (%)"
            value={p.d.tope_pct}
            error={p.errores.tope_pct}
            inputmode="numeric"
            hint="Vacío: sin tope."
          />
          <Field
            name="tope_monto"
            label="Tope de descuento ($)"
            value={p.d.tope_monto}
            error={p.errores.tope_monto}
            inputmode="numeric"
            hint="Vacío: sin tope."
          />
        </div>
      </fieldset>
      <fieldset>
        <legend>Servicios que ofrece</legend>
        {p.servicios.length === 0 && <p>Todavía no hay servicios. Créalos en «Servicios».</p>}
        {p.servicios.map((s) => (
          <Casilla
            key={s.id}
            nombre="servicio"
            id={`servicio_${s.id}`}
            valor={String(s.id)}
            etiqueta={`${s.nombre} (${s.area})${s.activo ? '' : ' · inactivo'}`}
            marcada={p.d.servicios.includes(s.id)}
          />
        ))}
      </fieldset>
    </>
  );
}

/**
 * Used for the first visit and for each refusal, and the props alone tell them apart. The form has
 * novalidate, which turns off the browser's own checks, so wrong values reach the server and come
 * back with its messages.
 */
export function PaginaNueva(p: {
  quien: Administradora;
  csrf: string;
  /**
   * Kept apart from d because the record has no e-mail: it is typed when the professional is
   * created, and her page later shows it as plain text.
   */
  email: string;
  d: DatosProfesional;
  servicios: Servicio[];
  /**
   * Given both to the page frame and to the fields, so the same object feeds the two places.
   */
  errores: Errores;
}) {
  return (
    <Pagina
      titulo="Nueva profesional"
      csrf={p.csrf}
      quien={p.quien}
      activa="/admin/profesionales"
      errores={p.errores}
    >
      <p>Le enviaremos un correo para que elija su contraseña y entre a la app.</p>
      <form method="post" action="/admin/profesionales/nueva" novalidate>
        <CsrfField token={p.csrf} />
        <Field
          name="email"
          label="Correo"
          type="email"
          value={p.email}
          error={p.errores.email}
          autocomplete="off"
        />
        <CamposDatos d={p.d} servicios={p.servicios} errores={p.errores} nueva />
        <Boton>Crear profesional</Boton>
      </form>
    </Pagina>
  );
}

/**
 * Holds two independent forms, each with its own action, so sending one does not send what was
 * typed in the other. While stranded bookings await an answer, the form concerned shows
 * ListaVaradas where its save button would be. The list sits inside that form, so its inputs are
 * posted together with the proposed values.
 */
export function PaginaFicha(p: {
  quien: Administradora;
  csrf: string;
  /**
   * The record as stored. It gives the title, the e-mail, the id in both form actions and the
   * saved hours, so these stay true to the database even when the sent data was refused.
   */
  f: FichaProfesional;
  /**
   * What the data form shows: the saved values on a plain visit, or the sent ones after an error
   * or a stranded list.
   */
  d: DatosProfesional;
  servicios: Servicio[];
  errores: Errores;
  /**
   * Separate from errores so that each form marks just its own fields.
   */
  erroresHorario: Errores;
  /**
   * The posted body of the hours form, present when that form is shown again. On other views it is
   * undefined, and CamposTramos has the saved f.tramos to work from.
   */
  valoresHorario?: Cuerpo;
  /**
   * The en mark says which form the list belongs to. With 'horario', the hours form shows the list
   * and the data form keeps its "Guardar datos" button; with 'datos' it is the other way round.
   * Without varadas, both buttons are there.
   */
  varadas?: Varadas & { en: 'datos' | 'horario' };
  /**
   * Shown as a success notice, unless varadas brings an error, which takes its place.
   */
  aviso?: string;
}) {
  // Merged for the page frame alone, while the forms below still receive their own sets. If both
  // had the same key, the hours' message would win.
  const errores = { ...p.errores, ...p.erroresHorario };
  return (
    <Pagina
      titulo={p.f.nombre}
      csrf={p.csrf}
      quien={p.quien}
      activa="/admin/profesionales"
      errores={errores}
      aviso={
        p.varadas?.error
          ? { tono: 'error', texto: p.varadas.error }
          : p.aviso
            ? { tono: 'exito', texto: p.aviso }
            : null
      }
    >
      <p>
        Correo: {p.f.email} · <a href="/admin/profesionales">Volver a la lista</a>
      </p>
      <h2>Datos y permisos</h2>
      <form method="post" action={`/admin/profesionales/${p.f.id}`} novalidate>
        <CsrfField token={p.csrf} />
        <CamposDatos d={p.d} servicios={p.servicios} errores={p.errores} />
        {p.varadas?.en === 'datos' ? (
          <ListaVaradas varadas={p.varadas.lista} motivo={p.varadas.motivo} />
        ) : (
          <Boton>Guardar datos</Boton>
        )}
      </form>
      <h2 id="horario">Horario semanal</h2>
      <p>
        Hasta {TRAMOS_POR_DIA} tramos por día, en hora de Chile (UTC−3). Un día sin tramos no se
        atiende.
      </p>
      <form method="post" action={`/admin/profesionales/${p.f.id}/horario`} novalidate>
        <CsrfField token={p.csrf} />
        <CamposTramos tramos={p.f.tramos} valores={p.valoresHorario} errores={p.erroresHorario} />
        {p.varadas?.en === 'horario' ? (
          <ListaVaradas varadas={p.varadas.lista} motivo={p.varadas.motivo} />
        ) : (
          <Boton>Guardar horario</Boton>
        )}
      </form>
    </Pagina>
  );
}

/** What a page of hers may bring besides the record as saved: what was sent, and why not. */
export type Extra = Partial<Parameters<typeof PaginaFicha>[0]>;
