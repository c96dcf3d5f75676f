/** @jsxRuntime automatic @jsxImportSource preact */
// Clientas: the list (searched, paged, and as CSV), her page with the centre's note, and her
// rights over her data: the copy of everything (a page and a JSON file), the correction, the
// merge of two records of one person and the deletion, these two after a confirmation page.
// Each change and each copy is a Registro entry. Her page's address names one of her rows, never
// her data. One handler per route.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import { anotar } from '../../domain/admin/registro.ts';
import { claveDeRef } from '../../domain/clientas/clave.ts';
import {
  borrarClienta,
  corregirClienta,
  fusionarClientas,
  guardarNota,
} from '../../domain/clientas/derechos.ts';
import { leerFicha, type Ficha } from '../../domain/clientas/ficha.ts';
import { listarClientas, todasLasClientas } from '../../domain/clientas/lista.ts';
import { diaChile, hoyChile, isoChile } from '../../domain/chile.ts';
import { Rechazo } from '../../domain/rechazo.ts';
import { sendCsv } from '../../web/csv.ts';
import { sendPage } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import { cuerpo, texto } from '../formulario.ts';
import { rechazar } from '../vista.tsx';
import { confirmado, leerBusqueda, leerContacto, leerNota } from './formulario.ts';
import {
  PaginaBorrar,
  PaginaDatos,
  PaginaFicha,
  PaginaLista,
  PaginaUnir,
  type EstadoFicha,
} from './vista.tsx';

/**
 * Her page's address carries only a short code in `aviso`; the wording stays here. The three codes
 * are the ones the redirects of `nota`, `corregir` and `unir` write, so a code changed there must
 * change here too. The deletion has no entry, because it ends on the list and `lista` holds its
 * notice.
 */
const AVISOS: Record<string, EstadoFicha['aviso']> = {
  nota: { tono: 'exito', texto: 'Nota guardada.' },
  corregida: { tono: 'exito', texto: 'Datos corregidos en todas sus filas.' },
  unidas: { tono: 'exito', texto: 'Fichas unidas.' },
};

type Pedido = FastifyRequest<{ Params: { ref: string } }>;

/**
 * Shared by `cargar` and by both steps of the merge, so an unknown `ref` in the path and an
 * unknown `con` get the same 404.
 */
const noExiste = (reply: FastifyReply, quien: Administradora | undefined) =>
  rechazar(reply, 404, 'No encontrada', 'Esa clienta no existe.', quien);

/** Her key and her data, or the page that says she is not there. */
async function cargar(ctx: AppContext, request: Pedido, reply: FastifyReply) {
  // A null from here means the 404 has already gone out. The caller must then stop with `return
  // reply` and send nothing more; a second send on the same reply is an error in Fastify.
  const ref = request.params.ref;
  const clave = await claveDeRef(ctx.db, ref);
  // Two lookups in a row: the row reference gives her key, and the key gives her data. Either can
  // come back empty, so both are tested before anything is returned.
  const f = clave ? await leerFicha(ctx.db, clave) : null;
  if (!clave || !f) {
    await noExiste(reply, request.administradora);
    return null;
  }
  return { ref, clave, f };
}

/**
 * The one place that draws her page for `ver`, `nota` and `corregir`. A refused form therefore
 * comes back as the full page with its errors and a 400, while a plain visit keeps the default
 * 200.
 */
async function ficha(
  ctx: AppContext,
  reply: FastifyReply,
  quien: Administradora,
  ref: string,
  f: Ficha,
  estado: EstadoFicha,
  status = 200,
) {
  return sendPage(
    reply,
    <PaginaFicha quien={quien} csrf={reply.generateCsrf()} fichaId={ref} f={f} estado={estado} />,
    status,
  );
}

