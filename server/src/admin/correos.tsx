/** @jsxRuntime automatic @jsxImportSource preact */
// Correos: the outbox's e-mails (pending, sent, failed with the last error), each readable as it
// was sent, and "Reintentar ahora". A text that carries a secret (a password link) is never shown.
import type { FastifyInstance } from 'fastify';
import type { ComponentChildren } from 'preact';
import type { AppContext } from '../context.ts';
import {
  ESTADOS_CORREO,
  leerCorreo,
  listarCorreos,
  reintentarCorreo,
  type EstadoCorreo,
} from '../domain/admin/correosAdmin.ts';
import { entregasDe } from '../mail/outbox.ts';
import { Correo } from './correo.tsx';
import { idDe } from './formulario.ts';
import { Tabla } from './tabla.tsx';
import { rechazar, Boton, Pagina } from './vista.tsx';
import { CsrfField, sendPage } from '../web/index.ts';

/**
 * The `Record` type makes the compiler ask for a label whenever a state is added to
 * `EstadoCorreo`. The filter's options come from this object too, in this order.
 */
const ESTADO: Record<EstadoCorreo, string> = {
  pending: 'Pendiente',
  sent: 'Enviado',
  failed: 'Falló',
};
/**
 * `Object.hasOwn` keeps inherited names such as "toString" from being taken for states. A state
 * without a label is shown as it is.
 */
const textoEstado = (s: string) => (Object.hasOwn(ESTADO, s) ? ESTADO[s as EstadoCorreo] : s);

/** Text with its web addresses as links; everything else stays text (escaped by the renderer). */
function conEnlaces(t: string): ComponentChildren[] {
  // Splitting on a pattern with a capture group keeps the matches, and they land at the odd
  // positions: text, address, text gives indexes 0, 1, 2. A text that begins with an address still
  // fits, because an empty string comes first. Only http and https addresses become links, and
  // each ends at a space, a quote or an angle bracket.
  return t.split(/(https?:\/\/[^\s<>"]+)/g).map((parte, i) =>
    i % 2 === 1 ? (
      <a key={i} href={parte}>
        {parte}
      </a>
    ) : (
      parte
    ),
  );
}

export async function registrarCorreos(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/correos', async (request, reply) => {
    const estado = String((request.query as Record<string, unknown>).estado ?? '');
    const correos = await listarCorreos(ctx.db, ESTADOS_CORREO.find((e) => e === estado) ?? null);
    const csrf = reply.generateCsrf();
    return sendPage(
      reply,
      <Pagina titulo="Correos" csrf={csrf} quien={request.administradora} activa="/admin/correos">
        <form method="get" action="/admin/correos" class="filtros">
          <div class="campo">
            <label for="estado">Estado</label>
            <select id="estado" name="estado">
              <option value="">Todos</option>
              {Object.entries(ESTADO).map(([k, t]) => (
                <option key={k} value={k} selected={k === estado}>
                  {t}
                </option>
              ))}
            </select>
          </div>
          <Boton variante="secundario">Filtrar</Boton>
        </form>
        {correos.length === 0 ? (
          <p>No hay correos.</p>
        ) : (
          <Tabla
            nombre="Correos"
            filas={correos}
            clave={(c) => c.id}
            columnas={[
              { titulo: 'Para', celda: (c) => <Correo direccion={c.payload.para} /> },
              {
                titulo: 'Asunto',
                // `||` and not `??`, so an empty subject also gets the placeholder; otherwise the
                // link would have no text to click.
                celda: (c) => (
                  <a href={`/admin/correos/${c.id}`}>{c.payload.asunto || '(sin asunto)'}</a>
                ),
              },
              { titulo: 'Estado', celda: (c) => textoEstado(c.state) },
              { titulo: 'Intentos', celda: (c) => c.attempts },
              { titulo: 'Último error', celda: (c) => c.last_error ?? '' },
            ]}
          />
        )}
      </Pagina>,
    );
  });

  // Shared by the reading page and the retry. An id that `idDe` turns into null skips the database
  // and ends in the same 404 as an unknown one.
  const leer = async (id: number | null) => (id === null ? undefined : leerCorreo(ctx.db, id));

  app.get('/correos/:id', async (request, reply) => {
    const c = await leer(idDe((request.params as { id: string }).id));
    if (!c)
      return rechazar(reply, 404, 'No encontrado', 'Ese correo no existe.', request.administradora);
    // Made once and used twice, by the page's frame and by the retry form.
    const csrf = reply.generateCsrf();
    const q = request.query as Record<string, unknown>;
    // `reintentado` only says that a retry was just asked for; the message comes from the state
    // read above, so a hand-written address can't claim a delivery. An e-mail marked `secreto`
    // shows a sentence in place of its text, and the retry button is left out once it is sent.
    return sendPage(
      reply,
      <Pagina
        titulo={c.payload.asunto || 'Correo'}
        csrf={csrf}
        quien={request.administradora}
        activa="/admin/correos"
        aviso={
          q.reintentado
            ? {
                tono: c.state === 'sent' ? 'exito' : 'error',
                texto:
                  c.state === 'sent' ? 'Correo enviado.' : 'Todavía no sale; queda en la cola.',
              }
            : null
        }
      >
        <p>
          <a href="/admin/correos">Volver a Correos</a>
        </p>
        <dl>
          <dt>Para</dt>
          <dd>
            <Correo direccion={c.payload.para} />
          </dd>
          <dt>Estado</dt>
          <dd>
            {textoEstado(c.state)} · {c.attempts} intento(s)
          </dd>
          {c.last_error && (
            <>
              <dt>Último error</dt>
              <dd>{c.last_error}</dd>
            </>
          )}
        </dl>
        {c.payload.secreto ? (
          <p class="suave">
            Este correo lleva un enlace privado para elegir contraseña: su texto no se muestra.
          </p>
        ) : (
          <pre class="cuerpo">{conEnlaces(c.payload.texto ?? '')}</pre>
        )}
        {c.state !== 'sent' && (
          <form method="post" action={`/admin/correos/${c.id}/reintentar`}>
            <CsrfField token={csrf} />
            <Boton>Reintentar ahora</Boton>
          </form>
        )}
      </Pagina>,
    );
  });

  app.post('/correos/:id/reintentar', async (request, reply) => {
    const c = await leer(idDe((request.params as { id: string }).id));
    if (!c)
      return rechazar(reply, 404, 'No encontrado', 'Ese correo no existe.', request.administradora);
    // Delivery is tried only when `reintentarCorreo` answers true. It is awaited first, so its
    // change is done before the sending starts, and the sending is awaited so that the page after
    // the redirect reads the state it left.
    if (await reintentarCorreo(ctx, request.administradora!, c)) {
      await entregasDe(ctx).enviarTrasCommit([c.id]);
    }
    // The same redirect whether or not a delivery was tried: the reading page tells the outcome
    // from the e-mail's state.
    return reply.redirect(`/admin/correos/${c.id}?reintentado=1`, 303);
  });
}
