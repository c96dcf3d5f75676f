/** @jsxRuntime automatic @jsxImportSource preact */
// The waiting list's pages: joining it for a day ("Avísame si se libera una hora"), the start it
// holds for a client (booked with the booking page's own steps), a hold that no longer books,
// and leaving the list.
import type { ComponentChildren } from 'preact';
import { diaChile, horaChile } from '../../domain/chile.ts';
import type { Anotada as Espera, Retencion } from '../../domain/listaEspera.ts';
import type { Cotizacion } from '../../domain/reservas/index.ts';
import { CsrfField, Hidden, Honeypot, Notice, type Errors, type Web } from '../../web/index.ts';
import { CamposContacto, type Contacto } from '../contacto.tsx';
import { urlReservar, type Vista } from '../eleccion.ts';
import { cuando, dia } from '../formato.ts';
import { Sitio } from '../layout.tsx';
import type { DatosCliente } from '../reservar/formulario.ts';
import { horasLibres, PasoDatos, PasoRevisar } from '../reservar/vista.tsx';
import { RUTA_LISTA_ESPERA } from './enlace.tsx';
import { conAtencion } from './formulario.ts';

/**
 * Renders the waiting list's screens from data already loaded; nothing here reads the database or
 * changes a place in the list. The join form, its confirmation and the held start all work from a
 * `Vista` whose `servicio` must already be set, since they read it with `!`. The held start hands
 * over to the booking page's steps, while the closed hold and the leaving page work from the
 * stored rows instead. `conQuien` words the professional for the join form and its confirmation,
 * and treats a missing one the same as 'cualquiera'.
 */
const conQuien = (v: Vista) =>
  v.profesional === 'cualquiera' || !v.profesional
    ? 'con cualquier profesional'
    : `con ${v.profesional.nombre}`;

/**
 * Posts the service and professional as hidden fields, so only the day and the contact details are
 * left to fill in. `novalidate` turns off the browser's own checks, which leaves the messages to
 * `errores`. Days that `conAtencion` rejects are not offered; if the chosen day is among them, no
 * option is marked and the browser falls back to the first one.
 */
function Formulario(p: {
  v: Vista;
  csrf: string;
  datos: Contacto;
  errores: Errors;
  aviso?: string;
}) {
  const { v, errores } = p;
  // Only the day's error is drawn here; the whole of `errores` also goes to `CamposContacto` for
  // the contact fields.
  const error = errores.dia;
  return (
    <section class="bloque" aria-labelledby="t-espera">
      <p class="rotulo">Lista de espera</p>
      <h1 id="t-espera">Avísame si se libera una hora</h1>
      <p>
        {v.servicio!.nombre} {conQuien(v)}. Si alguien cancela o se libera una hora ese día, te
        escribimos y te la guardamos un rato para que la reserves.
      </p>
      {p.aviso && <Notice tone="error">{p.aviso}</Notice>}
      <form method="post" action={RUTA_LISTA_ESPERA} novalidate>
        <CsrfField token={p.csrf} />
        <Hidden name="servicio" value={v.servicio!.id} />
        <Hidden name="profesional" value={v.eleccion.profesional} />
        <div class={error ? 'campo con-error' : 'campo'}>
          <label for="campo-dia">Día</label>
          <select
            id="campo-dia"
            name="dia"
            required
            aria-invalid={error ? 'true' : undefined}
            aria-describedby="campo-dia-error"
          >
            {v.dias.filter(conAtencion).map((d) => (
              <option key={d.dia} value={d.dia} selected={d.dia === v.eleccion.dia}>
                {dia(d.dia, v.hoy)} · {horasLibres(d.libres)}
              </option>
            ))}
          </select>
          <p class="error-campo" id="campo-dia-error" aria-live="polite">
            {error ?? ''}
          </p>
        </div>
        <CamposContacto
          datos={p.datos}
          errores={errores}
          correo="Ahí te avisamos si se libera una hora."
        />
        <Honeypot />
        <button type="submit">Avísame si se libera una hora</button>
      </form>
      <p>
        <a href={urlReservar(v.eleccion, 'paso-hora')}>Volver a las horas</a>
      </p>
    </section>
  );
}

/**
 * With `datos` and `errores` left out, the form opens blank and without messages. Passing them
 * back after a refused post keeps what she typed next to its errors.
 */