async function lista(ctx: AppContext, request: FastifyRequest, reply: FastifyReply) {
  const q = request.query as Record<string, unknown>;
  // The same parsed search goes to the query and to the page, so the search box, the page links
  // and the CSV link agree with the rows shown.
  const busqueda = leerBusqueda(q);
  const pagina = await listarClientas(ctx.db, { ...busqueda, ahora: ctx.now() });
  return sendPage(
    reply,
    <PaginaLista
      quien={request.administradora}
      csrf={reply.generateCsrf()}
      busqueda={busqueda}
      pagina={pagina}
      aviso={
        q.aviso === 'borrada' ? { tono: 'exito', texto: 'Sus datos fueron borrados.' } : undefined
      }
    />,
  );
}

async function exportarLista(ctx: AppContext, request: FastifyRequest, reply: FastifyReply) {
  // Only the search text is taken. The page number is dropped, so the file is not cut to the page
  // on screen.
  const { q } = leerBusqueda(request.query as Record<string, unknown>);
  const filas = await todasLasClientas(ctx.db, q, ctx.now());
  // Written and awaited before the file is sent: if the entry can't be saved, the handler fails
  // and no copy leaves. It records how many rows went out, not the search.
  await anotar(ctx.db, request.administradora!, ctx.now(), {
    accion: 'Descargó la lista de clientas',
    objeto: `${filas.length} clientas`,
  });
  // Cells match headings by position alone, so a column must be added or moved in both arrays. The
  // RUT is stored without a hyphen and gets one before its last character: 123456785 becomes
  // 12345678-5. A client without a RUT or without a date gets an empty cell, and the total paid
  // stays a plain number.
  return sendCsv(reply, `clientas-${hoyChile(ctx.now())}.csv`, [
    [
      'Nombre',
      'RUT',
      'Correo',
      'Teléfono',
      'Reservas',
      'Visitas',
      'No vino',
      'Canceladas',
      'Cursos',
      'Total pagado',
      'Última reserva',
      'Próxima reserva',
      'Cupones usados',
      'Solo en lista de espera',
    ],
    ...filas.map((c) => [
      c.nombre,
      c.rut ? `${c.rut.slice(0, -1)}-${c.rut.slice(-1)}` : '',
      c.email,
      c.telefono,
      c.reservas,
      c.visitas,
      c.ausencias,
      c.cancelaciones,
      c.inscripciones,
      c.total_pagado,
      c.ultima ? diaChile(c.ultima) : '',
      c.proxima ? isoChile(c.proxima) : '',
      c.cupones,
      c.espera,
    ]),
  ]);
}

async function ver(ctx: AppContext, request: Pedido, reply: FastifyReply) {
  const c = await cargar(ctx, request, reply);
  if (!c) return reply;
  const q = request.query as Record<string, unknown>;
  // Blank after trimming counts as no search, and longer text is cut at 100 characters.
  const buscar = texto(q, 'unir').trim().slice(0, 100);
  // Undefined leaves the results out of the page, while an empty `filas` makes it say that nothing
  // was found. Only the first page of matches is offered. Her own record is taken out by key,
  // since it can match the search too and a record can't be merged with itself.
  const unir = buscar
    ? {
        q: buscar,
        filas: (
          await listarClientas(ctx.db, { q: buscar, pagina: 1, ahora: ctx.now() })
        ).filas.filter((o) => o.clave !== c.clave),
      }
    : undefined;
  const aviso = AVISOS[texto(q, 'aviso')];
  return ficha(ctx, reply, request.administradora!, c.ref, c.f, { aviso, unir });
}

async function nota(ctx: AppContext, request: Pedido, reply: FastifyReply) {
  const c = await cargar(ctx, request, reply);
  if (!c) return reply;
  const { nota, error } = leerNota(cuerpo(request.body));
  // A refused note is handed back as typed, so the form shows her text again and not the stored
  // one. Nothing has been saved at this point.
  if (error)
    return ficha(
      ctx,
      reply,
      request.administradora!,
      c.ref,
      c.f,
      { nota, errores: { nota: error } },
      400,
    );
  await guardarNota(ctx, request.administradora!, c.clave, c.ref, nota);
  // 303 makes the browser follow with a GET, so reloading the page does not send the note again.
  // The other changes end the same way.
  return reply.redirect(`/admin/clientas/${c.ref}?aviso=nota`, 303);
}

