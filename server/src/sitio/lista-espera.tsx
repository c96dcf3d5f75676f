/** @jsxRuntime automatic @jsxImportSource preact */
// `/lista-espera`: "Avísame si se libera una hora". Reached from /reservar's starts for a day,
// service and professional (or any); the client leaves her name, e-mail and phone and joins the
// waiting list for that day. The day can be changed among those the booking strip offers.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { unirse } from '../domain/listaEspera.ts';
import { Rechazo } from '../domain/rechazo.ts';
import { entregasDe } from '../mail/outbox.ts';
import {
  CsrfField,
  Hidden,
  Honeypot,
  Notice,
  sendPage,
  type Errors,
  type Web,
} from '../web/index.ts';
import { armarVista, leerEleccion, urlReservar, type DiaTira, type Vista } from './eleccion.ts';
import { guardia } from './guardia.ts';
import { dia } from './formato.ts';
import { Sitio } from './layout.tsx';
import { revisarEntrada } from '../domain/reservas/index.ts';
import { texto } from './reservar.tsx';
import { horasLibres } from './reservar-pasos.tsx';
import { RUTA_LISTA_ESPERA } from './lista-espera-enlace.tsx';
import { CamposContacto, type Contacto } from './contacto.tsx';
import { rejectedFields } from '../text.ts';

/**
 * Shows the form for joining one day's waiting list, checks what is sent and enters the client.
 * GET and POST both rebuild the `Vista` through `vistaDe`, so the service, professional and day
 * are looked up again on each request. The POST keeps a fixed order: `guardia`, the `Vista`, the
 * field checks, then `unirse` in a transaction and its mail afterwards. Field errors and a
 * `Rechazo` draw the form again with what was typed; success draws `Anotada` instead.
 */
const CAMPOS = ['nombre', 'email', 'telefono'] as const;
/** The form shows a refused text beside its field. */
const CON_ERRORES = { config: { showsTextErrors: [...CAMPOS, 'dia'] } };

/** A day on which an hour could free up: someone who offers the service works then. */
const conAtencion = (d: DiaTira) => d.inicios > 0;

/**
 * The string 'cualquiera' has to be ruled out before `.nombre` can be read from a professional.
 */
const conQuien = (v: Vista) =>
  v.profesional === 'cualquiera' || !v.profesional
    ? 'con cualquier profesional'
    : `con ${v.profesional.nombre}`;

/**
 * Needs a `Vista` that came through `vistaDe`, which is what makes `v.servicio!` hold. The day
 * options pass the same `conAtencion` test as the POST: a day with `inicios` 4 is listed however
 * few `libres` it has, and one with 0 is left out. When the chosen day is not among them no option
 * is marked, and the browser preselects the first.
 */
