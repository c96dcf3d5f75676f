/** @jsxRuntime automatic @jsxImportSource preact */
// Cupones del centro: the centre's coupons, which every professional may send but not change.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import {
  cuponCentro,
  guardarCuponCentro,
  listarCuponesCentro,
  type CuponCentro,
} from '../domain/admin/cuponesAdmin.ts';
import { listarServicios, type Servicio } from '../domain/admin/serviciosAdmin.ts';
import { Rechazo } from '../domain/rechazo.ts';
import { pesos } from '../domain/validar.ts';
import { cuerpo, entero, idDe, lista, marcada, texto, type Cuerpo } from './formulario.ts';
import { rechazar, Boton, Casilla, Pagina, Seleccion } from './vista.tsx';
import type { Administradora } from './acceso.ts';
import { CsrfField, Field, sendPage } from '../web/index.ts';

/**
 * Lists, creates and edits the centre's coupons through server-drawn forms. Everything passes
 * through a `Borrador`, the form as texts: `leer` fills it from a post, `borradorDe` from a stored
 * coupon, and `Campos` draws it. `payload` turns it into what `guardarCuponCentro` receives, and a
 * `Rechazo` from there brings the same draft back on the page it came from. A null id means a new
 * coupon the whole way through. The option keys below are the values posted as `tipo` and the ones
 * `valorTexto` compares.
 */
const TIPOS = [
  ['percent', 'Porcentaje'],
  ['amount', 'Monto fijo'],
  ['special', 'Especial (paquete de servicios a un precio)'],
] as const;

/**
 * Numbers and dates stay strings, so that input which does not parse can be shown again. Only the
 * tick boxes have other types: a boolean and the ids of the chosen services.
 */
type Borrador = Record<
  | 'codigo'
  | 'tipo'
  | 'valor'
  | 'nombre'
  | 'vigente_desde'
  | 'vigente_hasta'
  | 'usos_maximos'
  | 'usos_por_rut'
  | 'ruts',
  string
> & { activo: boolean; servicios: number[] };

/**
 * Starting values of the empty form. It is one object shared by all requests, so drawing code must
 * not change it or its `servicios` array.
 */
const NUEVO: Borrador = {
  codigo: '',
  tipo: 'percent',
  valor: '',
  nombre: '',
  vigente_desde: '',
  vigente_hasta: '',
  usos_maximos: '',
  usos_por_rut: '1',
  ruts: '',
  activo: true,
  servicios: [],
};

/**
 * Reads without judging: nothing is refused here. `ruts` stays untrimmed because `payload` cuts it
 * up later, and service values for which `idDe` gives null are dropped silently. Browsers send
 * nothing for an unticked box, so the absence of `activo` is itself an answer.
 */
function leer(b: Cuerpo): Borrador {
  return {
    codigo: texto(b, 'codigo').trim(),
    tipo: texto(b, 'tipo'),
    valor: texto(b, 'valor').trim(),
    nombre: texto(b, 'nombre').trim(),
    vigente_desde: texto(b, 'vigente_desde').trim(),
    vigente_hasta: texto(b, 'vigente_hasta').trim(),
    usos_maximos: texto(b, 'usos_maximos').trim(),
    usos_por_rut: texto(b, 'usos_por_rut').trim(),
    ruts: texto(b, 'ruts'),
    activo: marcada(b, 'activo'),
    servicios: lista(b, 'servicio')
      .map(idDe)
      .filter((x): x is number => x !== null),
  };
}

/** The form's texts as the coupon rule reads them; a number that is not one stays text. */
function payload(id: number | null, b: Borrador): Record<string, unknown> {
  // `??` rather than `||` keeps a parsed 0 as a number instead of falling back to the text.
  const numero = (t: string) => entero(t) ?? t;
  // A blank `usos_maximos` becomes null, meaning no limit, before `numero` sees it. The RUT text
  // splits on runs of blanks, commas and semicolons: 'a, b; c' gives ['a', 'b', 'c']. The final
  // filter matters for an empty box, as splitting '' yields [''] and must end as []. A RUT written
  // with a space inside would come out as two.
  return {
    id,
    codigo: b.codigo,
    tipo: b.tipo,
    valor: numero(b.valor),
    nombre: b.nombre,
    vigente_desde: b.vigente_desde,
    vigente_hasta: b.vigente_hasta,
    usos_maximos: b.usos_maximos === '' ? null : numero(b.usos_maximos),
    usos_por_rut: numero(b.usos_por_rut),
    activo: b.activo,
    servicios: b.servicios,
    ruts: b.ruts
      .split(/[\s,;]+/)
      .map((r) => r.trim())
      .filter(Boolean),
  };
}

/**
 * The way back from `payload`: a null limit becomes '', which is saved as null again, so opening a
 * coupon and saving it unchanged keeps it without a limit. Null name and dates also become '',
 * since the inputs hold texts.
 */
