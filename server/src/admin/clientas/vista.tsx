/** @jsxRuntime automatic @jsxImportSource preact */
// Clientas as pages: the searched, paged list; her page (figures, the centre's note, her data to
// correct, her rights, and everything the centre holds about her); the readable copy of her
// data; and the confirmation pages of the merge and the deletion.
import { Fragment, type ComponentChildren } from 'preact';
import type { Ficha, Contacto } from '../../domain/clientas/ficha.ts';
import type { FilaClienta, PaginaClientas } from '../../domain/clientas/lista.ts';
import { diaChile, horaChile } from '../../domain/chile.ts';
import { pesos } from '../../domain/validar.ts';
import { formatearRut, telefonoChile } from '../../../../contrato/index.ts';
import { CsrfField, Field, Hidden } from '../../web/index.ts';
import {
  ESTADO_CITA,
  ESTADO_INSCRIPCION,
  METODO_PAGO,
  etiqueta,
} from '../../domain/admin/etiquetas.ts';
import type { Administradora } from '../acceso.ts';
import { Correo } from '../correo.tsx';
import { Tabla, type Columna } from '../tabla.tsx';
import { Telefono } from '../telefono.tsx';
import { Boton, Pagina, type Errores } from '../vista.tsx';
import type { Busqueda } from './formulario.ts';

/**
 * One map for the states of bookings, courses, waiting list and e-mails. On a repeated key the
 * later entry wins, so a new state must not reuse a word that means something else above. A
 * pending e-mail is labelled in `Historia` before it gets here.
 */
const ESTADOS: Record<string, string> = {
  ...ESTADO_CITA,
  ...ESTADO_INSCRIPCION,
  esperando: 'Esperando',
  reservo: 'Reservó',
  salio: 'Salió de la lista',
  sent: 'Enviado',
  failed: 'Falló',
};
const estado = (s: string) => etiqueta(ESTADOS, s);
/**
 * A missing date prints a dash, so a client with no next booking still has a filled cell. `dia`
 * does the same without the hour.
 */
const cuando = (d: Date | null) => (d ? `${diaChile(d)} ${horaChile(d)}` : '—');
const dia = (d: Date | null) => (d ? diaChile(d) : '—');

/**
 * Who she is in one line: what her latest row says, or null when it says nothing. Her page shows
 * the phone as a link (`telefono`).
 */
function contacto(
  f: Pick<Contacto, 'email' | 'telefono' | 'rut'>,
  telefono: ComponentChildren = <span class="telefono">{telefonoChile(f.telefono)}</span>,
) {
  // Absent data becomes an empty string and `filter(Boolean)` drops it, so no stray separator is
  // left. The phone is tested through `telefonoChile` and not through the `telefono` argument,
  // which is an element and so truthy even when there is no number.
  const partes = [
    f.rut ? `RUT ${formatearRut(f.rut)}` : '',
    f.email ? <Correo direccion={f.email} /> : '',
    telefonoChile(f.telefono) ? telefono : '',
  ].filter(Boolean);
  // Null, not an empty list, so that callers can put their own words in its place with `??`.
  if (partes.length === 0) return null;
  // The separator goes before each part except the first: a RUT and an e-mail give "RUT · e-mail",
  // and a lone e-mail has no dot.
  return partes.map((x, i) => (
    <Fragment key={i}>
      {i > 0 && ' · '}
      {x}
    </Fragment>
  ));
}

/**
 * Only 1 takes the singular: "1 visita", but "0 visitas" and "2 visitas".
 */
const cantidad = (n: number, una: string, varias: string) => `${n} ${n === 1 ? una : varias}`;

/**
 * Takes the row reference, never the key, which keeps her RUT, e-mail and phone out of addresses.
 */
const enlaceFicha = (ref: string) => `/admin/clientas/${ref}`;