async function corregir(ctx: AppContext, request: Pedido, reply: FastifyReply) {
  const c = await cargar(ctx, request, reply);
  if (!c) return reply;
  const { contacto, errores } = leerContacto(cuerpo(request.body));
  // An empty `errores` is what lets the correction through; a single key in it stops the change,
  // and the form returns with the values as sent.
  if (Object.keys(errores).length)
    return ficha(ctx, reply, request.administradora!, c.ref, c.f, { contacto, errores }, 400);
  await corregirClienta(ctx, request.administradora!, c.clave, c.ref, contacto);
  // The address is built from the row reference and not from the key: a correction may change the
  // RUT or e-mail by which she is recognised.
  return reply.redirect(`/admin/clientas/${c.ref}?aviso=corregida`, 303);
}

/** The copy of her data, as a page or as a JSON file; each one a Registro entry. */
async function datos(ctx: AppContext, request: Pedido, reply: FastifyReply, json: boolean) {
  const c = await cargar(ctx, request, reply);
  if (!c) return reply;
  const quien = request.administradora!;
  // Logged before either form of the copy is produced, so a failed entry means no copy. The entry
  // names her by reference, not by name.
  await anotar(ctx.db, quien, ctx.now(), {
    accion: json ? 'Descargó los datos de una clienta' : 'Vio los datos de una clienta',
    objeto: `Clienta ${c.ref}`,
  });
  if (!json)
    return sendPage(
      reply,
      <PaginaDatos quien={quien} csrf={reply.generateCsrf()} fichaId={c.ref} f={c.f} />,
    );
  // The internal key is taken off, and the rest of the record goes into the file whole, so a field
  // added to `Ficha` appears in it without a change here. `exportado` is the moment of the copy in
  // UTC, and `no-store` tells caches not to keep the response.
  const { clave: _clave, ...suyo } = c.f;
  return reply
    .header('content-type', 'application/json; charset=utf-8')
    .header('content-disposition', `attachment; filename="datos-clienta-${c.ref}.json"`)
    .header('cache-control', 'no-store')
    .send(JSON.stringify({ exportado: ctx.now().toISOString(), ...suyo }, null, 2));
}

async function borrarVer(ctx: AppContext, request: Pedido, reply: FastifyReply) {
  const c = await cargar(ctx, request, reply);
  if (!c) return reply;
  return sendPage(
    reply,
    <PaginaBorrar
      quien={request.administradora!}
      csrf={reply.generateCsrf()}
      fichaId={c.ref}
      f={c.f}
    />,
  );
}

async function borrar(ctx: AppContext, request: Pedido, reply: FastifyReply) {
  const c = await cargar(ctx, request, reply);
  if (!c) return reply;
  const quien = request.administradora!;
  // A POST without the confirmation deletes nothing and goes back to the page that asks for it.
  if (!confirmado(cuerpo(request.body)))
    return reply.redirect(`/admin/clientas/${c.ref}/borrar`, 303);
  try {
    await borrarClienta(ctx, quien, c.clave, c.ref);
  } catch (err) {
    // Only a `Rechazo` with status 409 is shown on the confirmation page, with its own text.
    // Anything else is thrown on, so an unexpected failure is not presented as a refusal.
    if (!(err instanceof Rechazo) || err.status !== 409) throw err;
    return sendPage(
      reply,
      <PaginaBorrar
        quien={quien}
        csrf={reply.generateCsrf()}
        fichaId={c.ref}
        f={c.f}
        error={err.texto}
      />,
      409,
    );
  }
  return reply.redirect('/admin/clientas?aviso=borrada', 303);
}