const borradorDe = (c: CuponCentro): Borrador => ({
  codigo: c.codigo,
  tipo: c.tipo,
  valor: String(c.valor),
  nombre: c.nombre ?? '',
  vigente_desde: c.vigente_desde ?? '',
  vigente_hasta: c.vigente_hasta ?? '',
  usos_maximos: c.usos_maximos === null ? '' : String(c.usos_maximos),
  usos_por_rut: String(c.usos_por_rut),
  ruts: c.ruts.join('\n'),
  activo: c.activo,
  servicios: c.servicios,
});

/**
 * The unit of `valor` depends on `tipo`: with 'percent' 20 reads '20 %', with 'amount' it is pesos
 * taken off, and for anything else it is the whole price of the package.
 */
function valorTexto(c: CuponCentro): string {
  if (c.tipo === 'percent') return `${c.valor} %`;
  if (c.tipo === 'amount') return `${pesos(c.valor)} de descuento`;
  return `Paquete a ${pesos(c.valor)}`;
}

/**
 * Shared by the new and the edit form, so its input names have to match the keys `leer` reads;
 * note 'servicio', singular, sent once per ticked box. Only active services get a box, and the box
 * id carries the service id because the name repeats.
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

export async function registrarCupones(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const pagina = async (
    reply: FastifyReply,
    quien: Administradora,
    id: number | null,
    b: Borrador,
    error?: string,
    status = 200,
  ) => {
    const csrf = reply.generateCsrf();
    const servicios = await listarServicios(ctx.db);
    const aviso = error ? { tono: 'error' as const, texto: error } : null;
    // The edit page returns from this branch, before the list of coupons is read, as it does not
    // show it.
    if (id !== null) {
      return sendPage(
        reply,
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
        </Pagina>,
        status,
      );
    }
    const cupones = await listarCuponesCentro(ctx.db);
    return sendPage(
      reply,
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
          <div class="tabla">
            <table>
              <thead>
                <tr>
                  <th scope="col">Código</th>
                  <th scope="col">Descuento</th>
                  <th scope="col">Vigencia</th>
                  <th scope="col">Usos</th>
                  <th scope="col">Estado</th>
                </tr>
              </thead>
              <tbody>
                {cupones.map((c) => (
                  <tr key={c.id}>
                    <td>
                      <a href={`/admin/cupones/${c.id}`}>{c.codigo}</a>
                      {c.nombre ? ` · ${c.nombre}` : ''}
                    </td>
                    <td>{valorTexto(c)}</td>
                    <td>
                      {c.vigente_desde ?? 'siempre'} – {c.vigente_hasta ?? 'sin fin'}
                    </td>
                    <td>
                      {c.usos}
                      {c.usos_maximos === null ? '' : ` de ${c.usos_maximos}`}
                    </td>
                    <td>{c.activo ? 'Activo' : 'Inactivo'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        <h2>Nuevo cupón</h2>
        <form method="post" action="/admin/cupones" novalidate>
          <CsrfField token={csrf} />
          <Campos b={b} servicios={servicios} />
          <Boton>Crear cupón</Boton>
        </form>
      </Pagina>,
      status,
    );
  };

  // Common end of both posts. Success redirects with 303, which makes the browser fetch the list
  // with GET, so a reload does not post the form twice.
  const guardar = async (
    reply: FastifyReply,
    quien: Administradora,
    id: number | null,
    b: Borrador,
  ) => {
    try {
      await guardarCuponCentro(ctx, quien, payload(id, b));
    } catch (err) {
      // Only a `Rechazo` is known to have the `texto` and `status` the page needs; other errors
      // are thrown on.
      if (!(err instanceof Rechazo)) throw err;
      return pagina(reply, quien, id, b, err.texto, err.status);
    }
    return reply.redirect('/admin/cupones', 303);
  };

  app.get('/cupones', async (request, reply) =>
    pagina(reply, request.administradora!, null, NUEVO),
  );
  app.post('/cupones', async (request, reply) =>
    guardar(reply, request.administradora!, null, leer(cuerpo(request.body))),
  );

  app.get('/cupones/:id', async (request, reply) => {
    const quien = request.administradora!;
    const id = idDe((request.params as { id: string }).id);
    // A malformed id skips the query and meets the same 404 as an id with no coupon.
    const c = id === null ? null : await cuponCentro(ctx.db, id);
    if (!c) return rechazar(reply, 404, 'No encontrado', 'Ese cupón del centro no existe.', quien);
    return pagina(reply, quien, c.id, borradorDe(c));
  });
  app.post('/cupones/:id', async (request, reply) => {
    const quien = request.administradora!;
    const id = idDe((request.params as { id: string }).id);
    // Checked before `guardar` because a null id there means a new coupon: without this a bad
    // address would ask for one to be created instead of changed.
    if (id === null) {
      return rechazar(reply, 404, 'No encontrado', 'Ese cupón del centro no existe.', quien);
    }
    return guardar(reply, quien, id, leer(cuerpo(request.body)));
  });
}
