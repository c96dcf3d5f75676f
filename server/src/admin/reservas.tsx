/** @jsxRuntime automatic @jsxImportSource preact */
// Reservas: every booking, filtered and searched; one booking with its payments and e-mails and
// the panel's actions; and a booking taken by phone or at the desk, made by the website's own
// `reservar` (free start, coupon, push to the professional).
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { diaChile, esDiaValido, horaChile, instanteChile } from '../domain/chile.ts';
import { listarProfesionales } from '../domain/admin/profesionalesAdmin.ts';
import { anotar } from '../domain/admin/registro.ts';
import {
  accionSobreCita,
  buscarReservas,
  leerReserva,
  type AccionCita,
} from '../domain/admin/reservasAdmin.ts';
import { listarServicios } from '../domain/admin/serviciosAdmin.ts';
import { pesos } from '../domain/validar.ts';
import { Rechazo } from '../domain/rechazo.ts';
import { crearReserva, type ReservaCreada } from '../domain/reservas/index.ts';
import { cuerpo, entero, idDe, texto, type Cuerpo } from './formulario.ts';
import { rechazar, Boton, Pagina, Seleccion } from './vista.tsx';
import type { Administradora } from './acceso.ts';
import { CsrfField, Field, Hidden, sendPage } from '../web/index.ts';

/**
 * Each pair is the state as the booking stores it and the word staff read. Their order is the
 * order of the filter's options. The list accepts a state from the address only when it is a key
 * here, so a state missing from this table cannot be filtered by.
 */
export const ESTADOS: [string, string][] = [
  ['pending', 'Pendiente'],
  ['confirmed', 'Confirmada'],
  ['completed', 'Atendida'],
  ['no_show', 'No vino'],
  ['cancelled', 'Cancelada'],
];
/**
 * A state without a pair is shown as its own key, so an unfamiliar value is still visible in the
 * list instead of leaving the cell blank.
 */
const estadoTexto = (s: string) => ESTADOS.find(([k]) => k === s)?.[1] ?? s;
/**
 * The value is what the charge form posts and the label is what staff read. The same pairs name
 * the payments already made, where a method that is not listed is printed as stored, so this table
 * can stay limited to what the desk takes.
 */
const METODOS: [string, string][] = [
  ['efectivo_local', 'Efectivo'],
  ['transferencia_total', 'Transferencia'],
  ['tarjeta_local', 'Tarjeta'],
];
/**
 * Notices shown after an action, found by the short code that the redirect puts in the address.
 * The text itself does not travel in the address. Two of them use the error tone although the
 * action was done, because they leave staff something to do: write to the client themselves.
 */
