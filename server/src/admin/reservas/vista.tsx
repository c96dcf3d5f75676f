/** @jsxRuntime automatic @jsxImportSource preact */
// Reservas as pages: the tabs between the day grid (dia.tsx) and the filtered list a page at a
// time, the desk's new booking, and one booking with its actions (each a small form), payments
// and e-mails.
import { Fragment, type ComponentChildren } from 'preact';
import {
  ESTADOS_VIGENTES,
  METODOS_PAGO,
  textoMovida,
  type EstadoCita,
} from '../../../../contrato/index.ts';
import { ESTADO_CITA, METODO_PAGO, etiqueta } from '../../domain/admin/etiquetas.ts';
import type { FilaReserva, leerReserva, AccionCita } from '../../domain/admin/reservasAdmin.ts';
import type { listarProfesionales } from '../../domain/admin/profesionalesAdmin.ts';
import type { Servicio } from '../../domain/admin/serviciosAdmin.ts';
import { diaChile, horaChile } from '../../domain/chile.ts';
import { pesos } from '../../domain/validar.ts';
import { formatearRut } from '../../../../contrato/index.ts';
import { CsrfField, Field, Hidden } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import { lista, texto, type Cuerpo } from '../formulario.ts';
import { MAX_SERVICIOS_VISITA } from '../../domain/visitas.ts';
import { Correo } from '../correo.tsx';
import { Tabla } from '../tabla.tsx';
import { Telefono } from '../telefono.tsx';
import { Boton, Pagina, Seleccion } from '../vista.tsx';
import type { Filtro } from './formulario.ts';

/**
 * Pairs of state and label, in the order `ESTADO_CITA` declares them. The filter's options and
 * `esEstado` both read this list, so a state added to the label table can be picked and is
 * accepted at once. The cast is there because `Object.entries` types its keys as plain strings.
 */
const ESTADOS = Object.entries(ESTADO_CITA) as [EstadoCita, string][];
export const estadoTexto = (s: string) => etiqueta(ESTADO_CITA, s);

/** A booking its client moved reads where it went, with a link there, never "Cancelada". */
function Estado({ c }: { c: FilaReserva }) {
  // Both fields are needed: the id makes the link and the new start makes its text. With either
  // one missing the booking falls back to the label of its own status.
  if (c.movida_id === null || !c.movida_inicio) return <>{estadoTexto(c.status)}</>;
  return <a href={`/admin/reservas/${c.movida_id}`}>{textoMovida(c.movida_inicio)}</a>;
}
/**
 * Value sent and label shown for the payment form's select, in the order of `METODOS_PAGO`.
 */
const METODOS: [string, string][] = METODOS_PAGO.map((m) => [m, METODO_PAGO[m]]);
/**
 * The keys are the values of `aviso` that `actuar` puts in its redirect and `ver` looks up here.
 * `ver` checks the three keys by name, so a new notice shows nothing until it is accepted there
 * too. In all three the action itself went through, which is why the two in the error tone also
 * start with "Listo": only the e-mail to the client is missing.
 */
export const AVISOS = {
  listo: { tono: 'exito' as const, texto: 'Listo.' },
  sin_correo: {
    tono: 'error' as const,
    texto: 'Listo, pero la clienta no dejó correo: avísale por WhatsApp.',
  },
  correo_fallo: {
    tono: 'error' as const,
    texto: 'Listo, pero no pudimos enviar el correo a la clienta. Avísale por WhatsApp.',
  },
};
/**
 * The one format for a moment in these pages: a booking's start, a payment and an e-mail all read
 * alike.
 */
const cuando = (d: Date) => `${diaChile(d)} ${horaChile(d)}`;

/** Where a payment may still be taken: live bookings and attended ones. */
const COBRABLES: readonly string[] = [...ESTADOS_VIGENTES, 'completed'];
/**
 * Widened to plain strings because `includes` on the narrow list would not compile with an
 * arbitrary status.
 */
const esViva = (s: string) => (ESTADOS_VIGENTES as readonly string[]).includes(s);

/** The states a list can be filtered by. */
export const esEstado = (v: unknown): v is EstadoCita => ESTADOS.some(([k]) => k === v);

/**
 * Derived from the query's own result, so a change to what `listarProfesionales` returns reaches
 * these pages at compile time. The import is type-only and loads nothing when the program runs.
 */
