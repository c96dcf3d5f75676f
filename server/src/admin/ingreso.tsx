/** @jsxRuntime automatic @jsxImportSource preact */
// Getting in and out: sign-in with the accounts' own passwords (the same check and rate limits as
// the app's sign-in), the reset e-mail, "Salir", and the one-time setup of the first superadmin.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress } from '../auth/clientAddress.ts';
import { comprobarIngreso } from '../domain/ingreso.ts';
import type { AppContext } from '../context.ts';
import {
  configurarPrimeraSuperadmin,
  tokenConfiguracionVigente,
} from '../domain/admin/configuracion.ts';
import { HttpError } from '../errors.ts';
import { HTTP, Rechazo, rechazo } from '../domain/rechazo.ts';
import { contarPedidoRestablecer, pedirRestablecimiento } from '../domain/restablecimiento.ts';
import { esEmail } from '../domain/validar.ts';
import { cuerpo, texto } from './formulario.ts';
import { abrirSesion, esRolAdmin, rolDeCuenta } from '../domain/admin/sesiones.ts';
import { ponerCookie, salir, sesionDe } from './acceso.ts';
import { Boton, Pagina, type Errores } from './vista.tsx';
import { rejectedFields } from '../text.ts';
import { CsrfField, Field, Hidden, renewCsrf, sendPage } from '../web/index.ts';

/**
 * Shown with a 403 when the password was right but the role is 'profesional'; any other role
 * without access, or none, gets the message below.
 */
const NO_ADMIN_PROFESIONAL = 'Esta cuenta es de una profesional: entra desde la app MI AGENDA.';
const NO_ADMIN = 'Tu cuenta no tiene acceso. Pídele a un superadmin que te invite.';

/**
 * Only a path inside the administration, never another site; and only printable ASCII, as a
 * browser sends a path (percent-encoded): a control character, a line separator or a space would
 * break the Location header, so such a value falls back to the default page.
 */
function destino(v: string): string {
  // After "/admin" there must be the end, a "?", or a slash followed by something other than a
  // slash or backslash. So "/admin/reservas" and "/admin?x=1" pass, while "/administrar" and an
  // empty value give the default page. A double slash is refused anywhere in the value, the query
  // included.
  return /^\/admin(\/[^/\\]|$|\?)/.test(v) && !v.includes('//') && /^[\x21-\x7e]*$/.test(v)
    ? v
    : '/admin/reservas';
}

/**
 * The sign-in page, used for the first visit and for each refusal. `volver` travels as a hidden
 * field so the destination survives failed attempts, and the e-mail is filled in again, but the
 * password field gets no value, so a typed password is not sent back in the HTML. `aviso` is for
 * problems that belong to no single field.
 */
function FormIngreso(p: {
  csrf: string;
  email: string;
  volver: string;
  errores: Errores;
  aviso?: string;
}) {
  return (
    <Pagina
      titulo="Ingreso"
      csrf={p.csrf}
      errores={p.errores}
      aviso={p.aviso ? { tono: 'error', texto: p.aviso } : null}
    >
      <form method="post" action="/admin/ingreso" novalidate>
        <CsrfField token={p.csrf} />
        <Hidden name="volver" value={p.volver} />
        <Field
          name="email"
          label="Correo"
          type="email"
          autocomplete="username"
          value={p.email}
          error={p.errores.email}
        />
        <Field
          name="password"
          label="Contraseña"
          type="password"
          autocomplete="current-password"
          error={p.errores.password}
        />
        <Boton>Entrar</Boton>
      </form>
      <p>
        <a href="/admin/olvide">¿Olvidaste tu contraseña?</a>
      </p>
    </Pagina>
  );
}

/**
 * Handles the posted sign-in in a fixed order: form errors, then credentials, then role, and only
 * then a session and its cookie. Each refusal goes through `otraVez`, so no path before the last
 * steps leaves a session behind.
 */