export function PaginaUnirse(p: {
  web: Web;
  csrf: string;
  v: Vista;
  datos?: Contacto;
  errores?: Errors;
  aviso?: string;
}) {
  return (
    <Sitio web={p.web} title="Lista de espera" seccion="reservar">
      <Formulario
        v={p.v}
        csrf={p.csrf}
        datos={p.datos ?? { nombre: '', email: '', telefono: '' }}
        errores={p.errores ?? {}}
        aviso={p.aviso}
      />
    </Sitio>
  );
}

/**
 * Needs `v.eleccion.dia` as well as `v.servicio`: both are read with `!`, so a view without a
 * chosen day must not get here. The domain type of the same name is imported as `Espera` to leave
 * this name free.
 */
export function Anotada({ v, email }: { v: Vista; email: string }) {
  return (
    <section class="bloque" aria-labelledby="t-anotada">
      <p class="rotulo">Lista de espera</p>
      <h1 id="t-anotada">Quedaste en la lista de espera</h1>
      <Notice tone="exito">
        Te anotamos para {v.servicio!.nombre} {conQuien(v)} el {dia(v.eleccion.dia!, v.hoy)}.
      </Notice>
      <p>
        Si se libera una hora ese día, te escribimos a {email} con un enlace para reservarla; te la
        guardamos por un rato y después pasa a la siguiente clienta de la lista.
      </p>
      <p>
        Si ya no la necesitas, puedes salir de la lista desde el enlace del correo que te enviamos.
      </p>
      <p>
        <a class="boton" href={urlReservar({ servicio: v.servicio!.id }, 'paso-profesional')}>
          Ver otras horas
        </a>
      </p>
    </section>
  );
}

/** The held start's page: the booking's details and review steps, posted to the hold's link. */
export interface EstadoHora {
  token: string;
  r: Retencion;
  v: Vista;
  datos: DatosCliente;
  errores?: Errors;
  /**
   * Shown by the details step only: once `revisar` is set, neither this nor `errores` is drawn.
   */
  aviso?: string;
  /**
   * Its presence picks the step: with a quote the page shows the review, without one the details
   * form.
   */
  revisar?: Cotizacion;
  /**
   * Handed unchanged to whichever step is drawn, so details and review carry the same value.
   */
  clave: string;
}

/**
 * `v.inicio` must be set, because the summary reads its professional and time with `!`. Both steps
 * post to the same `accion`, so whoever handles that address has to tell a details post from a
 * confirmation.
 */
export function PaginaHoraGuardada(p: {
  web: Web;
  csrf: string;
  hoy: string;
  accion: string;
  s: EstadoHora;
}) {
  const { web, csrf, hoy, s } = p;
  const { v, r, clave } = s;
  return (
    <Sitio web={web} title="Tu hora guardada" seccion="reservar" scripts={['reservar.js']}>
      <section class="bloque" aria-labelledby="t-guardada">
        <p class="rotulo">Lista de espera</p>
        <h1 id="t-guardada">Te guardamos esta hora</h1>
        <dl class="resumen">
          <dt>Servicio</dt>
          <dd>{v.servicio!.nombre}</dd>
          <dt>Profesional</dt>
          <dd>{v.inicio!.profesional.nombre}</dd>
          <dt>Día y hora</dt>
          <dd>{cuando(v.inicio!.inicio, hoy)} (hora de Chile)</dd>
        </dl>
        <Notice tone="info">
          La guardamos para ti hasta las {horaChile(r.vence)} (hora de Chile). Después pasa a la
          siguiente clienta de la lista.
        </Notice>
      </section>
      {s.revisar ? (
        <PasoRevisar
          v={v}
          c={s.revisar}
          datos={s.datos}
          clave={clave}
          csrf={csrf}
          accion={p.accion}
          titulo="Revisa y confirma"
        />
      ) : (
        <PasoDatos
          v={v}
          datos={s.datos}
          errores={s.errores ?? {}}
          aviso={s.aviso}
          clave={clave}
          csrf={csrf}
          accion={p.accion}
          titulo="Tus datos"
        />
      )}
    </Sitio>
  );
}

