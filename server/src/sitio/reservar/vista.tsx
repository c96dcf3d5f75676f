/** @jsxRuntime automatic @jsxImportSource preact */
// The booking page as components: its steps (the same pieces serve the whole page and the
// fragments the enhancement script swaps in) and the page around them.
import type { Cotizacion } from '../../domain/reservas/index.ts';
import {
  CsrfField,
  Field,
  Hidden,
  Honeypot,
  Notice,
  type Errors,
  type Web,
} from '../../web/index.ts';
import { CamposContacto } from '../contacto.tsx';
import {
  type Eleccion,
  type Inicio,
  type Vista,
  hasta,
  semanaDeTira,
  urlReservar,
} from '../eleccion.ts';
import {
  dia,
  diaCorto,
  duracion,
  hora,
  mesCorto,
  mesesDe,
  pesos,
  telefonoChile,
} from '../formato.ts';
import { porArea } from '../inicio.tsx';
import { ExplicacionAbono } from '../abono.tsx';
import { Sitio } from '../layout.tsx';
import { AvisameSiSeLibera } from '../lista-espera/enlace.tsx';
import { VACIO, type DatosCliente } from './formulario.ts';

/** The choices so far as hidden fields of a GET form. */
function Llevar({ e }: { e: Eleccion }) {
  // Submitting a GET form replaces the query of its address, so a choice not written here is lost
  // on the next step. The week shown in the day strip is not among them.
  return (
    <>
      <Hidden name="servicio" value={e.servicio} />
      <Mas e={e} />
      <Hidden name="profesional" value={e.profesional} />
      <Hidden name="dia" value={e.dia} />
      <Hidden name="hora" value={e.hora} />
      <Hidden name="cupon" value={e.cupon} />
    </>
  );
}

/** The visit's added services as hidden fields, in order. */
function Mas({ e }: { e: Eleccion }) {
  // The fields repeat one name, so a visit with added services 4 and 7 sends `mas=4&mas=7`. A
  // choice without `mas` writes no field.
  return (
    <>
      {(e.mas ?? []).map((id) => (
        <Hidden key={id} name="mas" value={id} />
      ))}
    </>
  );
}

/**
 * The rest of the visit under its first service: each added one with "Quitar", the whole
 * visit's price and length, and "Agregar otro servicio" (a plain GET form inside a disclosure,
 * so it works without JavaScript). A change of the visit keeps the professional, not the day.
 */
export function Agregados({ v }: { v: Vista }) {
  const e = v.eleccion;
  // The first entry of `visita` is the main service, already shown by `PasoServicio`, so only the
  // rest get a "Quitar" link. The totals below still run over the whole visit: services of 30 and
  // 45 minutes read as 2 services and 75 minutes, with one entry in this list.
  const otros = v.visita.slice(1);
  // The professional is put back by hand on top of what `hasta` returns. Both the "Quitar" links
  // and the form for adding start from this base, so they agree on what survives a change of the
  // visit.
  const base = { ...hasta(e, 'profesional'), profesional: e.profesional };
  // "Quitar" overrides `mas` with the list minus that id, while adding relies on field order: the
  // hidden `mas` fields come before the buttons, so with 4 and 7 in the base, pressing service 9
  // sends 4, 7, 9 and the new one goes last. When nothing can be added, the reason in `sinAgregar`
  // is shown if there is one.
  return (
    <>
      {otros.length > 0 && (
        <>
          <ul class="visita" aria-label="Servicios agregados a la visita">
            {otros.map((x) => (
              <li key={x.id} class="elegido">
                <span>
                  + {x.nombre} · {pesos(x.precio)} · {duracion(x.duracion_min)}
                </span>{' '}
                <a
                  href={urlReservar(
                    { ...base, mas: (e.mas ?? []).filter((id) => id !== x.id) },
                    'paso-servicio',
                  )}
                  aria-label={`Quitar ${x.nombre}`}
                >
                  Quitar
                </a>
              </li>
            ))}
          </ul>
          <p class="suave">
            Tu visita: {v.visita.length} servicios seguidos ·{' '}
            {duracion(v.visita.reduce((n, x) => n + x.duracion_min, 0))} ·{' '}
            {pesos(v.visita.reduce((n, x) => n + x.precio, 0))}
          </p>
        </>
      )}
      {v.agregables.length > 0 ? (
        <details class="agregar">
          <summary>Agregar otro servicio</summary>
          <form method="get" action="/reservar#paso-servicio">
            <Llevar e={base} />
            {porArea(v.agregables).map(([area, lista]) => (
              <fieldset key={area} class="grupo">
                <legend>{area}</legend>
                <div class="opciones">
                  {lista.map((s) => (
                    <button
                      key={s.id}
                      type="submit"
                      name="mas"
                      value={String(s.id)}
                      class="opcion"
                      aria-label={`Agregar ${s.nombre}, ${pesos(s.precio)}, ${duracion(s.duracion_min)}`}
                    >
                      <span class="opcion-nombre">{s.nombre}</span>
                      <span class="opcion-detalle">
                        {pesos(s.precio)} · {duracion(s.duracion_min)}
                      </span>
                    </button>
                  ))}
                </div>
              </fieldset>
            ))}
          </form>
        </details>
      ) : (
        v.sinAgregar && <p class="suave">{v.sinAgregar}</p>
      )}
    </>
  );
}