type Profesionales = Awaited<ReturnType<typeof listarProfesionales>>;

/** The two views of Reservas, as tabs: the day grid and the list. */
export function Vistas(p: { activa: 'dia' | 'lista'; dia?: string | null }) {
  // The views name their day differently: the grid reads `dia`, the list reads `desde`. The query
  // built here is for the other view, so on the grid it is `?desde=` with the day, and on the list
  // `?dia=` with the filter's first day. With no day, or an empty one, there is no query at all.
  const dia = p.dia
    ? `?${new URLSearchParams({ [p.activa === 'dia' ? 'desde' : 'dia']: p.dia })}`
    : '';
  // Only the tab that is not active carries the day across. The active tab's own link is bare, so
  // following it leaves the chosen day and the filters behind. `as const` keeps the keys as
  // literals, comparable with `p.activa`.
  const vistas = [
    ['dia', 'Día', `/admin/reservas${p.activa === 'lista' ? dia : ''}`],
    ['lista', 'Lista', `/admin/reservas/lista${p.activa === 'dia' ? dia : ''}`],
  ] as const;
  return (
    <nav aria-label="Vistas de Reservas" class="vistas">
      <ul>
        {vistas.map(([clave, nombre, href]) => (
          <li key={clave}>
            <a href={href} aria-current={clave === p.activa ? 'page' : undefined}>
              {nombre}
            </a>
          </li>
        ))}
      </ul>
    </nav>
  );
}

/**
 * A link and not a form: opening the new booking's page is a GET that changes nothing, so it needs
 * no CSRF field.
 */
export function BotonNueva() {
  return (
    <p>
      <a class="boton" href="/admin/reservas/nueva">
        Nueva reserva (teléfono o mesón)
      </a>
    </p>
  );
}

/** The list's address with its filters and a page. */
function enlaceLista(f: Filtro, pagina: number) {
  // `desde` goes in even when it is empty, unlike the filters below. The form sends it empty to
  // ask for every booking, past ones included, and the page links must repeat that same request to
  // stay on the same list.
  const q = new URLSearchParams({ desde: f.desde ?? '' });
  if (f.hasta) q.set('hasta', f.hasta);
  if (f.profesional) q.set('profesional', String(f.profesional));
  if (f.estado) q.set('estado', f.estado);
  // `URLSearchParams` encodes what was searched, so a space or an `&` cannot break the address:
  // "ana & eva" goes out as `q=ana+%26+eva`.
  if (f.q) q.set('q', f.q);
  // Page 1 is left unsaid, as in the address the filter form produces. From page 2, "Anteriores"
  // therefore links to the list with its filters and no `pagina`.
  if (pagina > 1) q.set('pagina', String(pagina));
  return `/admin/reservas/lista?${q}`;
}

/**
 * Everything shown depends on the filter in the address, so a list can be reloaded or linked to as
 * it is. The filter form is a GET and sends no `pagina`: filtering again starts from the first
 * page. An empty result past page 1 gets its own wording, and "Anteriores" stays there as the way
 * back.
 */