function Formulario(p: {
  v: Vista;
  csrf: string;
  datos: Contacto;
  errores: Errors;
  aviso?: string;
}) {
  const { v, errores } = p;
  // The error paragraph is drawn even when empty, so `aria-describedby` always has its target.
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
 * Makes a new CSRF token for each drawing. The first GET passes no `datos` and gets empty fields;
 * the POST passes what was typed so nothing is lost.
 */
async function pagina(
  reply: FastifyReply,
  web: Web,
  s: { v: Vista; datos?: Contacto; errores?: Errors; aviso?: string },
  status = 200,
) {
  const csrf = await reply.generateCsrf();
  return sendPage(
    reply,
    <Sitio web={web} title="Lista de espera" seccion="reservar">
      <Formulario
        v={s.v}
        csrf={csrf}
        datos={s.datos ?? { nombre: '', email: '', telefono: '' }}
        errores={s.errores ?? {}}
        aviso={s.aviso}
      />
    </Sitio>,
    status,
  );
}

/**
 * Drawn only after the POST's checks, so the service and day are present. The link keeps just the
 * service, so the next search starts at the professional.
 */
function Anotada({ v, email }: { v: Vista; email: string }) {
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

/** The service and professional asked for, with the days of the booking strip; null if unknown. */
async function vistaDe(ctx: AppContext, q: Record<string, unknown>): Promise<Vista | null> {
  // `hora` and `cupon` come after the spread so that values sent by the browser are overwritten.
  // 'cualquiera' counts as a professional in the test below.
  const v = await armarVista(ctx, { ...leerEleccion(q), hora: undefined, cupon: undefined });
  return v.servicio && v.profesional ? v : null;
}

export function registrarListaEspera(app: FastifyInstance, ctx: AppContext, web: Web): void {
  app.get(RUTA_LISTA_ESPERA, async (request, reply) => {
    const v = await vistaDe(ctx, request.query as Record<string, unknown>);
    if (!v) return web.notFound(reply);
    return pagina(reply, web, { v });
  });

  app.post(RUTA_LISTA_ESPERA, CON_ERRORES, async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    const datos: Contacto = {
      nombre: texto(b.nombre),
      email: texto(b.email),
      telefono: texto(b.telefono),
    };
    const pedida = { servicio: b.servicio, profesional: b.profesional, dia: b.dia };
    // Without a `Vista` there is no form to draw again, so the refusal goes out as a plain error
    // page with the same status.
    const frenado = await guardia(ctx, web, request, reply, async (aviso, status) => {
      const v = await vistaDe(ctx, pedida);
      if (!v) return web.error(reply, status, 'Demasiadas solicitudes', aviso);
      return pagina(reply, web, { v, datos, aviso }, status);
    });
    if (frenado) return reply;
    const v = await vistaDe(ctx, pedida);
    if (!v) return web.notFound(reply);
    // The booking's own checks and texts for the three contact fields.
    const val = revisarEntrada({ ...datos });
    const errores: Errors = {};
    // Only the three contact fields are copied, so an error about any other part of a booking does
    // not block joining; what decides below is `errores`, not `val.ok`.
    if (!val.ok) for (const c of CAMPOS) if (val.errores[c]) errores[c] = val.errores[c];
    const fecha = v.eleccion.dia;
    // The day is checked against the strip as it is now: one with `inicios` 3 passes, while one
    // that has dropped to 0 since the form was drawn, or lies outside the strip, gets the message.
    if (!fecha || !v.dias.some((d) => d.dia === fecha && conAtencion(d))) {
      errores.dia = 'Elige un día de la lista.';
    }
    // A text the parser refused was left out of the body; it is said beside its field.
    const rechazados = rejectedFields(request);
    // `rechazados` is spread last so its text wins. If `telefono` was refused, the checks above
    // saw it as absent, and whatever they said about it is replaced.
    if (Object.keys(rechazados).length > 0) {
      return pagina(reply, web, { v, datos, errores: { ...errores, ...rechazados } }, 400);
    }
    // Past this line `fecha` is set and belongs to the strip, which is what `fecha!` below relies
    // on.
    if (Object.keys(errores).length > 0) return pagina(reply, web, { v, datos, errores }, 422);

    // Null stands for any professional: 7 stays 7, 'cualquiera' becomes null.
    const proId = typeof v.eleccion.profesional === 'number' ? v.eleccion.profesional : null;
    try {
      // A `Rechazo` thrown inside undoes the transaction before the catch draws the form.
      const { correo } = await ctx.db.transaction((tx) =>
        unirse(tx, ctx, {
          service_id: v.servicio!.id,
          professional_id: proId,
          fecha: fecha!,
          nombre: datos.nombre.trim(),
          email: datos.email.trim(),
          telefono: datos.telefono.trim(),
        }),
      );
      // Reached only once the transaction has committed, so no mail goes out for an entry that was
      // undone. A null `correo` sends nothing, and the client still gets the confirmation.
      if (correo !== null) entregasDe(ctx).despachar([correo]);
    } catch (err) {
      // Only a `Rechazo` carries a text meant for the client; other errors go on to Fastify's
      // error handling.
      if (err instanceof Rechazo) return pagina(reply, web, { v, datos, aviso: err.texto }, 422);
      throw err;
    }
    return sendPage(
      reply,
      <Sitio web={web} title="Lista de espera" seccion="reservar">
        <Anotada v={v} email={datos.email.trim()} />
      </Sitio>,
    );
  });
}