/**
 * A step already answered, folded to one line. `cambiar` is an ordinary link to the page without
 * that answer, so going back needs no script and no stored state.
 */
function Elegido({ texto, cambiar }: { texto: string; cambiar: string }) {
  return (
    <p class="elegido">
      <span>{texto}</span> <a href={cambiar}>Cambiar</a>
    </p>
  );
}

/**
 * The meaning of `valor` depends on the type: with 15, `percent` gives "15%"; `special` treats it
 * as the final price and adds "total"; every other type falls through to an amount of money taken
 * off. `AvisoCupon` words `special` coupons itself and calls this for the others.
 */
export function textoDescuento(tipo: string, valor: number): string {
  if (tipo === 'percent') return `${valor}%`;
  if (tipo === 'special') return `${pesos(valor)} total`;
  return pesos(valor);
}

/**
 * Shows one of three states: the chosen service with the additions to the visit, a sentence when
 * no service fits the choices so far, or a form where each service is a submit button. The pressed
 * button supplies `servicio`, and the hidden fields supply the rest.
 */
export function PasoServicio({ v }: { v: Vista }) {
  const e = v.eleccion;
  // A professional chosen before the service is written as its own field when it is an id, so it
  // survives picking the service. The value "cualquiera" gets no such field.
  return (
    <section class="paso bloque" id="paso-servicio" aria-labelledby="t-servicio">
      <h2 id="t-servicio">1. Servicio</h2>
      {v.servicio ? (
        <>
          <Elegido
            texto={`${v.servicio.nombre} · ${pesos(v.servicio.precio)} · ${duracion(v.servicio.duracion_min)}`}
            cambiar={urlReservar(hasta(e, 'servicio'), 'paso-servicio')}
          />
          <Agregados v={v} />
        </>
      ) : v.servicios.length === 0 ? (
        <p>No hay servicios que reservar con esta elección.</p>
      ) : (
        <form method="get" action="/reservar#paso-profesional">
          <Llevar e={hasta(e, 'servicio')} />
          {typeof e.profesional === 'number' && <Hidden name="profesional" value={e.profesional} />}
          {porArea(v.servicios).map(([area, lista]) => (
            <fieldset key={area} class="grupo">
              <legend>{area}</legend>
              <div class="opciones">
                {lista.map((s) => (
                  <button
                    key={s.id}
                    type="submit"
                    name="servicio"
                    value={String(s.id)}
                    class="opcion"
                    aria-label={`${s.nombre}, ${pesos(s.precio)}, ${duracion(s.duracion_min)}`}
                  >
                    <span class="opcion-nombre">{s.nombre}</span>
                    <span class="opcion-detalle">
                      {pesos(s.precio)} · {duracion(s.duracion_min)}
                    </span>
                  </button>
                ))}
              </div>
            </fieldset>
          ))}
        </form>
      )}
    </section>
  );
}