export function PaginaLista(p: {
  quien?: Administradora;
  csrf: string;
  filtro: Filtro;
  filas: FilaReserva[];
  /**
   * Says only whether another page follows. No total is known here, so the pager offers previous
   * and next, without a count of pages.
   */
  siguiente: boolean;
  pros: Profesionales;
}) {
  const { desde, hasta, estado, profesional, q: busca, pagina } = p.filtro;
  // `pros` is taken out of the props here; inside the callback that builds the options below, `p`
  // is one professional and hides the props.
  const { filas, pros } = p;
  return (
    <Pagina
      titulo="Reservas"
      csrf={p.csrf}
      quien={p.quien}
      activa="/admin/reservas"
      estilos={['reservas.css']}
    >
      <Vistas activa="lista" dia={desde} />
      <BotonNueva />
      <form method="get" action="/admin/reservas/lista" class="filtros" role="search">
        <Field
          name="desde"
          label="Desde"
          type="date"
          value={desde ?? ''}
          hint="Vacío: todas, las pasadas también."
        />
        <Field name="hasta" label="Hasta" type="date" value={hasta ?? ''} />
        <Seleccion
          nombre="profesional"
          etiqueta="Profesional"
          valor={profesional ? String(profesional) : ''}
          opciones={[
            ['', 'Todas'],
            ...pros.map((p) => [String(p.id), p.nombre] as [string, string]),
          ]}
        />
        <Seleccion
          nombre="estado"
          etiqueta="Estado"
          valor={estado ?? ''}
          opciones={[['', 'Todos'], ...ESTADOS]}
        />
        <Field
          name="q"
          label="Buscar clienta"
          type="search"
          value={busca}
          hint="Nombre, teléfono, correo o RUT."
        />
        <Boton variante="secundario">Filtrar</Boton>
      </form>
      {filas.length === 0 ? (
        <p>
          {pagina > 1
            ? 'No hay más reservas con esos filtros.'
            : 'No hay reservas con esos filtros.'}
        </p>
      ) : (
        <Tabla
          nombre="Reservas"
          leyenda={`${desde ? 'De la más próxima a la más lejana' : 'De la más reciente a la más antigua'}${pagina > 1 ? ` · página ${pagina}` : ''}`}
          filas={filas}
          clave={(c) => c.id}
          columnas={[
            {
              titulo: 'Cuándo',
              encabeza: true,
              // This cell is the row's way into its own booking. The state cell of a moved booking
              // also links, but to the booking it became.
              celda: (c) => <a href={`/admin/reservas/${c.id}`}>{cuando(c.inicio)}</a>,
            },
            { titulo: 'Clienta', celda: (c) => c.nombre },
            { titulo: 'Servicio', celda: (c) => c.servicio },
            { titulo: 'Profesional', celda: (c) => c.profesional },
            { titulo: 'Estado', celda: (c) => <Estado c={c} /> },
            { titulo: 'Total', celda: (c) => (c.total === null ? '' : pesos(c.total)) },
          ]}
        />
      )}
      {(pagina > 1 || p.siguiente) && (
        <nav aria-label="Páginas" class="pasos">
          <ul>
            {pagina > 1 && (
              <li>
                <a href={enlaceLista(p.filtro, pagina - 1)} rel="prev">
                  <span aria-hidden="true">‹ </span>Anteriores
                </a>
              </li>
            )}
            <li aria-current="page">Página {pagina}</li>
            {p.siguiente && (
              <li>
                <a href={enlaceLista(p.filtro, pagina + 1)} rel="next">
                  Siguientes<span aria-hidden="true"> ›</span>
                </a>
              </li>
            )}
          </ul>
        </nav>
      )}
    </Pagina>
  );
}

/**
 * Up to three more services in the same visit, one after the other: one booking of the whole
 * length, as on the website.
 */
function ServiciosAdicionales({ b, servicios }: { b: Cuerpo; servicios: Servicio[] }) {
  // After a refusal the choices come back by position: the first goes to the first select, and a
  // position with nothing falls to "Ninguno". The selects share the name `adicional`, so the
  // browser sends it once for each of them.
  const elegidos = lista(b, 'adicional');
  // Inactive services are not offered. The empty first option is what lets each of these selects
  // stay unused.
  const opciones: [string, string][] = [
    ['', 'Ninguno'],
    ...servicios
      .filter((s) => s.activo)
      .map((s) => [String(s.id), `${s.nombre} · ${pesos(s.precio)}`] as [string, string]),
  ];
  // `MAX_SERVICIOS_VISITA` counts the main service too, hence one select fewer. With a maximum of
  // 4, `i` runs from 0 to 2: the ids are `adicional-1` to `adicional-3`, and the labels "Servicio
  // 2" to "Servicio 4", the main select being the first service.
  return (
    <fieldset class="grupo">
      <legend>Otros servicios en la misma visita (opcional)</legend>
      {Array.from({ length: MAX_SERVICIOS_VISITA - 1 }, (_, i) => (
        <Seleccion
          key={i}
          nombre="adicional"
          id={`adicional-${i + 1}`}
          etiqueta={`Servicio ${i + 2}`}
          valor={elegidos[i] ?? ''}
          opciones={opciones}
        />
      ))}
    </fieldset>
  );
}

/**
 * Serves both the first visit, with an empty `b`, and each refusal by `tomar`, with the body just
 * sent. The values come from that raw body and not from the parsed booking, so even a day or hour
 * that could not be read is passed back to its field.
 */
