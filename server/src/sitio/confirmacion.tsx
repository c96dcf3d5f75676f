/** @jsxRuntime automatic @jsxImportSource preact */
// The confirmation after booking, opened by the form's own key: what was booked, its state, how
// and by when to pay its deposit, and the booking as a calendar entry (.ics file and Google
// Calendar link): the same entry as the e-mails', so adding both keeps one.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { hoyChile, isoChile } from '../domain/chile.ts';
import { condicionesAbono, pagoAbono } from '../domain/abonos.ts';
import { eventoDeCita } from '../domain/avisos/clienta.ts';
import { enlaceGoogleCalendar, icsDeReserva, type EventoReserva } from '../domain/calendario.ts';
import type { Identidad } from '../domain/centro.ts';
import { reservaDeClave, reservaHecha, type ReservaHecha } from '../domain/confirmaciones.ts';
import { crearEnlace } from '../domain/enlaces.ts';
import { nombreVisita } from '../domain/visitas.ts';
import { CsrfField, centreOf, sendPage, type Web } from '../web/index.ts';
import { ExplicacionAbono } from './abono.tsx';
import { cuando, pesos } from './formato.ts';
import { Sitio } from './layout.tsx';

/**
 * Keyed by the status stored on the booking. The tone becomes a CSS class beside 'etiqueta', so a
 * new tone needs a matching style. The record's type accepts any string as a key, so the compiler
 * will not report a status that is absent here.
 */
export const ESTADO_RESERVA: Record<string, { texto: string; tono: string; detalle: string }> = {
  pending: {
    texto: 'Pendiente',
    tono: 'pendiente',
    detalle: 'La profesional la confirmará pronto; te avisaremos por correo.',
  },
  confirmed: { texto: 'Confirmada', tono: 'confirmada', detalle: 'Tu hora está confirmada.' },
  cancelled: { texto: 'Cancelada', tono: 'cancelada', detalle: 'Esta reserva fue cancelada.' },
  completed: { texto: 'Atendida', tono: 'neutra', detalle: 'Esta reserva ya fue atendida.' },
  no_show: { texto: 'No asistió', tono: 'neutra', detalle: 'No alcanzaste a venir a esta hora.' },
};

/**
 * Adds three routes that share one key in the address: the page, the step to the booking's own
 * page, and the calendar file. Each looks the booking up again from that key and keeps nothing
 * between requests. The page's Google link and the file both build their entry through eventoDe,
 * so a change there reaches both.
 */