export function PasoProfesional({ v }: { v: Vista }) {
  const e = v.eleccion;
  // Each step decides for itself whether it has enough to be shown, so the page can list them all
  // without conditions. This one needs a service.
  if (!v.servicio) return null;
  // Stays undefined while nobody is chosen, and that is what makes the form appear below instead
  // of the folded line.
  const nombre = v.profesional === 'cualquiera' ? 'Cualquiera' : v.profesional?.nombre;
  // When the coupon names a professional, "Cambiar" leads back to the service step rather than to
  // this one, since the coupon has already settled who it is. Otherwise it reopens only this step.
  // "Cualquiera" is sent as that literal word and the others as their id, which is why the code
  // reading `e.profesional` must handle both a word and a number.
  return (
    <section class="paso bloque" id="paso-profesional" aria-labelledby="t-profesional">
      <h2 id="t-profesional">2. Profesional</h2>
      {nombre ? (
        <Elegido
          texto={nombre}
          cambiar={
            v.cupon?.profesional
              ? urlReservar(hasta(e, 'servicio'), 'paso-servicio')
              : urlReservar(hasta(e, 'profesional'), 'paso-profesional')
          }
        />
      ) : (
        <form method="get" action="/reservar#paso-dia">
          <Llevar e={hasta(e, 'profesional')} />
          <div class="opciones">
            <button type="submit" name="profesional" value="cualquiera" class="opcion">
              <span class="opcion-nombre">Cualquiera</span>
              <span class="opcion-detalle">la primera con hora libre</span>
            </button>
            {v.profesionales.map((p) => (
              <button
                key={p.id}
                type="submit"
                name="profesional"
                value={String(p.id)}
                class="opcion"
              >
                <span class="opcion-nombre">{p.nombre}</span>
              </button>
            ))}
          </div>
        </form>
      )}
    </section>
  );
}

/**
 * Used in the spoken label of a day button: 0 gives "sin horas libres", 1 gives "1 hora libre" and
 * 5 gives "5 horas libres".
 */
export const horasLibres = (n: number) =>
  n === 0 ? 'sin horas libres' : n === 1 ? '1 hora libre' : `${n} horas libres`;

/** "del 9 al 15 de enero" for a week link's name. */
function delAl(dias: { dia: string }[], hoy: string): string {
  // Needs at least one day, in ascending order, because it reads the first and last entries
  // without checking. A week cut down to a single day has the same date at both ends and reads "el
  // …" instead of "del … al …".
  const [a, b] = [dias[0].dia, dias[dias.length - 1].dia];
  return a === b ? `el ${dia(a, hoy)}` : `del ${dia(a, hoy)} al ${dia(b, hoy)}`;
}

/**
 * The strip, a week at a time: its months named above it, the weeks before and after as links
 * (the script swaps them in place and moves between days with the arrow keys).
 */