function Paginas(p: { busqueda: Busqueda; pagina: PaginaClientas; base: string }) {
  // `p.pagina` is the whole result of the query; the `pagina` inside it is the number of the
  // current page, counted from 1.
  const { pagina, paginas } = p.pagina;
  if (paginas <= 1) return null;
  // Builds the address of page `n` and keeps the search. With the search "ana", page 2 gives
  // `?q=ana&pagina=2` and page 1 gives `?q=ana`. With no search, page 1 is the bare `base`, so the
  // first page has a single address. `URLSearchParams` does the escaping.
  const href = (n: number) => {
    const q = new URLSearchParams();
    if (p.busqueda.q) q.set('q', p.busqueda.q);
    if (n > 1) q.set('pagina', String(n));
    const s = q.toString();
    return s ? `${p.base}?${s}` : p.base;
  };
  // Each link is drawn only when that neighbour exists: page 1 of 3 shows just "Siguiente", page 3
  // of 3 just "Anterior".
  return (
    <nav class="paginas" aria-label="Páginas de clientas">
      {pagina > 1 && <a href={href(pagina - 1)}>Anterior</a>}
      <span>
        Página {pagina} de {paginas}
      </span>
      {pagina < paginas && <a href={href(pagina + 1)}>Siguiente</a>}
    </nav>
  );
}

export function PaginaLista(p: {
  quien?: Administradora;
  csrf: string;
  busqueda: Busqueda;
  pagina: PaginaClientas;
  aviso?: { tono: 'exito'; texto: string };
}) {
  const { busqueda, pagina } = p;
  // Carries the search but not the page, which is what `exportarLista` reads. The text is encoded,
  // since a raw "&" or "#" in it would cut the search short.
  const csv = `/admin/clientas.csv${busqueda.q ? `?q=${encodeURIComponent(busqueda.q)}` : ''}`;
  return (
    <Pagina
      titulo="Clientas"
      csrf={p.csrf}
      quien={p.quien}
      activa="/admin/clientas"
      aviso={p.aviso}
    >
      <p>
        Una fila por clienta: se reconoce por su RUT, si no por su correo y si no por su teléfono,
        en las reservas y cursos con todas las profesionales.
      </p>
      <form method="get" action="/admin/clientas" class="filtros" role="search">
        <Field
          name="q"
          label="Buscar clienta"
          type="search"
          value={busqueda.q}
          hint="Nombre, RUT, correo o teléfono."
        />
        <Boton variante="secundario">Buscar</Boton>
      </form>
      <p>
        {pagina.total === 1 ? '1 clienta' : `${pagina.total} clientas`}
        {busqueda.q ? ` con «${busqueda.q}»` : ''}. <a href={csv}>Descargar CSV</a>
      </p>
      {pagina.filas.length === 0 ? (
        <p>No hay clientas {busqueda.q ? 'con esa búsqueda' : 'todavía'}.</p>
      ) : (
        <Tabla nombre="Clientas" filas={pagina.filas} clave={(c) => c.clave} columnas={COLUMNAS} />
      )}
      <Paginas busqueda={busqueda} pagina={pagina} base="/admin/clientas" />
    </Pagina>
  );
}

/**
 * Declared below `PaginaLista`, which uses it. That works because the component reads it when it
 * renders, after the module has loaded; used at module level above this line it would throw.
 */
const COLUMNAS: Columna<FilaClienta>[] = [
  {
    titulo: 'Clienta',
    encabeza: true,
    // The link uses `ref`, while the table tells rows apart by `clave`. The waiting-list line is
    // tested with `> 0` because a bare `c.espera &&` would print a 0 for the others.
    celda: (c) => (
      <>
        <a href={enlaceFicha(c.ref)}>{c.nombre}</a>
        <br />
        <span class="suave">{contacto(c)}</span>
        {c.espera > 0 && (
          <>
            <br />
            <span class="suave">{`Solo en la lista de espera (${cantidad(c.espera, 'anotación', 'anotaciones')})`}</span>
          </>
        )}
      </>
    ),
  },
  { titulo: 'Visitas', celda: (c) => c.visitas },
  { titulo: 'No vino', celda: (c) => c.ausencias },
  { titulo: 'Canceladas', celda: (c) => c.cancelaciones },
  { titulo: 'Total pagado', celda: (c) => pesos(c.total_pagado) },
  { titulo: 'Última reserva', celda: (c) => dia(c.ultima) },
  { titulo: 'Próxima reserva', celda: (c) => cuando(c.proxima) },
  { titulo: 'Cupones usados', celda: (c) => c.cupones },
];

