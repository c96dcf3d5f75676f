/** @jsxRuntime automatic @jsxImportSource preact */
// Servicios as pages: the centre's list with the new service's form, and one service's page,
// whose form lists the bookings it would strand when it is taken out.
import type { Servicio } from '../../domain/admin/serviciosAdmin.ts';
import { pesos } from '../../domain/validar.ts';
import { CsrfField, Field, Notice } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import { Tabla } from '../tabla.tsx';
import { ListaVaradas, type Varadas } from '../varadas.tsx';
import { Boton, Casilla, Pagina, type Errores } from '../vista.tsx';
import type { Borrador } from './formulario.ts';

/** Why an active service is missing from the website, as its list and its page say. */
export const NADIE_LO_OFRECE = 'Nadie lo ofrece: no aparece en la web';

/**
 * Both pages send these same fields, and each name must match the key leerServicio reads and the
 * key its error is filed under. An unchecked box sends nothing at all, so a missing combinable or
 * activo is how the form says no.
 */
function Campos({ b, errores }: { b: Borrador; errores: Errores }) {
  return (
    <>
      <Field name="nombre" label="Nombre" value={b.nombre} error={errores.nombre} />
      <Field
        name="area"
        label="Área"
        value={b.area}
        error={errores.area}
        hint="Por ejemplo: Manos, Pestañas, Facial."
      />
      <div class="fila">
        <Field
          name="precio"
          label="Precio ($)"
          value={b.precio}
          error={errores.precio}
          inputmode="numeric"
        />
        <Field
          name="duracion_min"
          label="Duración (min)"
          value={b.duracion_min}
          error={errores.duracion_min}
          inputmode="numeric"
        />
        <Field
          name="abono"
          label="Abono ($)"
          value={b.abono}
          error={errores.abono}
          inputmode="numeric"
        />
      </div>
      <Casilla
        nombre="combinable"
        etiqueta="Se puede combinar en un cupón especial"
        marcada={b.combinable}
      />
      <Casilla nombre="activo" etiqueta="Activo (se ofrece en la web)" marcada={b.activo} />
    </>
  );
}

/**
 * Draws both the plain list and a refused creation. b and errores concern only the form under the
 * table; the rows come from servicios, so a refused service never shows up among them.
 */
export function PaginaLista(p: {
  quien: Administradora;
  csrf: string;
  servicios: Servicio[];
  /** Active services no active professional gives. */
  sinProfesional: Set<number>;
  b: Borrador;
  errores: Errores;
}) {
  const { quien, csrf, servicios, b, errores } = p;
  return (
    <Pagina
      titulo="Servicios"
      csrf={csrf}
      quien={quien}
      activa="/admin/servicios"
      errores={errores}
    >
      {servicios.length === 0 ? (
        <p>Todavía no hay servicios.</p>
      ) : (
        <Tabla
          nombre="Servicios"
          filas={servicios}
          clave={(s) => s.id}
          columnas={[
            {
              titulo: 'Servicio',
              encabeza: true,
              celda: (s) => <a href={`/admin/servicios/${s.id}`}>{s.nombre}</a>,
            },
            { titulo: 'Área', celda: (s) => s.area },
            { titulo: 'Precio', celda: (s) => pesos(s.precio) },
            { titulo: 'Duración', celda: (s) => `${s.duracion_min} min` },
            {
              titulo: 'Estado',
              // The second mark depends on the set alone and s.activo is not checked here, so the
              // set must hold active services only; otherwise a row could read Inactivo and still
              // carry the warning.
              celda: (s) => (
                <>
                  {s.activo ? 'Activo' : 'Inactivo'}
                  {p.sinProfesional.has(s.id) && (
                    <>
                      <br />
                      <span class="etiqueta pendiente sin-profesional">{NADIE_LO_OFRECE}</span>
                    </>
                  )}
                </>
              ),
            },
          ]}
        />
      )}
      <h2>Nuevo servicio</h2>
      <form method="post" action="/admin/servicios" novalidate>
        <CsrfField token={csrf} />
        <Campos b={b} errores={errores} />
        <Boton>Crear servicio</Boton>
      </form>
    </Pagina>
  );
}

/**
 * The form has one submit button at a time. Normally it is Guardar cambios; with varadas,
 * ListaVaradas takes its place and brings the hidden confirmar field, a choice for each booking
 * and its own confirm button. The service's inputs stay editable above it, so whatever they hold
 * at that moment is what gets saved with the choices.
 */
export function PaginaFicha(p: {
  quien: Administradora;
  csrf: string;
  /**
   * Passed apart from b, since a draft read from a post carries no id; the form's action is built
   * from it.
   */
  id: number;
  b: Borrador;
  errores: Errores;
  /**
   * Its presence, not its length, switches the form to confirming: an empty list still shows the
   * confirm button. Its error, set when an earlier choice could not stand, becomes the notice at
   * the top of the page.
   */
  varadas?: Varadas;
  /** Active, but no active professional gives it. */
  sinProfesional?: boolean;
}) {
  const { quien, csrf, id, b, errores, varadas } = p;
  // The heading follows the draft, so after a refused save it shows the name as typed, or Servicio
  // when that was left blank.
  return (
    <Pagina
      titulo={b.nombre || 'Servicio'}
      csrf={csrf}
      quien={quien}
      activa="/admin/servicios"
      errores={errores}
      aviso={varadas?.error ? { tono: 'error', texto: varadas.error } : null}
    >
      <p>
        <a href="/admin/servicios">Volver a la lista</a>
      </p>
      {p.sinProfesional && (
        <Notice tone="info">
          {NADIE_LO_OFRECE}. Márcalo en «Servicios que ofrece» de cada profesional que lo dé, en{' '}
          <a href="/admin/profesionales">Profesionales</a>.
        </Notice>
      )}
      <form method="post" action={`/admin/servicios/${id}`} novalidate>
        <CsrfField token={csrf} />
        <Campos b={b} errores={errores} />
        {varadas ? (
          <ListaVaradas varadas={varadas.lista} motivo={varadas.motivo} />
        ) : (
          <Boton>Guardar cambios</Boton>
        )}
      </form>
    </Pagina>
  );
}
