/** @jsxRuntime automatic @jsxImportSource preact */
// Servicios: the centre's list, a new one, and one service's page.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import {
  crearServicio,
  erroresServicio,
  guardarServicio,
  listarServicios,
  type DatosServicio,
} from '../domain/admin/serviciosAdmin.ts';
import { varadasPorServicio } from '../domain/admin/varadas.ts';
import { pesos } from '../domain/validar.ts';
import { cuerpo, entero, idDe, marcada, texto, type Cuerpo } from './formulario.ts';
import type { Administradora } from './acceso.ts';
import { ListaVaradas, guardarConVaradas, type Varadas } from './varadas.tsx';
import { Boton, Casilla, Pagina, type Errores, rechazar } from './vista.tsx';
import { CsrfField, Field, sendPage } from '../web/index.ts';

/**
 * The form as text. Numbers stay strings so that something like "12a" can be shown again as typed;
 * they become numbers only in `DatosServicio`.
 */
type Borrador = Record<'nombre' | 'area' | 'precio' | 'duracion_min' | 'abono', string> & {
  combinable: boolean;
  activo: boolean;
};

/**
 * Reads the body once into two shapes: `borrador`, to draw the form again, and `d`, to save. `d`
 * is null exactly when `errores` has an entry, so callers need to test only `d`.
 */
function leer(b: Cuerpo): { borrador: Borrador; d: DatosServicio | null; errores: Errores } {
  // A blank deposit becomes "0", so leaving it empty means none; price and duration get no such
  // default. Trimming comes first, so spaces alone count as blank. A browser sends nothing for an
  // unticked box, so for the two flags absence has to mean false.
  const borrador: Borrador = {
    nombre: texto(b, 'nombre').trim(),
    area: texto(b, 'area').trim(),
    precio: texto(b, 'precio').trim(),
    duracion_min: texto(b, 'duracion_min').trim(),
    abono: texto(b, 'abono').trim() || '0',
    combinable: marcada(b, 'combinable'),
    activo: marcada(b, 'activo'),
  };
  // Not yet valid: a number that could not be read is still possible here, and `erroresServicio`
  // is what judges it.
  const n = {
    nombre: borrador.nombre,
    area: borrador.area,
    precio: entero(borrador.precio),
    duracion_min: entero(borrador.duracion_min),
    abono: entero(borrador.abono),
  };
  const errores = erroresServicio(n);
  // The `!` marks rest on `erroresServicio` reporting each number that `entero` could not read. If
  // its rules stopped covering one of the three, a null would get through here and the compiler
  // would not notice.
  const d = Object.keys(errores).length
    ? null
    : {
        ...n,
        precio: n.precio!,
        duracion_min: n.duracion_min!,
        abono: n.abono!,
        combinable: borrador.combinable,
        activo: borrador.activo,
      };
  return { borrador, d, errores };
}

/**
 * Shared by the new service's form and the edit page. The field names are the keys `leer` takes
 * from the body and the keys `errores` is looked up by, so a rename has to be made in all of them.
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
 * What the empty form starts with. After a refused creation the typed draft takes its place, so
 * these values do not overwrite what was entered.
 */
const NUEVO: Borrador = {
  nombre: '',
  area: '',
  precio: '',
  duracion_min: '60',
  abono: '0',
  combinable: false,
  activo: true,
};

