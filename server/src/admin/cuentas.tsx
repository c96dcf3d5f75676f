/** @jsxRuntime automatic @jsxImportSource preact */
// Cuentas: who has access to the administration. Everyone sees the list; only a superadmin
// invites accounts, grants "admin" or "superadmin", and removes them.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import {
  CuentaRechazada,
  cambiarRol,
  invitarCuenta,
  listarCuentas,
  type RolAdmin,
} from '../domain/admin/cuentas.ts';
import { entregasDe } from '../mail/outbox.ts';
import { esEmail } from '../domain/validar.ts';
import { Correo } from './correo.tsx';
import { cuerpo, texto } from './formulario.ts';
import type { Administradora } from './acceso.ts';
import { Tabla, type Columna } from './tabla.tsx';
import { Boton, Pagina, Seleccion, type Errores, rechazar } from './vista.tsx';
import { CsrfField, Field, Hidden, sendPage } from '../web/index.ts';

/**
 * Serves the accounts page and the two posts that change who may enter the administration. One
 * page builder, `pagina`, draws both the fresh view and a form shown again after bad input, with
 * the typed address, errors or notice passed in `extra`. Both posts go the same way: check the
 * role, read the form, call the domain, redirect to the list. Paths are registered without
 * `/admin` while forms and redirects use it, so the plugin has to be mounted under that prefix.
 * Handlers count on `request.administradora` being set before they run.
 */
const ROLES: [RolAdmin, string][] = [
  ['admin', 'Administradora'],
  ['superadmin', 'Superadministradora'],
];
const SOLO_SUPER = 'Solo una superadministradora puede dar o quitar acceso a la administración.';
/**
 * Lowercase hex only, anchored at both ends: an id in capitals does not match and is answered with
 * 400 before reaching `cambiarRol`.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export async function registrarCuentas(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const pagina = async (
    reply: FastifyReply,
    quien: Administradora,
    extra: { email?: string; errores?: Errores; aviso?: string } = {},
    status = 200,
  ) => {
    const csrf = reply.generateCsrf();
    const cuentas = await listarCuentas(ctx.db);
    // Decides only what is drawn: the role column and the invitation form. Hiding them stops no
    // request, which is why both posts test the role again.
    const esSuper = quien.rol === 'superadmin';
    // Built per request because its forms carry this reply's token. Each row is a form of its own,
    // so one button changes one account, and the `user_id` in the select's id keeps ids unique on
    // the page. 'ninguno' is added here and not in ROLES, as an invitation must grant some role.
    const cambiar: Columna<(typeof cuentas)[number]> = {
      titulo: 'Cambiar',
      ancha: true,
      celda: (c) => (
        <form method="post" action="/admin/cuentas/rol" class="fila">
          <CsrfField token={csrf} />
          <Hidden name="user_id" value={c.user_id} />
          <Seleccion
            nombre="rol"
            id={`rol_${c.user_id}`}
            etiqueta={`Rol de ${c.email}`}
            valor={c.role}
            opciones={[...ROLES, ['ninguno', 'Sin acceso']]}
          />
          <Boton variante="secundario">Cambiar rol</Boton>
        </form>
      ),
    };
    return sendPage(
      reply,
      <Pagina
        titulo="Cuentas"
        csrf={csrf}
        quien={quien}
        activa="/admin/cuentas"
        errores={extra.errores}
        aviso={extra.aviso ? { tono: 'error', texto: extra.aviso } : null}
      >
        <Tabla
          nombre="Cuentas"
          filas={cuentas}
          clave={(c) => c.user_id}
          columnas={[
            { titulo: 'Correo', encabeza: true, celda: (c) => <Correo direccion={c.email} /> },
            { titulo: 'Rol', celda: (c) => ROLES.find(([k]) => k === c.role)?.[1] },
            ...(esSuper ? [cambiar] : []),
          ]}
        />
        {esSuper ? (
          <>
            <h2>Invitar a la administración</h2>
            <form method="post" action="/admin/cuentas" novalidate>
              <CsrfField token={csrf} />
              <Field
                name="email"
                label="Correo"
                type="email"
                value={extra.email}
                error={extra.errores?.email}
              />
              <Seleccion nombre="rol_nuevo" etiqueta="Rol" opciones={ROLES} valor="admin" />
              <Boton>Invitar</Boton>
            </form>
          </>
        ) : (
          <p>{SOLO_SUPER}</p>
        )}
      </Pagina>,
      status,
    );
  };

  app.get('/cuentas', async (request, reply) => pagina(reply, request.administradora!));

  app.post('/cuentas', async (request, reply) => {
    const quien = request.administradora!;
    if (quien.rol !== 'superadmin') return rechazar(reply, 403, 'Sin permiso', SOLO_SUPER, quien);
    const b = cuerpo(request.body);
    const email = texto(b, 'email').trim();
    // Anything other than the exact text 'superadmin', a missing field included, falls to the
    // lower role.
    const rol = texto(b, 'rol_nuevo') === 'superadmin' ? 'superadmin' : 'admin';
    // Tested on a lowercase copy; `invitarCuenta` and the form shown again get the address as
    // typed, trimmed.
    if (!esEmail(email.toLowerCase()))
      return pagina(reply, quien, { email, errores: { email: 'Escribe un correo válido.' } }, 400);
    try {
      // The invitation must resolve first, since its result is what gets dispatched; a refusal
      // therefore dispatches nothing.
      entregasDe(ctx).despachar(await invitarCuenta(ctx, quien, email, rol));
    } catch (err) {
      if (err instanceof CuentaRechazada)
        return pagina(reply, quien, { email, errores: { email: err.texto } }, 409);
      throw err;
    }
    return reply.redirect('/admin/cuentas', 303);
  });

  app.post('/cuentas/rol', async (request, reply) => {
    const quien = request.administradora!;
    if (quien.rol !== 'superadmin') return rechazar(reply, 403, 'Sin permiso', SOLO_SUPER, quien);
    const b = cuerpo(request.body);
    const userId = texto(b, 'user_id');
    const r = texto(b, 'rol');
    // null and undefined differ here: 'ninguno' gives null, which takes access away, while an
    // unknown text gives undefined and ends in the 400 below.
    const rol = r === 'admin' || r === 'superadmin' ? r : r === 'ninguno' ? null : undefined;
    if (!UUID_RE.test(userId) || rol === undefined)
      return pagina(reply, quien, { aviso: 'Elige una cuenta y un rol.' }, 400);
    await cambiarRol(ctx, quien, userId, rol);
    return reply.redirect('/admin/cuentas', 303);
  });
}