export function registrarConfirmacion(app: FastifyInstance, ctx: AppContext, web: Web): void {
  // The page holds no private link: the file she downloads here names none.
  const eventoDe = (centro: Identidad, h: ReservaHecha): EventoReserva =>
    eventoDeCita(
      centro,
      { ...h, servicio: nombreVisita(h.servicio, h.adicionales) },
      ctx.config.sitioUrl,
      undefined,
    );

  app.get<{ Params: { clave: string } }>('/reservar/hecha/:clave', async (request, reply) => {
    const h = await reservaHecha(ctx, request.params.clave);
    // A key that matches no booking gets the ordinary not-found page, as on the other two routes.
    if (!h) return web.notFound(reply);
    // The token goes into the form that posts to the gestionar route. It has to be made before the
    // page is sent, because generating it can set a cookie on this reply.
    const csrf = await reply.generateCsrf();
    const hoy = hoyChile(ctx.now());
    // A status without an entry still renders, showing its raw value in the neutral tone with no
    // explanation.
    const estado = ESTADO_RESERVA[h.status] ?? { texto: h.status, tono: 'neutra', detalle: '' };
    const evento = eventoDe(centreOf(request), h);
    // Null when the booking has no deposit, or one of zero: the deposit conditions are then not
    // queried and the explanation block is left out. Otherwise the current time goes in too, so
    // the state shown is the one at this visit, not at booking time.
    const abono = h.abono ? pagoAbono(h, await condicionesAbono(ctx.db), ctx.now()) : null;
    return sendPage(
      reply,
      <Sitio web={web} title="Reserva recibida" seccion="reservar">
        <section class="bloque" aria-labelledby="t-hecha">
          <p class="rotulo">Reserva recibida</p>
          <h1 id="t-hecha">¡Listo! Tu hora quedó reservada</h1>
          <p>
            <span class={`etiqueta ${estado.tono}`}>{estado.texto}</span> {estado.detalle}
          </p>
          <dl class="resumen">
            <dt>Servicio</dt>
            <dd>
              {h.servicio}
              {h.adicionales.length > 0 ? ` + ${h.adicionales.join(' + ')}` : ''}
            </dd>
            <dt>Profesional</dt>
            <dd>{h.profesional}</dd>
            <dt>Día y hora</dt>
            <dd>{cuando(isoChile(h.inicio), hoy)} (hora de Chile)</dd>
            {h.descuento > 0 && (
              <>
                <dt>Descuento</dt>
                <dd>
                  −{pesos(h.descuento)} ({h.motivo_descuento})
                </dd>
              </>
            )}
            <dt>Total</dt>
            <dd class="total">{pesos(h.total ?? 0)}</dd>
            <dt>Abono</dt>
            <dd>{h.abono ? pesos(h.abono) : 'Sin abono'}</dd>
          </dl>
          {abono && <ExplicacionAbono pago={abono} conEstado />}
          <p>
            Te enviamos los detalles a {h.email}, con un enlace para ver, cambiar o cancelar tu
            hora.
          </p>
          <form method="post" action={`/reservar/hecha/${request.params.clave}/gestionar`}>
            <CsrfField token={csrf} />
            <button type="submit" class="secundario">
              Ver, cambiar o cancelar mi reserva
            </button>
          </form>
          <div class="acciones">
            <a
              class="boton"
              href={`/reservar/hecha/${request.params.clave}/reserva.ics`}
              download="reserva.ics"
            >
              Agregar a mi calendario (.ics)
            </a>
            <a
              class="boton secundario"
              href={enlaceGoogleCalendar(evento)}
              rel="noopener"
              target="_blank"
            >
              Agregar a Google Calendar
            </a>
          </div>
        </section>
      </Sitio>,
    );
  });

  // The booking's own page, through a private link made when asked for: the form's key already
  // opens this booking, and only a hash of either rests in the database.
  app.post<{ Params: { clave: string } }>(
    '/reservar/hecha/:clave/gestionar',
    async (request, reply) => {
      // Only the booking's id is needed here, so the details shown on the page are not loaded.
      const id = await reservaDeClave(ctx, request.params.clave);
      if (id === null) return web.notFound(reply);
      // A private link is made on each submit. Keeping this behind a POST means that opening or
      // reloading the confirmation page creates none.
      const token = await crearEnlace(ctx.db, ctx, id);
      // Status 303 makes the browser fetch the new address with GET, so reloading the booking's
      // page does not submit the form again.
      return reply.redirect(`/reserva/${token}`, 303);
    },
  );

  app.get<{ Params: { clave: string } }>(
    '/reservar/hecha/:clave/reserva.ics',
    async (request, reply) => {
      // Read afresh on download, so the file carries the booking as it is now, even if the
      // confirmation page was opened before a change.
      const h = await reservaHecha(ctx, request.params.clave);
      if (!h) return web.notFound(reply);
      // The attachment header makes browsers save the file under a fixed name. With no-store no
      // copy is kept, so a later download cannot return an outdated entry.
      return reply
        .type('text/calendar; charset=utf-8')
        .header('content-disposition', 'attachment; filename="reserva.ics"')
        .header('cache-control', 'no-store')
        .send(icsDeReserva(eventoDe(centreOf(request), h)));
    },
  );
}