export async function registrarServicios(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Builds the page without sending it, so the GET can send it with the default status and a
  // refused creation with a 400. The services are read on each call, and inactive ones are listed
  // too.
  const lista = async (quien: Administradora, csrf: string, b: Borrador, errores: Errores) => {
    const servicios = await listarServicios(ctx.db);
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
          <div class="tabla">
            <table>
              <thead>
                <tr>
                  <th scope="col">Servicio</th>
                  <th scope="col">Área</th>
                  <th scope="col">Precio</th>
                  <th scope="col">Duración</th>
                  <th scope="col">Estado</th>
                </tr>
              </thead>
              <tbody>
                {servicios.map((s) => (
                  <tr key={s.id}>
                    <td>
                      <a href={`/admin/servicios/${s.id}`}>{s.nombre}</a>
                    </td>
                    <td>{s.area}</td>
                    <td>{pesos(s.precio)}</td>
                    <td>{s.duracion_min} min</td>
                    <td>{s.activo ? 'Activo' : 'Inactivo'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        <h2>Nuevo servicio</h2>
        <form method="post" action="/admin/servicios" novalidate>
          <CsrfField token={csrf} />
          <Campos b={b} errores={errores} />
          <Boton>Crear servicio</Boton>
        </form>
      </Pagina>
    );
  };

  app.get('/servicios', async (request, reply) =>
    sendPage(reply, await lista(request.administradora!, reply.generateCsrf(), NUEVO, {})),
  );
  app.post('/servicios', async (request, reply) => {
    const { borrador, d, errores } = leer(cuerpo(request.body));
    // Nothing is created when a field fails: the list comes back with the draft and its errors.
    if (!d)
      return sendPage(
        reply,
        await lista(request.administradora!, reply.generateCsrf(), borrador, errores),
        400,
      );
    await crearServicio(ctx, request.administradora!, d);
    // A 303 makes the browser fetch the list with a GET, so reloading it does not create the
    // service twice.
    return reply.redirect('/admin/servicios', 303);
  });

  // Has two states. Without `varadas` it is a plain edit form with its save button. With them,
  // `ListaVaradas` takes the button's place inside the same form, so the edited fields are sent
  // again together with whatever is filled in there.
  const ficha = (
    quien: Administradora,
    csrf: string,
    id: number,
    b: Borrador,
    errores: Errores,
    varadas?: Varadas,
  ) => (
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

  app.get('/servicios/:id', async (request, reply) => {
    const id = idDe((request.params as { id: string }).id);
    // An unreadable id is null and matches no service, so it ends in the same 404 as an id that
    // does not exist.
    const s = (await listarServicios(ctx.db)).find((x) => x.id === id);
    if (!s)
      return rechazar(
        reply,
        404,
        'No encontrado',
        'Ese servicio no existe.',
        request.administradora,
      );
    // The spread brings the name, the area and the two flags; the three numbers are then replaced
    // by text. They must come after the spread, or it would put the numbers back.
    const b: Borrador = {
      ...s,
      precio: String(s.precio),
      duracion_min: String(s.duracion_min),
      abono: String(s.abono),
    };
    return sendPage(reply, ficha(request.administradora!, reply.generateCsrf(), s.id, b, {}));
  });

  app.post('/servicios/:id', async (request, reply) => {
    const quien = request.administradora!;
    const id = idDe((request.params as { id: string }).id);
    const body = cuerpo(request.body);
    const { borrador, d, errores } = leer(body);
    // Checked before the form's errors because `ficha` needs a real id for its address. An id that
    // is well formed but belongs to no service passes this point and is left to `noExiste` below.
    if (id === null) return rechazar(reply, 404, 'No encontrado', 'Ese servicio no existe.', quien);
    if (!d) return sendPage(reply, ficha(quien, reply.generateCsrf(), id, borrador, errores), 400);
    // Takes the raw body as well, since `leer` keeps only the service's own fields and the
    // destinations and the reason are not among them.
    return guardarConVaradas(ctx, reply, body, {
      guardar: (destinos, motivo) => guardarServicio(ctx, quien, id, d, destinos, motivo),
      varadas: () => varadasPorServicio(ctx.db, ctx, id),
      // Draws the draft and not the stored service, so changes still unsaved survive the extra
      // step. The errors are empty because `leer` has already accepted the fields.
      pagina: (v, status) =>
        sendPage(reply, ficha(quien, reply.generateCsrf(), id, borrador, {}, v), status),
      noExiste: () => rechazar(reply, 404, 'No encontrado', 'Ese servicio no existe.', quien),
      listo: '/admin/servicios',
    });
  });
}
