/** @jsxRuntime automatic @jsxImportSource preact */
// `/lista-espera/salir/:token`: leaving the waiting list from either link of her e-mails. The link
// only opens the question; leaving is the button's POST, so a mail scanner that follows links
// takes no one off the list.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ComponentChildren } from 'preact';
import type { AppContext } from '../context.ts';
import { hoyChile } from '../domain/chile.ts';
import { esperaPorEnlace, salir, type Anotada } from '../domain/listaEspera.ts';
import { entregasDe } from '../mail/outbox.ts';
import { CsrfField, Honeypot, Notice, sendPage, type Web } from '../web/index.ts';
import { urlReservar } from './eleccion.ts';
import { guardia } from './guardia.ts';
import { dia } from './formato.ts';
import { Sitio } from './layout.tsx';

/**
 * Answers the leave link with a page that fits the entry's state, and takes the client off the
 * list when its form is sent. Both routes find the entry by the token in the path and pass it to
 * `pagina`, which draws one of three bodies: already out, already booked, or the question with its
 * form. The POST goes through `guardia` first, then runs `salir` in a transaction, then dispatches
 * the mails that returned. No state is kept here between requests.
 */
export const SALISTE = 'Saliste de la lista de espera';

const ruta = (token: string) => `/lista-espera/salir/${token}`;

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

/**
 * `hecho` says the leaving has just been carried out. `freno` carries a refusal from `guardia`:
 * its `aviso` shows only above the question, while its `status` applies to whichever body is
 * drawn.
 */
async function pagina(
  reply: FastifyReply,
  ctx: AppContext,
  web: Web,
  token: string,
  e: Anotada,
  hecho = false,
  freno?: { aviso: string; status: number },
) {
  // With `servicio` "Corte" and no `profesional` this begins "Corte con cualquier profesional el";
  // with "Ana" it begins "Corte con Ana el".
  const para = `${e.servicio} ${e.profesional ? `con ${e.profesional}` : 'con cualquier profesional'} el ${dia(e.fecha, hoyChile(ctx.now()))}`;
  let cuerpo: ComponentChildren;
  // `hecho` is needed beside `estado` because the POST passes the row it read before `salir` ran,
  // which still holds the earlier state. A later visit gets here through `estado` alone.
  if (hecho || e.estado === 'salio') {
    cuerpo = (
      <Resultado titulo={SALISTE}>
        <Notice tone="exito">
          Ya no estás en la lista de espera de {para}. No te escribiremos más por esa hora.
        </Notice>
      </Resultado>
    );
  } else if (e.estado === 'reservo') {
    cuerpo = (
      <Resultado titulo="Ya reservaste tu hora">
        <p>
          Reservaste desde la lista de espera de {para}, así que ya no estás en ella. Para cambiar o
          cancelar tu reserva, usa el enlace del correo de tu reserva.
        </p>
      </Resultado>
    );
  } else {
    // Only this branch has a form, so only it needs a token, made before the page is sent.
    const csrf = await reply.generateCsrf();
    cuerpo = (
      <section class="bloque" aria-labelledby="t-salir">
        <p class="rotulo">Lista de espera</p>
        <h1 id="t-salir">¿Salir de la lista de espera?</h1>
        {freno && <Notice tone="error">{freno.aviso}</Notice>}
        <p>Estás en la lista de espera de {para}.</p>
        <form method="post" action={ruta(token)}>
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
  // The same address shows different bodies as the entry changes, so a stored copy could still ask
  // the question after she left.
  reply.header('cache-control', 'no-store');
  return sendPage(
    reply,
    <Sitio web={web} title="Lista de espera" seccion="reservar">
      {cuerpo}
    </Sitio>,
    freno?.status,
  );
}

export function registrarSalirDeLista(app: FastifyInstance, ctx: AppContext, web: Web): void {
  app.get<{ Params: { token: string } }>('/lista-espera/salir/:token', async (request, reply) => {
    const { token } = request.params;
    const e = await esperaPorEnlace(ctx.db, token);
    if (!e) return web.notFound(reply);
    return pagina(reply, ctx, web, token, e);
  });

  app.post<{ Params: { token: string } }>('/lista-espera/salir/:token', async (request, reply) => {
    const { token } = request.params;
    // The callback reads the entry itself, since it runs before the lookup further down.
    const frenado = await guardia(ctx, web, request, reply, async (aviso, status) => {
      const e = await esperaPorEnlace(ctx.db, token);
      return e ? pagina(reply, ctx, web, token, e, false, { aviso, status }) : web.notFound(reply);
    });
    if (frenado) return reply;
    const e = await esperaPorEnlace(ctx.db, token);
    if (!e) return web.notFound(reply);
    // A booked entry never reaches `salir`; with `hecho` left false the page says she booked, not
    // that she left.
    if (e.estado === 'reservo') return pagina(reply, ctx, web, token, e);
    // A start she was holding goes on to the next client; her e-mail goes after the commit.
    const correos = await ctx.db.transaction((tx) => salir(tx, ctx, token));
    entregasDe(ctx).despachar(correos);
    return pagina(reply, ctx, web, token, e, true);
  });
}