export function PasoDia({ v, titulo = '3. Día' }: { v: Vista; titulo?: string }) {
  const e = v.eleccion;
  // The word "cualquiera" counts as a professional here; only a missing choice hides the strip.
  if (!v.profesional) return null;
  const s = semanaDeTira(v);
  // Moving to another week changes only `semana` and keeps the other choices. `v.ruta` keeps the
  // link on the page showing the strip, which need not be `/reservar`.
  const enlace = (desde: string) => urlReservar({ ...e, semana: desde }, 'paso-dia', v.ruta);
  // Works out a neighbouring week from the view already loaded, by swapping its `semana`, so that
  // the link's label can name its first and last day without another query.
  const semanaDe = (desde: string) => semanaDeTira({ ...v, semana: desde }).dias;
  // The form's address and `data-tira` both come from `v.ruta`, so a page reusing this step needs
  // its own `/horas` address beside it. The waiting-list link appears here only until a day is
  // chosen; after that `PasoHora` decides whether to show it, which avoids having it twice.
  return (
    <section class="paso bloque" id="paso-dia" aria-labelledby="t-dia">
      <h2 id="t-dia">{titulo}</h2>
      {s.dias.length > 0 && (
        <div class="tira-cabeza">
          <p class="tira-mes" id="t-mes">
            {mesesDe(s.dias[0].dia, s.dias[s.dias.length - 1].dia)}
          </p>
          <p class="tira-semanas">
            {s.anterior && (
              <a
                href={enlace(s.anterior)}
                data-semana="anterior"
                aria-label={`Semana anterior, ${delAl(semanaDe(s.anterior), v.hoy)}`}
              >
                ‹ Semana anterior
              </a>
            )}
            {s.siguiente && (
              <a
                href={enlace(s.siguiente)}
                data-semana="siguiente"
                aria-label={`Semana siguiente, ${delAl(semanaDe(s.siguiente), v.hoy)}`}
              >
                Semana siguiente ›
              </a>
            )}
          </p>
        </div>
      )}
      <form method="get" action={`${v.ruta}#paso-hora`} class="tira" data-tira={`${v.ruta}/horas`}>
        <Llevar e={hasta(e, 'dia')} />
        <div class="tira-dias" role="group" aria-labelledby="t-dia t-mes">
          {s.dias.map((d, i) => {
            const [semana, n] = diaCorto(d.dia);
            // Compares the dates as text, so both must be written in the same form. The result
            // sets the button's look and its `aria-pressed` state together.
            const elegido = d.dia === e.dia;
            // A day with no free starts is disabled and so cannot be submitted, though it keeps
            // its place in the strip. The month's short name is added on the 1st, except when that
            // day opens the strip: a week running from the 29th to the 4th shows it in the middle,
            // one starting on the 1st leaves it to the heading above.
            return (
              <button
                key={d.dia}
                type="submit"
                name="dia"
                value={d.dia}
                class={elegido ? 'dia elegido-dia' : 'dia'}
                disabled={d.libres === 0}
                aria-pressed={elegido ? 'true' : 'false'}
                aria-label={`${dia(d.dia, v.hoy)}, ${horasLibres(d.libres)}`}
              >
                <span class="dia-semana">{semana}</span>
                <span class="dia-numero">
                  {n}
                  {i > 0 && d.dia.endsWith('-01') && (
                    <span class="dia-mes"> {mesCorto(d.dia)}</span>
                  )}
                </span>
                <span class="dia-libres">
                  {d.libres === 0 ? 'sin horas' : `${d.libres} libres`}
                </span>
              </button>
            );
          })}
        </div>
      </form>
      {!e.dia && <AvisameSiSeLibera v={v} hayHoras={false} />}
    </section>
  );
}

/**
 * The starts of the chosen day; also the fragment the day strip's script loads. Choosing one
 * leads to the step `siguiente` of the same page.
 */
export function PasoHora({
  v,
  aviso,
  titulo = '4. Hora',
  siguiente = 'paso-datos',
}: {
  v: Vista;
  /**
   * A message about the start itself, such as `HORA_OCUPADA`. It is shown only once a day and a
   * service are known, because the step is an empty section before that.
   */
  aviso?: string;
  titulo?: string;
  siguiente?: string;
}) {
  const e = v.eleccion;
  // An empty hidden section rather than nothing: the id `paso-hora` stays in the page, so there is
  // always one element that the day form's `#paso-hora` and a replacement fragment refer to.
  if (!e.dia || !v.servicio) return <section class="paso" id="paso-hora" hidden />;
  const elegida = v.inicio;
  // A chosen start wins over the list, so the "no free hours" text appears only when nothing is
  // chosen and `inicios` is empty. The buttons send just the start: with "cualquiera", the
  // professional printed beside an hour is not submitted here and is read again from `v.inicio` on
  // the next page. Starts must be unique within the list, as each one is also its button's key.
  return (
    <section class="paso bloque" id="paso-hora" aria-labelledby="t-hora" tabindex={-1}>
      <h2 id="t-hora">
        {titulo} · {dia(e.dia, v.hoy)}
      </h2>
      {aviso && <Notice tone="error">{aviso}</Notice>}
      {elegida ? (
        <Elegido
          texto={`${hora(elegida.inicio)} con ${elegida.profesional.nombre}`}
          cambiar={urlReservar(hasta(e, 'hora'), 'paso-hora', v.ruta)}
        />
      ) : v.inicios.length === 0 ? (
        <>
          <p>Este día ya no tiene horas libres. Elige otro día.</p>
          <AvisameSiSeLibera v={v} hayHoras={false} />
        </>
      ) : (
        <>
          <form method="get" action={`${v.ruta}#${siguiente}`}>
            <Llevar e={hasta(e, 'hora')} />
            <div class="opciones horas" role="group" aria-labelledby="t-hora">
              {v.inicios.map((x: Inicio) => (
                <button
                  key={x.inicio}
                  type="submit"
                  name="hora"
                  value={x.inicio}
                  class="opcion hora"
                  aria-label={`${hora(x.inicio)}, ${x.profesional.nombre}`}
                >
                  <span class="opcion-nombre">{hora(x.inicio)}</span>
                  <span class="opcion-detalle">{x.profesional.nombre}</span>
                </button>
              ))}
            </div>
          </form>
          <AvisameSiSeLibera v={v} hayHoras />
        </>
      )}
    </section>
  );
}