async function ingresar(ctx: AppContext, request: FastifyRequest, reply: FastifyReply) {
  const b = cuerpo(request.body);
  const email = texto(b, 'email').trim();
  const password = texto(b, 'password');
  // Checked again although the GET route already did it, because the hidden field comes back from
  // the browser and may hold anything.
  const volver = destino(texto(b, 'volver'));
  // Redraws the form with the e-mail and destination just sent and a fresh CSRF token; the status
  // is 400 unless the caller says otherwise.
  const otraVez = (errores: Errores, aviso?: string, status = 400) =>
    sendPage(
      reply,
      <FormIngreso
        csrf={reply.generateCsrf()}
        email={email}
        volver={volver}
        errores={errores}
        aviso={aviso}
      />,
      status,
    );
  const errores: Errores = {};
  if (!email) errores.email = 'Escribe tu correo.';
  if (!password) errores.password = 'Escribe tu contraseña.';
  // A text the parser refused was left out; it is said beside its field (a refused return
  // address is only forgotten: the default page stands in for it).
  const { volver: _olvidado, ...rechazados } = rejectedFields(request);
  // Comes after the two empty checks so that the parser's message wins: a refused e-mail was left
  // out and reads as empty, gets "Escribe tu correo." first, and is then given the real reason.
  Object.assign(errores, rechazados);
  if (Object.keys(errores).length) return otraVez(errores);
  let usuario;
  try {
    // The only call inside the try, so the translation of errors below applies to the credential
    // check and not to a failure in the role lookup or the session.
    usuario = await comprobarIngreso(ctx, clientAddress(request), email, password);
  } catch (err) {
    if (err instanceof HttpError && err.status === 429) {
      // Too many attempts: the text comes from the error itself and goes in the page's notice,
      // with no field marked, since nothing typed is at fault.
      return otraVez({}, String(err.body.message), 429);
    }
    if (err instanceof HttpError && err.status === 400) {
      // One message covers a wrong address and a wrong password, so the answer does not tell which
      // of the two failed.
      return otraVez({ email: 'Correo o contraseña incorrectos.' });
    }
    // Anything else is not the user's mistake and goes on to the server's error handling.
    throw err;
  }
  // The role is looked up after the password is accepted, so the messages about the kind of
  // account reach only someone who knows its password.
  const rol = await rolDeCuenta(ctx.db, usuario.id);
  if (!esRolAdmin(rol)) {
    return otraVez({}, rol === 'profesional' ? NO_ADMIN_PROFESIONAL : NO_ADMIN, 403);
  }
  // The session is opened first and the cookie carries its result; if opening fails, the error
  // leaves before any cookie is set.
  ponerCookie(ctx, reply, await abrirSesion(ctx, usuario.id));
  // The CSRF token is renewed whenever the signed-in state changes: here, on leaving, and after
  // the first setup. It must run before the redirect, which sends the reply.
  renewCsrf(request, reply);
  // 303 makes the browser fetch the destination with GET, so reloading that page does not post the
  // password again.
  return reply.redirect(volver, 303);
}

/**
 * One page with two states. Once `enviado` is set the form gives way to a sentence worded with
 * "si", which does not reveal whether the address has an account.
 */
function PaginaOlvide(p: { csrf: string; email: string; enviado: boolean; error?: string }) {
  return (
    <Pagina
      titulo="Elegir una contraseña nueva"
      csrf={p.csrf}
      errores={p.error ? { email: p.error } : {}}
    >
      {p.enviado ? (
        <p role="status">
          Si ese correo tiene acceso, le enviamos un enlace para elegir una contraseña nueva. Vence
          en 24 horas.
        </p>
      ) : (
        <form method="post" action="/admin/olvide" novalidate>
          <CsrfField token={p.csrf} />
          <Field
            name="email"
            label="Correo"
            type="email"
            autocomplete="username"
            value={p.email}
            error={p.error}
          />
          <Boton>Enviarme un enlace</Boton>
        </form>
      )}
      <p>
        <a href="/admin/ingreso">Volver al ingreso</a>
      </p>
    </Pagina>
  );
}

/**
 * The token from the link is carried as a hidden field, because the POST must present it again;
 * opening the form does not use it up.
 */
function PaginaConfigurar(p: { csrf: string; token: string; email: string; errores: Errores }) {
  return (
    <Pagina titulo="Configurar la administración" csrf={p.csrf} errores={p.errores}>
      <p>
        Crea la cuenta de la primera superadministradora del centro. Este enlace sirve una sola vez.
      </p>
      <form method="post" action="/admin/configurar" novalidate>
        <CsrfField token={p.csrf} />
        <Hidden name="token" value={p.token} />
        <Field
          name="email"
          label="Correo"
          type="email"
          autocomplete="username"
          value={p.email}
          error={p.errores.email}
        />
        <Field
          name="password"
          label="Contraseña"
          type="password"
          autocomplete="new-password"
          hint="Al menos 8 caracteres."
          error={p.errores.password}
        />
        <Boton>Crear cuenta y entrar</Boton>
      </form>
    </Pagina>
  );
}

