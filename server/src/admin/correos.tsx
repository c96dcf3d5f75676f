/** @jsxRuntime automatic @jsxImportSource preact */
// Correos: the outbox's e-mails (pending, sent, failed with the last error), each readable as it
// was sent, and "Reintentar ahora". A text that carries a secret (a password link) is never shown.
import type { FastifyInstance } from 'fastify';
import type { ComponentChildren } from 'preact';
import type { AppContext } from '../context.ts';
import { anotar } from '../domain/admin/registro.ts';
import { entregasDe } from '../mail/outbox.ts';
import { idDe } from './formulario.ts';
import { rechazar, Boton, Pagina } from './vista.tsx';
import { CsrfField, sendPage } from '../web/index.ts';

/**
 * Serves as the labels and also as the list of states the filter accepts. A state missing here is
 * still shown in the table, by its raw name.
 */
const ESTADO: Record<string, string> = { pending: 'Pendiente', sent: 'Enviado', failed: 'Falló' };

/**
 * A row of the outbox. The payload is JSON, so its fields are optional and each use has to cope
 * with a missing one.
 */
interface Fila {
  id: number;
  state: string;
  attempts: number;
  last_error: string | null;
  created_at: Date;
  sent_at: Date | null;
  payload: { para?: string; asunto?: string; texto?: string; secreto?: boolean };
}

/** Text with its web addresses as links; everything else stays text (escaped by the renderer). */
function conEnlaces(t: string): ComponentChildren[] {
  // Splitting by a pattern with a capture group keeps the matches, which always land at odd
  // positions: a word, an address and a word give three parts, with the address at 1. A text that
  // begins with an address gets an empty part at 0, so the rule still holds.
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
    // A missing filter becomes an empty text. One given twice arrives as a list and turns into
    // something like "sent,failed", which is no known state and so shows everything.
    const estado = String((request.query as Record<string, unknown>).estado ?? '');
    // An empty $1 switches the state condition off. Object.hasOwn looks only at the object's own
    // keys, so a word such as "toString" doesn't pass as a state. The newest 200 are listed and
    // older ones are left out.
    const r = await ctx.db.query<Fila>(
      `SELECT id, state, attempts, last_error, created_at, sent_at, payload FROM outbox
        WHERE kind = 'email' AND ($1 = '' OR state = $1) ORDER BY id DESC LIMIT 200`,
      [Object.hasOwn(ESTADO, estado) ? estado : ''],
    );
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
        {r.rows.length === 0 ? (
          <p>No hay correos.</p>
        ) : (
          <div class="tabla">
            <table>
              <thead>
                <tr>
                  <th scope="col">Para</th>
                  <th scope="col">Asunto</th>
                  <th scope="col">Estado</th>
                  <th scope="col">Intentos</th>
                  <th scope="col">Último error</th>
                </tr>
              </thead>
              <tbody>
                {r.rows.map((c) => (
                  <tr key={c.id}>
                    <td>{c.payload.para}</td>
                    <td>
                      <a href={`/admin/correos/${c.id}`}>{c.payload.asunto || '(sin asunto)'}</a>
                    </td>
                    <td>{ESTADO[c.state] ?? c.state}</td>
                    <td>{c.attempts}</td>
                    <td>{c.last_error ?? ''}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </Pagina>,
    );
  });

  // An id that can't be read (null) and one that doesn't exist both give undefined, so callers
  // need a single 404 case. The condition on kind keeps other outbox entries from opening here,
  // even with a valid id.
  const leer = async (id: number | null) =>
    id === null
      ? undefined
      : (
          await ctx.db.query<Fila>(
            `SELECT id, state, attempts, last_error, created_at, sent_at, payload FROM outbox WHERE id = $1 AND kind = 'email'`,
            [id],
          )
        ).rows[0];

  app.get('/correos/:id', async (request, reply) => {
    const c = await leer(idDe((request.params as { id: string }).id));
    if (!c)
      return rechazar(reply, 404, 'No encontrado', 'Ese correo no existe.', request.administradora);
    const csrf = reply.generateCsrf();
    // The reintentado mark only says that a retry was asked for. Whether it worked is read from
    // the row's current state, so the notice matches the database even if the page is reloaded
    // later.
    const q = request.query as Record<string, unknown>;
    // When the payload is marked secreto, a fixed sentence takes the place of the text, which is
    // not put in the HTML at all. The retry button appears for any state except sent.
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
          <dd>{c.payload.para}</dd>
          <dt>Estado</dt>
          <dd>
            {ESTADO[c.state] ?? c.state} · {c.attempts} intento(s)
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

  // Puts the e-mail back in the queue, tries it at once and returns to its page, which tells the
  // outcome.
  app.post('/correos/:id/reintentar', async (request, reply) => {
    const c = await leer(idDe((request.params as { id: string }).id));
    if (!c)
      return rechazar(reply, 404, 'No encontrado', 'Ese correo no existe.', request.administradora);
    // One already sent skips everything and just goes back to its page, so pressing the button in
    // an old tab doesn't send it twice.
    if (c.state !== 'sent') {
      // A failed one is given one more round; its text is still there unless it held a secret.
      await ctx.db.transaction(async (tx) => {
        // The state is tested again in the UPDATE because the e-mail may have gone out since it
        // was read. The ? operator asks whether the JSON has the key texto; without a text there
        // is nothing to send and the row stays as it is. Setting next_attempt_at to now ends any
        // wait left from earlier attempts.
        await tx.query(
          `UPDATE outbox SET state = 'pending', next_attempt_at = $2
            WHERE id = $1 AND state <> 'sent' AND (payload ? 'texto')`,
          [c.id, ctx.now()],
        );
        // Logged inside the same transaction, so the entry is undone if the update fails.
        await anotar(tx, request.administradora!, ctx.now(), {
          accion: 'Reintentó un correo',
          objeto: `${c.payload.para ?? ''} · ${c.payload.asunto ?? ''}`,
        });
      });
      // Called after the commit, so that the sender finds the row already pending. Its result
      // isn't used here: the page reached by the redirect reads the state afresh.
      await entregasDe(ctx).enviarTrasCommit([c.id]);
    }
    return reply.redirect(`/admin/correos/${c.id}?reintentado=1`, 303);
  });
}