/** The hidden fields that name the booking itself in both POST forms. */
function Reserva({ v, clave, csrf }: { v: Vista; clave: string; csrf: string }) {
  // `profesional` is the concrete person of the chosen start, while `eleccion_profesional` keeps
  // what the visitor picked, possibly "cualquiera". No day is sent, because
  // `eleccionDelFormulario` derives it from `inicio`. The key has to stay the same from the
  // details through the review to the confirmation: it is how a repeated confirmation finds the
  // booking it already made.
  return (
    <>
      <CsrfField token={csrf} />
      <Hidden name="clave" value={clave} />
      <Hidden name="servicio" value={v.servicio?.id} />
      <Mas e={v.eleccion} />
      <Hidden name="profesional" value={v.inicio?.profesional.id} />
      <Hidden name="eleccion_profesional" value={v.eleccion.profesional} />
      <Hidden name="inicio" value={v.inicio?.inicio} />
    </>
  );
}

/**
 * The details form, used for the first entry, for showing errors and for returning from the
 * review. It posts `paso` as "revisar", which the server answers with either this form and its
 * errors or the priced review; it never books by itself.
 */
export function PasoDatos(p: {
  v: Vista;
  /** The page the form posts to; /reservar unless another page books through the same steps. */
  accion?: string;
  titulo?: string;
  datos: DatosCliente;
  /**
   * Keyed by field name, so each message lands beside its own field.
   */
  errores: Errors;
  /**
   * A refusal that belongs to no single field, shown above the form.
   */
  aviso?: string;
  clave: string;
  csrf: string;
}) {
  const { v } = p;
  // Without a start there is nothing to attach the details to. A notice passed in is then not
  // drawn here, which is why `PaginaReservar` shows it at the top in that case.
  if (!v.inicio || !v.servicio) return null;
  // `novalidate` turns off the browser's own checks, so the messages come from the booking's rules
  // on the server. The RUT limit of 12 characters is exactly the length of the hint
  // "12.345.678-5", dots and dash included.
  return (
    <section class="paso bloque" id="paso-datos" aria-labelledby="t-datos" tabindex={-1}>
      <h2 id="t-datos">{p.titulo ?? '5. Tus datos'}</h2>
      {p.aviso && <Notice tone="error">{p.aviso}</Notice>}
      <form method="post" action={`${p.accion ?? '/reservar'}#paso-datos`} novalidate data-cupon="">
        <Reserva v={v} clave={p.clave} csrf={p.csrf} />
        <Hidden name="paso" value="revisar" />
        <CamposContacto
          datos={p.datos}
          errores={p.errores}
          correo="Ahí te llega la reserva y el enlace para cambiarla."
        />
        <Field
          name="rut"
          label="RUT (opcional; necesario con cupón)"
          value={p.datos.rut}
          error={p.errores.rut}
          maxlength={12}
          hint="Por ejemplo 12.345.678-5"
        />
        <Field
          name="cupon"
          label="Cupón (opcional)"
          value={p.datos.cupon}
          error={p.errores.cupon}
          maxlength={20}
          autocomplete="off"
        />
        <p class="cupon-estado" id="cupon-estado" role="status" aria-live="polite" />
        <Honeypot />
        <button type="submit">Revisar reserva</button>
      </form>
    </section>
  );
}