export function PaginaNueva(p: {
  quien: Administradora;
  csrf: string;
  b: Cuerpo;
  servicios: Servicio[];
  pros: Profesionales;
  error?: string;
}) {
  const { quien, csrf, b, servicios, pros, error } = p;
  // A refusal arrives as one text that names no field, so its wording decides where it goes: with
  // "cupón" or "cupon", in any case, it belongs to the coupon, and anything else is listed under
  // `servicio`, "Elige el día y la hora." included. The coupon field below repeats the same test,
  // so the two must change together, and a coupon refusal reworded without that word would move to
  // the other field.
  return (
    <Pagina
      titulo="Nueva reserva"
      csrf={csrf}
      quien={quien}
      activa="/admin/reservas"
      errores={error ? (/cup[oó]n/i.test(error) ? { cupon: error } : { servicio: error }) : {}}
    >
      <p>Con las mismas reglas que la web: la hora debe estar libre y el cupón vigente.</p>
      <form method="post" action="/admin/reservas/nueva" novalidate>
        <CsrfField token={csrf} />
        <Seleccion
          nombre="servicio"
          etiqueta="Servicio"
          valor={texto(b, 'servicio')}
          opciones={servicios
            .filter((s) => s.activo)
            .map((s) => [String(s.id), `${s.nombre} · ${pesos(s.precio)}`] as [string, string])}
        />
        <ServiciosAdicionales b={b} servicios={servicios} />
        <Seleccion
          nombre="profesional"
          etiqueta="Profesional"
          valor={texto(b, 'profesional')}
          opciones={pros
            .filter((p) => p.activo)
            .map((p) => [String(p.id), p.nombre] as [string, string])}
        />
        <div class="fila">
          <Field name="dia" label="Día" type="date" value={texto(b, 'dia')} />
          <Field name="hora" label="Hora" type="time" value={texto(b, 'hora')} />
        </div>
        <Field
          name="nombre"
          label="Nombre de la clienta"
          value={texto(b, 'nombre')}
          autocomplete="off"
        />
        <Field
          name="telefono"
          label="Teléfono"
          type="tel"
          value={texto(b, 'telefono')}
          autocomplete="off"
        />
        <Field
          name="email"
          label="Correo"
          type="email"
          value={texto(b, 'email')}
          autocomplete="off"
        />
        <Field
          name="rut"
          label="RUT"
          value={texto(b, 'rut')}
          hint="Necesario para usar un cupón."
        />
        <Field
          name="cupon"
          label="Cupón (opcional)"
          value={texto(b, 'cupon')}
          error={error && /cup[oó]n/i.test(error) ? error : undefined}
        />
        <Boton>Reservar</Boton>
      </form>
    </Pagina>
  );
}

/**
 * The status decides which action forms are drawn, but that is only display: the booking may
 * change after the page is sent. `accionSobreCita` can still refuse, and `actuar` then draws this
 * page again with the reason in `aviso` and a 409.
 */