/** A hold that no longer books: why, and the way to that day's starts. */
export function HoraCerrada(p: {
  web: Web;
  /**
   * Just the three fields the link back needs, so a caller can pass less than a whole hold.
   */
  r: Pick<Retencion, 'service_id' | 'professional_id' | 'inicio'>;
  motivo: string;
}) {
  const { web, r, motivo } = p;
  // The link needs the calendar day in Chile, not in UTC: a start at 22:00 in Chile already falls
  // on the next day in UTC. The name hides the imported `dia` formatter inside this function.
  const dia = diaChile(r.inicio);
  return (
    <Sitio web={web} title="Lista de espera" seccion="reservar">
      <section class="bloque" aria-labelledby="t-cerrada">
        <p class="rotulo">Lista de espera</p>
        <h1 id="t-cerrada">Esta hora ya no está guardada para ti</h1>
        <Notice tone="info">{motivo}</Notice>
        <p>
          <a
            class="boton"
            href={urlReservar(
              { servicio: r.service_id, profesional: r.professional_id, dia },
              'paso-hora',
            )}
          >
            Ver las horas de ese día
          </a>
        </p>
      </section>
    </Sitio>
  );
}

const SALISTE = 'Saliste de la lista de espera';

/**
 * Frame for the two endings, left and booked. It uses the same `t-salir` id as the question, which
 * is fine because a page draws only one of them.
 */
function Resultado({ titulo, children }: { titulo: string; children: ComponentChildren }) {
  return (
    <section class="bloque" aria-labelledby="t-salir">
      <p class="rotulo">Lista de espera</p>
      <h1 id="t-salir">{titulo}</h1>
      {children}
      <p>
        <a class="boton" href="/reservar">
          Reservar otra hora
        </a>
      </p>
    </section>
  );
}

/** Whether the page to leave the list asks (with its button), or says what became of her place. */
export const preguntaSalir = (e: Espera, hecho: boolean) =>
  !hecho && e.estado !== 'salio' && e.estado !== 'reservo';

/** Leaving the list: the question with its button, or what became of her place. */
export function PaginaSalir(p: {
  web: Web;
  hoy: string;
  accion: string;
  e: Espera;
  /**
   * True shows the farewell whatever `e.estado` says, so a row read before she left still gives
   * the right page.
   */
  hecho: boolean;
  /** Only the question has a form. */
  csrf: string;
  /**
   * Its `aviso` appears above the question only; the two endings ignore it, and `status` plays no
   * part in the markup.
   */
  freno?: { aviso: string; status: number };
}) {
  const { web, hoy, e, hecho, csrf, freno } = p;
  // Completes the sentences in all three bodies. With the service 'Masaje' and no professional it
  // starts "Masaje con cualquier profesional el", followed by the day.
  const para = `${e.servicio} ${e.profesional ? `con ${e.profesional}` : 'con cualquier profesional'} el ${dia(e.fecha, hoy)}`;
  // The order of the branches matters: `hecho` wins over any state, then 'reservo' gets its own
  // text, and whatever remains is asked. That last case is exactly when `preguntaSalir` is true,
  // so a new final state has to be added in both places.
  let cuerpo: ComponentChildren;
  if (hecho || e.estado === 'salio') {
    cuerpo = (
      <Resultado titulo={SALISTE}>
        <Notice tone="exito">
          Ya no estás en la lista de espera de {para}. No te escribiremos más por esa hora.
        </Notice>
      </Resultado>
    );
  } else if (e.estado === 'reservo') {
    // No form here: her place ended with the booking, so changes go through the booking's own
    // link.
    cuerpo = (
      <Resultado titulo="Ya reservaste tu hora">
        <p>
          Reservaste desde la lista de espera de {para}, así que ya no estás en ella. Para cambiar o
          cancelar tu reserva, usa el enlace del correo de tu reserva.
        </p>
      </Resultado>
    );
  } else {
    // Leaving takes a POST with the CSRF token, so merely opening the page keeps her place. The
    // other choice is a plain link to that day's starts, where a null professional becomes
    // 'cualquiera'.
    cuerpo = (
      <section class="bloque" aria-labelledby="t-salir">
        <p class="rotulo">Lista de espera</p>
        <h1 id="t-salir">¿Salir de la lista de espera?</h1>
        {freno && <Notice tone="error">{freno.aviso}</Notice>}
        <p>Estás en la lista de espera de {para}.</p>
        <form method="post" action={p.accion}>
          <CsrfField token={csrf} />
          <Honeypot />
          <div class="acciones">
            <button type="submit">Salir de la lista de espera</button>
            <a
              class="boton secundario"
              href={urlReservar(
                {
                  servicio: e.service_id,
                  profesional: e.professional_id ?? 'cualquiera',
                  dia: e.fecha,
                },
                'paso-hora',
              )}
            >
              Seguir en la lista y ver las horas
            </a>
          </div>
        </form>
      </section>
    );
  }
  return (
    <Sitio web={web} title="Lista de espera" seccion="reservar">
      {cuerpo}
    </Sitio>
  );
}