export function Resumen({ v, c }: { v: Vista; c: Cotizacion }) {
  // The rows below read the professional and the hour from the start, so no summary exists without
  // one. The day is asserted to be present on the same ground: a posted choice takes its day from
  // the start.
  if (!v.inicio) return null;
  // Names and amounts come from the quote, not from the view, so they are the ones the coupon and
  // added services were priced with. A service A with additions B and C reads "A + B + C". The
  // discount row and its reason disappear at 0, whereas the deposit row stays and says "Sin
  // abono".
  return (
    <dl class="resumen">
      <dt>Servicio</dt>
      <dd>
        {c.servicio}
        {c.adicionales.length > 0 ? ` + ${c.adicionales.join(' + ')}` : ''}
      </dd>
      <dt>Profesional</dt>
      <dd>{v.inicio.profesional.nombre}</dd>
      <dt>Día y hora</dt>
      <dd>
        {dia(v.eleccion.dia!, v.hoy)}, {hora(v.inicio.inicio)} (hora de Chile)
      </dd>
      <dt>Precio</dt>
      <dd>{pesos(c.precio)}</dd>
      {c.descuento > 0 && (
        <>
          <dt>Descuento</dt>
          <dd>
            −{pesos(c.descuento)} ({c.motivo})
          </dd>
        </>
      )}
      <dt>Total</dt>
      <dd class="total">{pesos(c.total)}</dd>
      <dt>Abono para reservar</dt>
      <dd>{c.abono > 0 ? pesos(c.abono) : 'Sin abono'}</dd>
    </dl>
  );
}

/** The review's deposit: how and by when, before she confirms. */
export function AbonoRevision({ c }: { c: Cotizacion }) {
  // Without payment details in the quote nothing is added; the deposit's amount is still in the
  // summary.
  return c.pagoAbono ? <ExplicacionAbono pago={c.pagoAbono} nivel={3} /> : null;
}

/**
 * The last look before booking. It carries everything the confirming POST needs, because the
 * server rebuilds the choices and details from each request's body and checks them again.
 */
export function PasoRevisar(p: {
  v: Vista;
  accion?: string;
  titulo?: string;
  c: Cotizacion;
  /**
   * Details as the client typed them. `telefonoChile` formats the phone only for display; the
   * hidden field sends the original text.
   */
  datos: DatosCliente;
  clave: string;
  csrf: string;
}) {
  const d = p.datos;
  // The pressed button decides what happens: "confirmar" books and "editar" brings back the filled
  // form. There must be no hidden `paso` here as in `PasoDatos`, or the name would be sent twice.
  // A client field left out of the hidden ones would reach the server as empty text, and the
  // booking would be made or refused without it.
  return (
    <section class="paso bloque" id="paso-revisar" aria-labelledby="t-revisar" tabindex={-1}>
      {/* Focus starts at the summary, with or without the script: "Confirmar reserva" is near. */}
      <h2 id="t-revisar" tabindex={-1} autofocus>
        {p.titulo ?? '6. Revisa y confirma'}
      </h2>
      <Resumen v={p.v} c={p.c} />
      <AbonoRevision c={p.c} />
      <p class="suave">
        A nombre de {d.nombre} · {telefonoChile(d.telefono)} · {d.email}
      </p>
      <form method="post" action={p.accion ?? '/reservar'}>
        <Reserva v={p.v} clave={p.clave} csrf={p.csrf} />
        <Hidden name="nombre" value={d.nombre} />
        <Hidden name="telefono" value={d.telefono} />
        <Hidden name="email" value={d.email} />
        <Hidden name="rut" value={d.rut} />
        <Hidden name="cupon" value={d.cupon} />
        <Honeypot />
        <div class="acciones">
          <button type="submit" name="paso" value="confirmar">
            Confirmar reserva
          </button>
          <button type="submit" name="paso" value="editar" class="secundario">
            Cambiar mis datos
          </button>
        </div>
      </form>
    </section>
  );
}