export function PaginaFicha(p: {
  quien: Administradora;
  csrf: string;
  /**
   * Never null here, because `ficha` in rutas.tsx answers 404 for a booking that does not exist
   * before it draws the page.
   */
  r: NonNullable<Awaited<ReturnType<typeof leerReserva>>>;
  aviso?: { tono: 'exito' | 'error'; texto: string };
}) {
  const { quien, csrf, r, aviso } = p;
  const { cita: c } = r;
  // Gates attending, rejecting and moving. Confirming is narrower, for `pending` alone, and taking
  // a payment is wider, through `COBRABLES`: an attended booking can still be paid.
  const viva = esViva(c.status);
  // Each action is a form of its own, with its CSRF field, posting to the route that ends in the
  // action's name. `nombre` is typed, so a misspelt action does not compile. "Atendida" and "No
  // vino" are the same action, `atender`, and differ only in the hidden `estado`.
  const accion = (nombre: AccionCita, contenido: ComponentChildren) => (
    <form method="post" action={`/admin/reservas/${c.id}/${nombre}`} class="fila">
      <CsrfField token={csrf} />
      {contenido}
    </form>
  );
  // The client's missing details are dropped before joining, so the separator falls only between
  // those present: a name and an e-mail give one " · ". A null total reads "Sin precio", while a
  // total of 0 is still shown as an amount. The cancellation reason is hidden for a moved booking,
  // whose state already says where it went.
  return (
    <Pagina
      titulo={`Reserva de ${c.nombre}`}
      csrf={csrf}
      quien={quien}
      activa="/admin/reservas"
      aviso={aviso}
    >
      <p>
        <a href={`/admin/reservas?dia=${diaChile(c.inicio)}&profesional=${c.professional_id}`}>
          Volver al día
        </a>
      </p>
      <dl>
        <dt>Estado</dt>
        <dd>
          <Estado c={c} />
        </dd>
        <dt>Cuándo</dt>
        <dd>
          {cuando(c.inicio)} a {horaChile(c.fin)}
        </dd>
        <dt>Servicio</dt>
        <dd>{c.servicio}</dd>
        <dt>Profesional</dt>
        <dd>{c.profesional}</dd>
        <dt>Clienta</dt>
        <dd>
          {[
            c.nombre,
            c.telefono && <Telefono numero={c.telefono} />,
            c.email && <Correo direccion={c.email} />,
            c.rut && `RUT ${formatearRut(c.rut)}`,
          ]
            .filter(Boolean)
            .map((x, i) => (
              <Fragment key={i}>
                {i > 0 && ' · '}
                {x}
              </Fragment>
            ))}
        </dd>
        <dt>Total</dt>
        <dd>
          {c.total === null ? 'Sin precio' : pesos(c.total)} · abono {pesos(c.abono)} · pagado{' '}
          {pesos(c.pagado)}
          {c.descuento > 0
            ? ` · descuento ${pesos(c.descuento)} (${c.motivo_descuento ?? ''})`
            : ''}
        </dd>
        {c.motivo_rechazo && c.movida_id === null && (
          <>
            <dt>Motivo de cancelación</dt>
            <dd>{c.motivo_rechazo}</dd>
          </>
        )}
      </dl>
      <h2>Acciones</h2>
      <div class="acciones">
        {c.status === 'pending' && accion('aceptar', <Boton>Confirmar</Boton>)}
        {viva &&
          accion(
            'atender',
            <>
              <Hidden name="estado" value="completed" />
              <Boton variante="secundario">Atendida</Boton>
            </>,
          )}
        {viva &&
          accion(
            'atender',
            <>
              <Hidden name="estado" value="no_show" />
              <Boton variante="secundario">No vino</Boton>
            </>,
          )}
      </div>
      {viva &&
        accion(
          'rechazar',
          <>
            <Field
              multiline
              name="motivo"
              id="motivo_rechazo"
              label="Motivo del rechazo (se envía a la clienta)"
            />
            <Boton variante="peligro">Rechazar</Boton>
          </>,
        )}
      {viva &&
        accion(
          'reagendar',
          <>
            <Field name="dia" id="reagendar_dia" label="Nuevo día" type="date" />
            <Field name="hora" id="reagendar_hora" label="Nueva hora" type="time" />
            <Boton variante="secundario">Reagendar</Boton>
          </>,
        )}
      {COBRABLES.includes(c.status) &&
        accion(
          'cobrar',
          <>
            <Field name="monto" id="cobrar_monto" label="Monto ($)" inputmode="numeric" />
            <Seleccion
              nombre="metodo"
              id="cobrar_metodo"
              etiqueta="Medio de pago"
              opciones={METODOS}
            />
            <Field name="referencia" id="cobrar_referencia" label="Referencia" />
            <Boton variante="secundario">Registrar pago</Boton>
          </>,
        )}
      <h2>Pagos</h2>
      {r.pagos.length === 0 ? (
        <p>Sin pagos.</p>
      ) : (
        <ul>
          {r.pagos.map((p, i) => (
            <li key={i}>
              {cuando(p.pagado_en)} · {pesos(p.monto)} · {etiqueta(METODO_PAGO, p.metodo)}
              {p.referencia ? ` · ${p.referencia}` : ''}
            </li>
          ))}
        </ul>
      )}
      <h2>Correos</h2>
      {r.correos.length === 0 ? (
        <p>Sin correos.</p>
      ) : (
        <ul>
          {r.correos.map((m) => (
            <li key={m.id}>
              <a href={`/admin/correos/${m.id}`}>{m.asunto}</a> · {cuando(m.created_at)}
            </li>
          ))}
        </ul>
      )}
    </Pagina>
  );
}