/** The other record of a merge, named by one of its rows. */
async function otraFicha(ctx: AppContext, ref: string) {
  // The same two lookups as `cargar`, but it sends nothing: null leaves the answer to the caller.
  const clave = await claveDeRef(ctx.db, ref);
  const f = clave ? await leerFicha(ctx.db, clave) : null;
  return clave && f ? { ref, clave, f } : null;
}

async function unirVer(ctx: AppContext, request: Pedido, reply: FastifyReply) {
  const c = await cargar(ctx, request, reply);
  if (!c) return reply;
  const otra = await otraFicha(ctx, texto(request.query as Record<string, unknown>, 'con'));
  if (!otra) return noExiste(reply, request.administradora);
  // Keys are compared, not references, because two different references can name rows of the same
  // person.
  return sendPage(
    reply,
    <PaginaUnir
      quien={request.administradora!}
      csrf={reply.generateCsrf()}
      fichaId={c.ref}
      otra={otra.ref}
      a={c.f}
      b={otra.f}
      error={otra.clave === c.clave ? 'Es la misma ficha.' : undefined}
    />,
  );
}

async function unir(ctx: AppContext, request: Pedido, reply: FastifyReply) {
  const c = await cargar(ctx, request, reply);
  if (!c) return reply;
  const quien = request.administradora!;
  const b = cuerpo(request.body);
  // The confirmation page posts `con` in the body, whereas `unirVer` reads it from the query.
  const otra = await otraFicha(ctx, texto(b, 'con'));
  if (!otra) return noExiste(reply, quien);
  // `con` goes back into the address; without it the confirmation page couldn't tell which second
  // record was meant.
  if (!confirmado(b)) return reply.redirect(`/admin/clientas/${c.ref}/unir?con=${otra.ref}`, 303);
  try {
    await fusionarClientas(ctx, quien, c.clave, otra.clave);
  } catch (err) {
    if (!(err instanceof Rechazo) || err.status !== 409) throw err;
    return sendPage(
      reply,
      <PaginaUnir
        quien={quien}
        csrf={reply.generateCsrf()}
        fichaId={c.ref}
        otra={otra.ref}
        a={c.f}
        b={otra.f}
        error={err.texto}
      />,
      409,
    );
  }
  return reply.redirect(`/admin/clientas/${c.ref}?aviso=unidas`, 303);
}

/**
 * The paths here lack the `/admin` that the redirects and links write out, so `app` has to be
 * registered under that prefix. The handlers also read `request.administradora` with `!`, which
 * relies on an earlier step having set it.
 */
export async function registrarClientas(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/clientas', (request, reply) => lista(ctx, request, reply));
  app.get('/clientas.csv', (request, reply) => exportarLista(ctx, request, reply));
  app.get<{ Params: { ref: string } }>('/clientas/:ref', (r, reply) => ver(ctx, r, reply));
  app.post<{ Params: { ref: string } }>('/clientas/:ref/nota', (r, reply) => nota(ctx, r, reply));
  app.post<{ Params: { ref: string } }>('/clientas/:ref/corregir', (r, reply) =>
    corregir(ctx, r, reply),
  );
  app.get<{ Params: { ref: string } }>('/clientas/:ref/datos', (r, reply) =>
    datos(ctx, r, reply, false),
  );
  app.get<{ Params: { ref: string } }>('/clientas/:ref/datos.json', (r, reply) =>
    datos(ctx, r, reply, true),
  );
  app.get<{ Params: { ref: string } }>('/clientas/:ref/borrar', (r, reply) =>
    borrarVer(ctx, r, reply),
  );
  app.post<{ Params: { ref: string } }>('/clientas/:ref/borrar', (r, reply) =>
    borrar(ctx, r, reply),
  );
  app.get<{ Params: { ref: string } }>('/clientas/:ref/unir', (r, reply) => unirVer(ctx, r, reply));
  app.post<{ Params: { ref: string } }>('/clientas/:ref/unir', (r, reply) => unir(ctx, r, reply));
}