/**
 * Paths are registered without "/admin" while forms and redirects write it in full, so the
 * instance passed in must already carry that prefix.
 */
export async function registrarIngreso(admin: FastifyInstance, ctx: AppContext): Promise<void> {
  // A return address that cannot be taken is left out, so the sign-in falls back to the default
  // page instead of refusing the whole request.
  const conVolver = { config: { showsTextErrors: ['volver'] } };
  admin.get('/ingreso', conVolver, async (request, reply) => {
    const s = await sesionDe(ctx, request);
    // The query value can be missing or repeated; String turns a repeated one into a single
    // comma-joined text, and `destino` then judges the result like any other.
    const volver = destino(String((request.query as Record<string, unknown>).volver ?? ''));
    // Someone already signed in goes straight to the destination instead of seeing the form.
    if (s.tipo === 'dentro') return reply.redirect(volver, 303);
    return sendPage(
      reply,
      <FormIngreso csrf={reply.generateCsrf()} email="" volver={volver} errores={{}} />,
    );
  });
  admin.post(
    '/ingreso',
    { config: { showsTextErrors: ['email', 'password', 'volver'] } },
    (request, reply) => ingresar(ctx, request, reply),
  );

  admin.post('/salir', async (request, reply) => {
    await salir(ctx, request, reply);
    renewCsrf(request, reply);
    return reply.redirect('/admin/ingreso', 303);
  });

  admin.get('/olvide', async (_request, reply) =>
    sendPage(reply, <PaginaOlvide csrf={reply.generateCsrf()} email="" enviado={false} />),
  );
  admin.post('/olvide', async (request, reply) => {
    const email = texto(cuerpo(request.body), 'email').trim();
    try {
      // Counted before the address is checked, so malformed addresses use up the client's
      // allowance too.
      await contarPedidoRestablecer(ctx, clientAddress(request));
      // Thrown inside the try on purpose: the catch below then draws the form for this refusal and
      // for those raised by the two domain calls, each with its own text and status.
      if (!esEmail(email)) throw rechazo(HTTP.invalido, 'Escribe un correo válido.');
      await pedirRestablecimiento(ctx, email);
    } catch (err) {
      if (!(err instanceof Rechazo)) throw err;
      return sendPage(
        reply,
        <PaginaOlvide
          csrf={reply.generateCsrf()}
          email={email}
          enviado={false}
          error={err.texto}
        />,
        err.status,
      );
    }
    // Reached whenever the request was not refused, with the same page for any address.
    return sendPage(reply, <PaginaOlvide csrf={reply.generateCsrf()} email={email} enviado />);
  });

  admin.get('/configurar', async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? '');
    // Checked before showing the form, so a used or expired link gets an explanation with a 404
    // instead of a form that could only fail.
    if (!(await tokenConfiguracionVigente(ctx, token))) {
      return sendPage(
        reply,
        <Pagina titulo="Enlace no válido" csrf="">
          <p>Este enlace de configuración no es válido, ya se usó o venció.</p>
          <p>
            <a href="/admin/ingreso">Ir al ingreso</a>
          </p>
        </Pagina>,
        404,
      );
    }
    return sendPage(
      reply,
      <PaginaConfigurar csrf={reply.generateCsrf()} token={token} email="" errores={{}} />,
    );
  });
  admin.post('/configurar', async (request, reply) => {
    const b = cuerpo(request.body);
    const token = texto(b, 'token');
    const email = texto(b, 'email').trim();
    // The token is passed on with the e-mail and password, so it is judged again at the moment of
    // creating the account. A refusal comes back as errors by field, and the form returns with the
    // token and e-mail but without the password.
    const r = await configurarPrimeraSuperadmin(ctx, token, email, texto(b, 'password'));
    if (!r.ok) {
      return sendPage(
        reply,
        <PaginaConfigurar
          csrf={reply.generateCsrf()}
          token={token}
          email={email}
          errores={r.errores}
        />,
        400,
      );
    }
    // The new superadmin is signed in at once, with the same session, cookie and CSRF steps as a
    // normal sign-in.
    ponerCookie(ctx, reply, await abrirSesion(ctx, r.userId));
    renewCsrf(request, reply);
    return reply.redirect('/admin/ajustes', 303);
  });
}