const AVISOS = {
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
const cuando = (d: Date) => `${diaChile(d)} ${horaChile(d)}`;

/**
 * Registers the list, the desk's form, one booking's page and its actions. `nueva` and `ficha`
 * each draw their page both for the GET and for a refused POST, with the status passed in. A POST
 * that succeeds answers with a redirect instead, so a reload repeats only the GET.
 */
export async function registrarReservas(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The filters travel by GET, so a filtered list is an address that can be reloaded or kept. A
  // filter that does not validate is dropped and the page still answers; the fields are then drawn
  // from the values in use, so the form shows what was really applied.
  app.get('/reservas', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    // The query's values are `unknown` because a repeated parameter arrives as an array. The check
    // leaves a real day or null, and null means no day filter.
    const dia = esDiaValido(q.dia) ? q.dia : null;
    const estado =
      typeof q.estado === 'string' && ESTADOS.some(([k]) => k === q.estado) ? q.estado : null;
    const profesional = idDe(String(q.profesional ?? ''));
    // Cut to 80 characters, which bounds the text given to the search. The field is refilled with
    // the cut text, so it matches what was searched.
    const busca = typeof q.q === 'string' ? q.q.slice(0, 80) : '';
    // Neither query needs the other's result, so they run together; if either fails, the whole
    // request fails. The professionals are needed only for the filter's options.
    const [filas, pros] = await Promise.all([
      buscarReservas(ctx.db, { dia, estado, profesional, q: busca }),
      listarProfesionales(ctx.db),
    ]);
    return sendPage(
      reply,
      <Pagina
        titulo="Reservas"
        csrf={reply.generateCsrf()}
        quien={request.administradora}
        activa="/admin/reservas"
      >
        <p>
          <a class="boton" href="/admin/reservas/nueva">
            Nueva reserva (teléfono o mesón)
          </a>
        </p>
        <form method="get" action="/admin/reservas" class="filtros" role="search">
          <Field name="dia" label="Día" type="date" value={dia ?? ''} />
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
          <p>No hay reservas con esos filtros.</p>
        ) : (
          <div class="tabla">
            <table>
              <thead>
                <tr>
                  <th scope="col">Cuándo</th>
                  <th scope="col">Clienta</th>
                  <th scope="col">Servicio</th>
                  <th scope="col">Profesional</th>
                  <th scope="col">Estado</th>
                  <th scope="col">Total</th>
                </tr>
              </thead>
              <tbody>
                {filas.map((c) => (
                  <tr key={c.id}>
                    <td>
                      <a href={`/admin/reservas/${c.id}`}>{cuando(c.inicio)}</a>
                    </td>
                    <td>{c.nombre}</td>
                    <td>{c.servicio}</td>
                    <td>{c.profesional}</td>
                    <td>{estadoTexto(c.status)}</td>
                    <td>{c.total === null ? '' : pesos(c.total)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </Pagina>,
    );
  });

  // Draws the desk's form, for the first visit and again after a refusal. Every field takes its
  // value from `b` through `texto`, so a refused form comes back with what was typed, and the
  // first visit simply hands over an empty body. The status is 200 unless the caller passes the
  // refusal's own.
  const nueva = async (
    reply: FastifyReply,
    quien: Administradora,
    b: Cuerpo,
    error?: string,
    status = 200,
  ) => {
    // Read on each draw, refused posts included, so the choices follow the current data. Inactive
    // services and professionals are filtered out below, when the options are built.
    const [servicios, pros] = await Promise.all([
      listarServicios(ctx.db),
      listarProfesionales(ctx.db),
    ]);
    // Generated once per draw and used twice: by the page's frame and by the form's hidden field.
    const csrf = reply.generateCsrf();
    return sendPage(
      reply,
      <Pagina
        titulo="Nueva reserva"
        csrf={csrf}
        quien={quien}
        activa="/admin/reservas"
        errores={error ? { servicio: error } : {}}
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
          <Field name="cupon" label="Cupón (opcional)" value={texto(b, 'cupon')} />
          <Boton>Reservar</Boton>
        </form>
      </Pagina>,
      status,
    );
  };

  // Fastify's router prefers a fixed path to one with a parameter, whatever the order of
  // registration, so "nueva" does not reach `/reservas/:id` as an id. The `!` relies on
  // `administradora` being set on the request before the handler runs.
  app.get('/reservas/nueva', async (request, reply) => nueva(reply, request.administradora!, {}));
  // Checks only the day and the hour, which are needed to build the instant, and leaves the
  // remaining rules to `crearReserva`. Both kinds of refusal end in the same form, redrawn with
  // the typed values.
  app.post('/reservas/nueva', async (request, reply) => {
    const quien = request.administradora!;
    const b = cuerpo(request.body);
    const dia = texto(b, 'dia');
    const hora = texto(b, 'hora');
    // This has to pass before `instanteChile` is called further down. The pattern takes two-digit
    // hours from 00 to 23 and nothing after the minutes: 09:30 and 23:59 pass, while 9:30, 24:00
    // and 09:30:15 do not.
    if (!esDiaValido(dia) || !/^([01]\d|2[0-3]):[0-5]\d$/.test(hora)) {
      return nueva(reply, quien, b, 'Elige el día y la hora.', 400);
    }
    // Declared outside the `try` because the redirect needs the new booking's id. The `catch`
    // either throws or returns, so `r` is assigned whenever that line is reached.
    let r: ReservaCreada;
    try {
      // The booking and its audit entry commit together, or neither does.
      r = await crearReserva(
        ctx,
        {
          service_id: idDe(texto(b, 'servicio')) ?? '',
          professional_id: idDe(texto(b, 'profesional')) ?? '',
          inicio: instanteChile(dia, hora).toISOString(),
          nombre: texto(b, 'nombre'),
          telefono: texto(b, 'telefono'),
          email: texto(b, 'email'),
          rut: texto(b, 'rut'),
          cupon: texto(b, 'cupon'),
        },
        null,
        {
          // Staff at the desk are not capped per contact: that cap is against strangers.
          delCentro: true,
          // `tx` is the booking's own transaction and must be what `anotar` receives: an entry
          // written through `ctx.db` could remain after the booking was rolled back. The entry's
          // object reads as "#42" and the trimmed name, with the number taken from the booking
          // just made.
          ademas: (tx, hecha) =>
            anotar(tx, quien, ctx.now(), {
              accion: 'Tomó una reserva',
              objeto: `#${hecha.booking_id} ${texto(b, 'nombre').trim()}`,
              despues: { ...hecha },
            }),
        },
      );
    } catch (err) {
      // A `Rechazo` carries a text and a status meant for the person at the form. Any other error
      // is a failure and not an answer, so it goes on to Fastify's error handling instead of being
      // shown as a refusal.
      if (!(err instanceof Rechazo)) throw err;
      return nueva(reply, quien, b, err.texto, err.status);
    }
    // 303 makes the browser follow with a GET, so reloading the booking's page does not book
    // again.
    return reply.redirect(`/admin/reservas/${r.booking_id}`, 303);
  });

  // Draws one booking's page, for the GET and after a refused action. It reads the booking anew
  // each time, so after a refusal staff see the state as it is now stored, which may differ from
  // the page they acted on.
  const ficha = async (
    reply: FastifyReply,
    quien: Administradora,
    id: number,
    aviso?: { tono: 'exito' | 'error'; texto: string },
    status = 200,
  ) => {
    const r = await leerReserva(ctx.db, id);
    // When the booking does not exist this 404 wins over the `status` passed in, so an action
    // refused on a missing booking is answered as not found and not as a conflict.
    if (!r) return rechazar(reply, 404, 'No encontrada', 'Esa reserva no existe.', quien);
    const { cita: c } = r;
    const csrf = reply.generateCsrf();
    // Pending and confirmed bookings can still be attended, marked absent, rejected or moved.
    // Charging does not use this test, since a booking already attended can still be paid.
    const viva = c.status === 'pending' || c.status === 'confirmed';
    // Wraps an action's fields in a form of their own. The action's name goes in the address, so
    // the body holds just the token and that action's fields. The two `atender` forms post to the
    // same address and differ in their hidden `estado`.
    const accion = (nombre: AccionCita, contenido: preact.ComponentChildren) => (
      <form method="post" action={`/admin/reservas/${c.id}/${nombre}`} class="fila">
        <CsrfField token={csrf} />
        {contenido}
      </form>
    );
    // What is offered follows the state. A pending booking has all five actions; a confirmed one
    // has the same without "Confirmar"; a completed one keeps only the payment form; `no_show` and
    // `cancelled` have none. The headings, payments and e-mails are drawn in every state.
    return sendPage(
      reply,
      <Pagina
        titulo={`Reserva de ${c.nombre}`}
        csrf={csrf}
        quien={quien}
        activa="/admin/reservas"
        aviso={aviso}
      >
        <p>
          <a href="/admin/reservas">Volver a Reservas</a>
        </p>
        <dl>
          <dt>Estado</dt>
          <dd>{estadoTexto(c.status)}</dd>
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
            {c.nombre} · {c.telefono} · {c.email} {c.rut ? `· RUT ${c.rut}` : ''}
          </dd>
          <dt>Total</dt>
          <dd>
            {c.total === null ? 'Sin precio' : pesos(c.total)} · abono {pesos(c.abono)} · pagado{' '}
            {pesos(c.pagado)}
            {c.descuento > 0
              ? ` · descuento ${pesos(c.descuento)} (${c.motivo_descuento ?? ''})`
              : ''}
          </dd>
          {c.motivo_rechazo && (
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
        {['pending', 'confirmed', 'completed'].includes(c.status) &&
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
                {cuando(p.pagado_en)} · {pesos(p.monto)} ·{' '}
                {METODOS.find(([k]) => k === p.metodo)?.[1] ?? p.metodo}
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
      </Pagina>,
      status,
    );
  };

  app.get('/reservas/:id', async (request, reply) => {
    // `idDe` gives null for a text that is not an id, and the answer is then a 404 without asking
    // the database.
    const id = idDe((request.params as { id: string }).id);
    if (id === null)
      return rechazar(
        reply,
        404,
        'No encontrada',
        'Esa reserva no existe.',
        request.administradora,
      );
    const q = request.query as Record<string, unknown>;
    // The code is compared with each known key before the lookup. This narrows the `unknown` value
    // to a key of `AVISOS`, and any other text in the address, even the name of a property that
    // every object inherits, shows no notice.
    const aviso =
      q.aviso === 'sin_correo' || q.aviso === 'correo_fallo' || q.aviso === 'listo'
        ? AVISOS[q.aviso]
        : undefined;
    return ficha(reply, request.administradora!, id, aviso);
  });

  // One route serves the five actions. It checks the name, gathers the fields that action uses and
  // hands them to `accionSobreCita`, whose result decides between the redirect and the page
  // redrawn with the refusal.
  app.post('/reservas/:id/:accion', async (request, reply) => {
    const quien = request.administradora!;
    const { id: idT, accion } = request.params as { id: string; accion: string };
    const id = idDe(idT);
    // This list is what makes the cast to `AccionCita` below true, so it must be tested first. A
    // new action has to be added here as well as given a form in `ficha`, or its post ends in this
    // 404.
    if (
      id === null ||
      !['aceptar', 'rechazar', 'atender', 'cobrar', 'reagendar'].includes(accion)
    ) {
      return rechazar(reply, 404, 'No encontrada', 'Esa acción no existe.', quien);
    }
    const b = cuerpo(request.body);
    // The payload starts with the id from the address, and each `if` adds only its own action's
    // fields. Anything else in the body is left behind; `aceptar` needs nothing more than the id.
    const payload: Record<string, unknown> = { booking_id: id };
    if (accion === 'rechazar') payload.motivo = texto(b, 'motivo');
    if (accion === 'atender') payload.estado = texto(b, 'estado');
    if (accion === 'cobrar') {
      payload.monto = entero(texto(b, 'monto'));
      payload.metodo = texto(b, 'metodo');
      payload.referencia = texto(b, 'referencia');
    }
    if (accion === 'reagendar') {
      const dia = texto(b, 'dia');
      const hora = texto(b, 'hora');
      // A day or hour that cannot be read becomes null, so `instanteChile` is not called on it and
      // the reply is left to the action. An hour of 24:30, for instance, gives null.
      payload.inicio =
        esDiaValido(dia) && /^([01]\d|2[0-3]):[0-5]\d$/.test(hora)
          ? instanteChile(dia, hora).toISOString()
          : null;
    }
    const r = await accionSobreCita(ctx, quien, accion as AccionCita, payload);
    // A refusal redraws the page in this same response, with 409 and the action's own text. No
    // redirect is made, so the message needs no code in `AVISOS`.
    if (!r.ok) return ficha(reply, quien, id, { tono: 'error', texto: r.error }, 409);
    // A result without a notice of its own is reported as `listo`. The GET route turns the code
    // back into a text, so a new code must also be added to `AVISOS` and to the comparison made
    // there.
    return reply.redirect(`/admin/reservas/${id}?aviso=${r.aviso ?? 'listo'}`, 303);
  });
}
