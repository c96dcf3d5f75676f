/** @jsxRuntime automatic @jsxImportSource preact */
// Cupones del centro as pages: the list with the new coupon's form, and one coupon's form; a
// refusal of the coupon rule comes back above the form, with what was typed.
import type { CuponCentro } from '../../domain/admin/cuponesAdmin.ts';
import type { Servicio } from '../../domain/admin/serviciosAdmin.ts';
import { pesos } from '../../domain/validar.ts';
import { CsrfField, Field } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import { Tabla } from '../tabla.tsx';
import { Boton, Casilla, Pagina, Seleccion } from '../vista.tsx';
import type { Borrador } from './formulario.ts';

/**
 * Draws the two coupon screens from props alone, with no queries. `Campos` is the one set of
 * inputs, placed by `PaginaCupon` in a form that posts to the coupon's own address and by
 * `PaginaLista` in one that posts to the list's. Both fill it from a `Borrador`, so a fresh form,
 * a stored coupon and a refused entry are drawn the same way. The keys below are posted as `tipo`
 * and compared again in `valorTexto`.
 */
const TIPOS = [
  ['percent', 'Porcentaje'],
  ['amount', 'Monto fijo'],
  ['special', 'Especial (paquete de servicios a un precio)'],
] as const;

/**
 * What `valor` counts depends on `tipo`: 15 with 'percent' shows '15 %', 'amount' shows it as
 * pesos off, and the last line takes any other type as a package price.
 */
function valorTexto(c: CuponCentro): string {
  if (c.tipo === 'percent') return `${c.valor} %`;
  if (c.tipo === 'amount') return `${pesos(c.valor)} de descuento`;
  return `Paquete a ${pesos(c.valor)}`;
}

/**
 * The input names are a contract with `leerCupon`: renaming one here leaves that key unread there.
 * 'servicio' repeats, one value per ticked box, so each box needs its own id. Inactive services
 * are not offered. A missing `activo` also has a meaning, since browsers send nothing for an
 * unticked box.
 */
function Campos({ b, servicios }: { b: Borrador; servicios: Servicio[] }) {
  return (
    <>
      <div class="fila">
        <Field
          name="codigo"
          label="Código"
          value={b.codigo}
          hint="De 3 a 20 letras, números o guiones."
          autocomplete="off"
        />
        <Field name="nombre" label="Nombre (opcional)" value={b.nombre} />
      </div>
      <div class="fila">
        <Seleccion nombre="tipo" etiqueta="Tipo" opciones={TIPOS} valor={b.tipo} />
        <Field
          name="valor"
          label="Valor (% o $)"
          value={b.valor}
          inputmode="numeric"
          hint="Porcentaje, monto de descuento, o precio del paquete especial."
        />
      </div>
      <div class="fila">
        <Field name="vigente_desde" label="Vigente desde" type="date" value={b.vigente_desde} />
        <Field name="vigente_hasta" label="Vigente hasta" type="date" value={b.vigente_hasta} />
      </div>
      <div class="fila">
        <Field
          name="usos_maximos"
          label="Usos en total"
          value={b.usos_maximos}
          inputmode="numeric"
          hint="Vacío: sin límite."
        />
        <Field
          name="usos_por_rut"
          label="Usos por clienta"
          value={b.usos_por_rut}
          inputmode="numeric"
        />
      </div>
      <fieldset>
        <legend>Servicios (ninguno: vale para todos; el especial los combina)</legend>
        {servicios
          .filter((s) => s.activo)
          .map((s) => (
            <Casilla
              key={s.id}
              nombre="servicio"
              id={`servicio-${s.id}`}
              valor={String(s.id)}
              etiqueta={`${s.nombre} (${s.area})${s.combinable ? ' · combinable' : ''}`}
              marcada={b.servicios.includes(s.id)}
            />
          ))}
      </fieldset>
      <Field
        multiline
        name="ruts"
        label="Solo para estos RUT (opcional)"
        hint="Uno por línea. Vacío: cualquier clienta."
        value={b.ruts}
      />
      <Casilla nombre="activo" etiqueta="Activo" marcada={b.activo} />
    </>
  );
}

/**
 * Null means no notice; the tone is fixed, as the message `rutas.tsx` passes to these pages is a
 * refusal's.
 */
type Aviso = { tono: 'error'; texto: string } | null;

/**
 * `b` may differ from the stored coupon after a refusal, so the title shows the code as typed; the
 * form's address uses `id`, which typing does not change.
 */
export function PaginaCupon(p: {
  quien: Administradora;
  csrf: string;
  id: number;
  b: Borrador;
  servicios: Servicio[];
  aviso: Aviso;
}) {
  const { quien, csrf, id, b, servicios, aviso } = p;
  return (
    <Pagina
      titulo={`Cupón ${b.codigo}`}
      csrf={csrf}
      quien={quien}
      activa="/admin/cupones"
      aviso={aviso}
    >
      <p>
        <a href="/admin/cupones">Volver a la lista</a>
      </p>
      <form method="post" action={`/admin/cupones/${id}`} novalidate>
        <CsrfField token={csrf} />
        <Campos b={b} servicios={servicios} />
        <Boton>Guardar cambios</Boton>
      </form>
    </Pagina>
  );
}

/**
 * `b` is the draft of the new coupon and has no tie to the rows of `cupones`. The creation form is
 * drawn even when there are no coupons.
 */
export function PaginaLista(p: {
  quien: Administradora;
  csrf: string;
  cupones: CuponCentro[];
  b: Borrador;
  servicios: Servicio[];
  aviso: Aviso;
}) {
  const { quien, csrf, cupones, b, servicios, aviso } = p;
  return (
    <Pagina
      titulo="Cupones del centro"
      csrf={csrf}
      quien={quien}
      activa="/admin/cupones"
      aviso={aviso}
    >
      <p>Las profesionales ven estos cupones y pueden enviarlos, pero no cambiarlos.</p>
      {cupones.length === 0 ? (
        <p>Todavía no hay cupones del centro.</p>
      ) : (
        <Tabla
          nombre="Cupones del centro"
          filas={cupones}
          clave={(c) => c.id}
          columnas={[
            {
              titulo: 'Código',
              encabeza: true,
              celda: (c) => (
                <>
                  <a href={`/admin/cupones/${c.id}`}>{c.codigo}</a>
                  {c.nombre ? ` · ${c.nombre}` : ''}
                </>
              ),
            },
            { titulo: 'Descuento', celda: valorTexto },
            {
              titulo: 'Vigencia',
              // An open end is worded on its own side, so a coupon with neither date reads
              // 'siempre – sin fin'.
              celda: (c) => `${c.vigente_desde ?? 'siempre'} – ${c.vigente_hasta ?? 'sin fin'}`,
            },
            {
              titulo: 'Usos',
              // With 3 uses, a limit of 10 reads '3 de 10' and no limit reads '3'; the test is for
              // null, so a limit of 0 would still be shown.
              celda: (c) => `${c.usos}${c.usos_maximos === null ? '' : ` de ${c.usos_maximos}`}`,
            },
            { titulo: 'Estado', celda: (c) => (c.activo ? 'Activo' : 'Inactivo') },
          ]}
        />
      )}
      <h2>Nuevo cupón</h2>
      <form method="post" action="/admin/cupones" novalidate>
        <CsrfField token={csrf} />
        <Campos b={b} servicios={servicios} />
        <Boton>Crear cupón</Boton>
      </form>
    </Pagina>
  );
}