/** "A, B o C". */
function enLista(nombres: string[], y: string): string {
  // No names give an empty text and one name gives just itself. With "y", two names give "A y B";
  // with "o", three give "A, B o C", with no comma before the last joining word.
  return nombres.length < 2
    ? (nombres[0] ?? '')
    : `${nombres.slice(0, -1).join(', ')} ${y} ${nombres[nombres.length - 1]}`;
}

/** A usable coupon of the link: what it takes off and every condition it holds the booking to. */
function AvisoCupon({ v }: { v: Vista }) {
  // The caller must have checked that the view has a coupon.
  const c = v.cupon!;
  // Conditions that do not apply become null and are filtered out, keeping the order service,
  // professional, date, RUT. A `special` coupon skips the service line because its headline
  // already names the services.
  const condiciones = [
    c.tipo !== 'special' && c.nombresServicios.length > 0
      ? `Vale para ${enLista(c.nombresServicios, 'o')}.`
      : null,
    c.nombreProfesional ? `Solo con ${c.nombreProfesional}.` : null,
    c.hasta ? `Vale hasta el ${dia(c.hasta, v.hoy)}.` : null,
    c.personal ? 'Solo para el RUT al que se regaló.' : null,
  ].filter((x): x is string => x !== null);
  // A `special` coupon is worded as a fixed price for its services together, "A y B por … en
  // total", and the others as a discount. The list is left out when no condition remains.
  return (
    <Notice tone="info">
      <p class="cupon-previa">
        {c.tipo === 'special'
          ? `Cupón ${c.codigo}: ${enLista(c.nombresServicios, 'y')} por ${pesos(c.valor)} en total.`
          : `Cupón ${c.codigo}: ${textoDescuento(c.tipo, c.valor)} de descuento.`}
      </p>
      {condiciones.length > 0 && (
        <ul class="cupon-condiciones">
          {condiciones.map((x) => (
            <li key={x}>{x}</li>
          ))}
        </ul>
      )}
      <p>Se aplica al confirmar, con tu RUT.</p>
    </Notice>
  );
}

/** What the booking page shows besides the choices: the form's state and what went wrong. */
export interface Estado {
  v: Vista;
  /**
   * Absent on a plain visit; a POST passes back what was typed so that nothing has to be entered
   * again.
   */
  datos?: DatosCliente;
  errores?: Errors;
  aviso?: string;
  avisoHora?: string;
  /**
   * Its presence alone switches the end of the page from the details form to the review.
   */
  revisar?: Cotizacion;
  /**
   * Required here, so whoever renders the page must supply one; `pagina` creates a new key when
   * its caller has none.
   */
  clave: string;
}

export function PaginaReservar({ web, csrf, s }: { web: Web; csrf: string; s: Estado }) {
  const { v, clave } = s;
  // On a first visit the coupon of the address fills the coupon field. Once details are posted
  // they are used whole, so a coupon the client erased does not come back from the address.
  const datos = s.datos ?? { ...VACIO, cupon: v.eleccion.cupon ?? '' };
  // The steps are listed in order and those not yet reached draw nothing visible. A general notice
  // goes at the top only while there is no start; with one, `PasoDatos` shows it next to the form,
  // so it does not appear twice.
  return (
    <Sitio web={web} title="Reservar" seccion="reservar" scripts={['reservar.js']}>
      <h1>Reservar una hora</h1>
      {v.cupon && <AvisoCupon v={v} />}
      {v.cuponMotivo && <Notice tone="error">{v.cuponMotivo}</Notice>}
      {s.aviso && !v.inicio && <Notice tone="error">{s.aviso}</Notice>}
      <PasoServicio v={v} />
      <PasoProfesional v={v} />
      <PasoDia v={v} />
      <PasoHora v={v} aviso={s.avisoHora} />
      {s.revisar ? (
        <PasoRevisar v={v} c={s.revisar} datos={datos} clave={clave} csrf={csrf} />
      ) : (
        <PasoDatos
          v={v}
          datos={datos}
          errores={s.errores ?? {}}
          aviso={s.aviso}
          clave={clave}
          csrf={csrf}
        />
      )}
    </Sitio>
  );
}