/**
 * What her page shows on top of her stored data. All of it is optional, and an empty object gives
 * the plain page. `ver` fills `aviso` and `unir`, `nota` fills `nota` and `errores`, and
 * `corregir` fills `contacto` and `errores`.
 */
export interface EstadoFicha {
  aviso?: { tono: 'exito' | 'error'; texto: string };
  /** The correction as sent and refused. */
  contacto?: Contacto;
  /**
   * Keyed by field name: `nota`, `nombre`, `telefono`, `email` and `rut` are the ones her page
   * looks up. An error under another key would not appear beside a field.
   */
  errores?: Errores;
  /**
   * The note as sent and refused. It is compared with `??`, so an emptied note stays empty in the
   * form instead of falling back to the stored one.
   */
  nota?: string;
  /** The merge's search, and the records it found. */
  unir?: { q: string; filas: FilaClienta[] };
}

export function PaginaFicha(p: {
  quien: Administradora;
  csrf: string;
  fichaId: string;
  f: Ficha;
  estado: EstadoFicha;
}) {
  // `estado` is renamed to `e` so that it doesn't hide the module's `estado` function, which
  // labels states.
  const { f, fichaId, csrf, estado: e } = p;
  const base = enlaceFicha(fichaId);
  // Refilled with the RUT as shown, which the correction reads back as the same one.
  const c = e.contacto ?? { ...f.datos, rut: f.datos.rut ? formatearRut(f.datos.rut) : '' };
  // Both forms read from this object, so it falls back to an empty one and the lookups below need
  // no test of their own.
  const errores = e.errores ?? {};
  // A visit is a booking with status `completed`; bookings in other states count only in the
  // number of bookings shown beside it.
  const visitas = f.reservas.filter((r) => r.status === 'completed').length;
  // Adds what was paid on bookings and on courses: bookings with 20000 and 0 plus a course with
  // 15000 give 35000. `f.pagos` is left out of the sum and only listed in `Historia`. With no
  // rows, both sums start from 0.
  const pagado =
    f.reservas.reduce((s, r) => s + r.pagado, 0) +
    f.inscripciones.reduce((s, i) => s + i.pagado, 0);
  // The line about differing data appears as soon as one of the four lists holds more than one
  // value, to warn that a correction makes them all equal. The merge search is a GET to this same
  // address: it comes back through `ver` with `unir` in the query, and each match then links to
  // the confirmation page.
  return (
    <Pagina
      titulo={f.datos.nombre}
      csrf={csrf}
      quien={p.quien}
      activa="/admin/clientas"
      errores={errores}
      aviso={e.aviso}
    >
      <p>
        <a href="/admin/clientas">Volver a Clientas</a>
      </p>
      <p>{contacto(f.datos, <Telefono numero={f.datos.telefono} />)}</p>
      <p>
        {cantidad(f.reservas.length, 'reserva', 'reservas')},{' '}
        {cantidad(visitas, 'visita', 'visitas')},{' '}
        {cantidad(f.inscripciones.length, 'inscripción', 'inscripciones')} a cursos; ha pagado{' '}
        {pesos(pagado)}.
      </p>
      {(f.nombres.length > 1 ||
        f.emails.length > 1 ||
        f.telefonos.length > 1 ||
        f.ruts.length > 1) && (
        <p class="suave">
          Sus reservas tienen más de un dato:{' '}
          {[
            ...f.nombres,
            ...f.emails,
            ...f.telefonos.map(telefonoChile),
            ...f.ruts.map((r) => `RUT ${formatearRut(r)}`),
          ].join(' · ')}
          . Al corregir, todas quedan con los mismos.
        </p>
      )}

      <h2 id="t-nota">Nota del centro</h2>
      <form method="post" action={`${base}/nota`} novalidate>
        <CsrfField token={csrf} />
        <Field
          name="nota"
          label="Nota privada (solo la ve la administración)"
          value={e.nota ?? f.nota}
          error={errores.nota}
          multiline
          rows={4}
          hint={f.nota_actualizada ? `Actualizada el ${cuando(f.nota_actualizada)}.` : undefined}
        />
        <Boton variante="secundario">Guardar nota</Boton>
      </form>

      <h2>Sus derechos sobre sus datos</h2>
      <ul>
        <li>
          <a href={`${base}/datos`}>Ver todos sus datos</a> ·{' '}
          <a href={`${base}/datos.json`} download>
            Descargar sus datos (JSON)
          </a>
        </li>
        <li>
          <a href={`${base}/borrar`}>Borrar sus datos</a>
        </li>
      </ul>

      <h3>Corregir sus datos</h3>
      <p>
        Se cambian en todas sus reservas, cursos, lista de espera, cupones y correos por enviar.
      </p>
      <form method="post" action={`${base}/corregir`} novalidate>
        <CsrfField token={csrf} />
        <Field
          name="nombre"
          label="Nombre"
          value={c.nombre}
          error={errores.nombre}
          autocomplete="off"
          required
        />
        <Field
          name="telefono"
          label="Teléfono"
          type="tel"
          inputmode="tel"
          value={c.telefono}
          error={errores.telefono}
          autocomplete="off"
        />
        <Field
          name="email"
          label="Correo"
          type="email"
          value={c.email}
          error={errores.email}
          autocomplete="off"
        />
        <Field
          name="rut"
          label="RUT"
          value={c.rut ?? ''}
          error={errores.rut}
          hint="Vacío si no lo dio."
        />
        <Boton>Corregir datos</Boton>
      </form>

      <h3>Unir con otra ficha</h3>
      <p>
        Si otra ficha es la misma persona (por ejemplo, reservó una vez sin RUT), búscala y únelas.
      </p>
      <form method="get" action={base} class="filtros" role="search">
        <Field name="unir" label="Buscar la otra ficha" type="search" value={e.unir?.q ?? ''} />
        <Boton variante="secundario">Buscar</Boton>
      </form>
      {e.unir &&
        (e.unir.filas.length === 0 ? (
          <p>No hay otra ficha con esa búsqueda.</p>
        ) : (
          <ul>
            {e.unir.filas.map((o) => (
              <li key={o.clave}>
                {o.nombre} ({contacto(o) ?? 'sin datos de contacto'}, {o.reservas} reservas) ·{' '}
                <a href={`${base}/unir?con=${o.ref}`}>Unir con esta ficha</a>
              </li>
            ))}
          </ul>
        ))}

      <Historia f={f} />
    </Pagina>
  );
}

/** Everything the centre holds about her, as tables: her page and the readable copy of her data. */
function Historia({ f }: { f: Ficha }) {
  // Each section has its own sentence for an empty list, so a reader can tell "nothing held" from
  // a section left out. A null total or price gives an empty cell and not a zero amount. An e-mail
  // not yet sent shows the time it was created. As `PaginaDatos` draws this too, a change here
  // alters both pages.
  return (
    <>
      <h2>Reservas</h2>
      {f.reservas.length === 0 ? (
        <p>Sin reservas.</p>
      ) : (
        <Tabla
          nombre="Reservas"
          filas={f.reservas}
          clave={(r) => r.id}
          columnas={[
            {
              titulo: 'Cuándo',
              encabeza: true,
              // The booking's start is also the link to it, and its row header.
              celda: (r) => <a href={`/admin/reservas/${r.id}`}>{cuando(r.inicio)}</a>,
            },
            { titulo: 'Servicio', celda: (r) => r.servicio },
            { titulo: 'Profesional', celda: (r) => r.profesional },
            {
              titulo: 'Estado',
              // A booking moved to another time has `movida_a` set, and that wins over its status,
              // which alone wouldn't tell the reader that it was moved.
              celda: (r) => (r.movida_a ? 'Cambiada de hora' : estado(r.status)),
            },
            { titulo: 'Total', celda: (r) => (r.total === null ? '' : pesos(r.total)) },
            { titulo: 'Pagado', celda: (r) => pesos(r.pagado) },
            { titulo: 'Cupón', celda: (r) => r.cupon ?? '' },
          ]}
        />
      )}
      <h2>Cursos</h2>
      {f.inscripciones.length === 0 ? (
        <p>Sin inscripciones.</p>
      ) : (
        <Tabla
          nombre="Cursos"
          filas={f.inscripciones}
          clave={(i) => i.id}
          columnas={[
            { titulo: 'Curso', encabeza: true, celda: (i) => i.curso },
            { titulo: 'Día', celda: (i) => i.fecha },
            { titulo: 'Estado', celda: (i) => estado(i.estado) },
            { titulo: 'Precio', celda: (i) => (i.precio === null ? '' : pesos(i.precio)) },
            { titulo: 'Pagado', celda: (i) => pesos(i.pagado) },
          ]}
        />
      )}
      <h2>Pagos</h2>
      {f.pagos.length === 0 ? (
        <p>Sin pagos.</p>
      ) : (
        <Tabla
          nombre="Pagos"
          filas={f.pagos}
          clave={(_, i) => i}
          columnas={[
            { titulo: 'Cuándo', encabeza: true, celda: (g) => cuando(g.pagado_en) },
            {
              titulo: 'De',
              // `fila` is a number within bookings or within courses, and `de` says which, so
              // "Reserva #7" and "Curso #7" are different things. The rows are keyed by position
              // in the list for that reason.
              celda: (g) => (g.de === 'reserva' ? `Reserva #${g.fila}` : `Curso #${g.fila}`),
            },
            { titulo: 'Monto', celda: (g) => pesos(g.monto) },
            { titulo: 'Medio', celda: (g) => etiqueta(METODO_PAGO, g.metodo) },
            { titulo: 'Referencia', celda: (g) => g.referencia },
          ]}
        />
      )}
      <h2>Lista de espera</h2>
      {f.espera.length === 0 ? (
        <p>No se ha anotado en la lista de espera.</p>
      ) : (
        <ul>
          {f.espera.map((l) => (
            <li key={l.id}>
              {l.servicio}, {l.fecha}: {estado(l.estado)} (se anotó el {dia(l.creada)})
            </li>
          ))}
        </ul>
      )}
      <h2>Correos enviados</h2>
      {f.correos.length === 0 ? (
        <p>No le hemos escrito.</p>
      ) : (
        <ul>
          {f.correos.map((m) => (
            <li key={m.id}>
              {cuando(m.enviado ?? m.creado)} · {m.asunto} ·{' '}
              {m.estado === 'pending' ? 'Por enviar' : estado(m.estado)}
            </li>
          ))}
        </ul>
      )}
      <h2>Cupones a su RUT</h2>
      {f.cupones.length === 0 ? (
        <p>Ninguno.</p>
      ) : (
        <ul>
          {f.cupones.map((c) => (
            <li key={c.codigo}>
              {c.codigo}
              {c.vigente_hasta ? `, hasta el ${c.vigente_hasta}` : ''}
              {c.activo ? '' : ' (cerrado)'}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/** The readable copy of her data: what she may ask to see. */
export function PaginaDatos(p: { quien: Administradora; csrf: string; fichaId: string; f: Ficha }) {
  // Unlike the heading, which uses the one name in `datos`, the list below gives every name,
  // phone, e-mail and RUT found on her rows. An empty list joins to an empty string, and `||`
  // turns that into a dash.
  const { f } = p;
  return (
    <Pagina
      titulo={`Datos de ${f.datos.nombre}`}
      csrf={p.csrf}
      quien={p.quien}
      activa="/admin/clientas"
    >
      <p>
        <a href={enlaceFicha(p.fichaId)}>Volver a su ficha</a> ·{' '}
        <a href={`${enlaceFicha(p.fichaId)}/datos.json`} download>
          Descargar como JSON
        </a>
      </p>
      <p>Todo lo que el centro guarda sobre ella, para entregárselo si lo pide.</p>
      <h2>Sus datos</h2>
      <dl>
        <dt>Nombres</dt>
        <dd>{f.nombres.join(' · ')}</dd>
        <dt>Teléfonos</dt>
        <dd>{f.telefonos.map(telefonoChile).join(' · ') || '—'}</dd>
        <dt>Correos</dt>
        <dd>{f.emails.join(' · ') || '—'}</dd>
        <dt>RUT</dt>
        <dd>{f.ruts.map(formatearRut).join(' · ') || '—'}</dd>
        <dt>Nota del centro</dt>
        <dd>{f.nota || '—'}</dd>
      </dl>
      <Historia f={f} />
    </Pagina>
  );
}

export function PaginaBorrar(p: {
  quien: Administradora;
  csrf: string;
  fichaId: string;
  /**
   * Read for the name in the title and for the counts of bookings, courses and waiting-list
   * entries, so the page tells how much is about to change.
   */
  f: Ficha;
  /**
   * The text of a refused deletion, passed by `borrar` with its 409. It is absent on the first
   * visit, and then no notice is shown.
   */
  error?: string;
}) {
  const { f } = p;
  // The hidden `confirmar` field is what separates this form's POST from one that `borrar` sends
  // back here. The JSON download is offered before the button because the copy can't be made from
  // the same data afterwards. After a refusal the form is still here, so she can be deleted on a
  // later try.
  return (
    <Pagina
      titulo={`Borrar los datos de ${f.datos.nombre}`}
      csrf={p.csrf}
      quien={p.quien}
      activa="/admin/clientas"
      aviso={p.error ? { tono: 'error', texto: p.error } : null}
    >
      <p>
        Su nombre, teléfono, correo y RUT se reemplazan por «Datos eliminados» en sus{' '}
        {f.reservas.length} reservas, {f.inscripciones.length} inscripciones y {f.espera.length}{' '}
        entradas de la lista de espera, en los cupones que usó y en el Registro. Los correos que aún
        no salen no se envían, y los cupones solo para su RUT se cierran. Los pagos y los totales
        quedan para la contabilidad, sin su nombre.
      </p>
      <p>
        <strong>No se puede deshacer.</strong> Descarga antes{' '}
        <a href={`${enlaceFicha(p.fichaId)}/datos.json`} download>
          sus datos
        </a>{' '}
        si te los pidió.
      </p>
      <form method="post" action={`${enlaceFicha(p.fichaId)}/borrar`}>
        <CsrfField token={p.csrf} />
        <Hidden name="confirmar" value="si" />
        <div class="acciones">
          <Boton variante="peligro">Sí, borrar sus datos</Boton>
          <a href={enlaceFicha(p.fichaId)}>Cancelar</a>
        </div>
      </form>
    </Pagina>
  );
}

export function PaginaUnir(p: {
  quien: Administradora;
  csrf: string;
  fichaId: string;
  /**
   * The reference of `b`, sent back in the hidden `con` field so that the POST can find the second
   * record again.
   */
  otra: string;
  a: Ficha;
  b: Ficha;
  error?: string;
}) {
  // `a` is the record whose page the merge began from, the one `fichaId` names, and `b` is the one
  // chosen in the search. The form posts to the address of `a`, and "Cancelar" returns there.
  const { a, b } = p;
  // Both records are described by the same function, so they can be compared item by item. One
  // without contact data says so in words, which matters here: the reader has to judge whether the
  // two are one person.
  const resumen = (f: Ficha) => (
    <>
      {f.datos.nombre} ({contacto(f.datos) ?? 'sin datos de contacto'}): {f.reservas.length}{' '}
      reservas, {f.inscripciones.length} cursos
    </>
  );
  // The notice holds either the remark that both references lead to the same record or the text of
  // a refused merge. Both `con` and `confirmar` must travel in the form: `unir` looks up the
  // second record first and checks the confirmation afterwards.
  return (
    <Pagina
      titulo="Unir dos fichas"
      csrf={p.csrf}
      quien={p.quien}
      activa="/admin/clientas"
      aviso={p.error ? { tono: 'error', texto: p.error } : null}
    >
      <ul>
        <li>{resumen(a)}</li>
        <li>{resumen(b)}</li>
      </ul>
      <p>
        Quedan como una sola clienta: la ficha con RUT (o si no, con correo) se mantiene, y las
        reservas y cursos de la otra toman ese dato. Las notas se juntan. Revisa que sean la misma
        persona: no se puede deshacer.
      </p>
      <form method="post" action={`${enlaceFicha(p.fichaId)}/unir`}>
        <CsrfField token={p.csrf} />
        <Hidden name="con" value={p.otra} />
        <Hidden name="confirmar" value="si" />
        <div class="acciones">
          <Boton variante="peligro">Sí, unir las fichas</Boton>
          <a href={enlaceFicha(p.fichaId)}>Cancelar</a>
        </div>
      </form>
    </Pagina>
  );
}
