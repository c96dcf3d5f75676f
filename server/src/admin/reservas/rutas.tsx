/** @jsxRuntime automatic @jsxImportSource preact */
// Reservas: the desk's day as a grid (the page it opens on); every booking, filtered and searched,
// a page at a time; one booking with its payments and e-mails and the panel's actions; and a
// booking taken by phone or at the desk, made by the website's own booking (free start, coupon,
// push to the professional). One handler per route.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import { listarProfesionales } from '../../domain/admin/profesionalesAdmin.ts';
import { anotar } from '../../domain/admin/registro.ts';
import {
  accionSobreCita,
  buscarReservas,
  leerReserva,
  type AccionCita,
} from '../../domain/admin/reservasAdmin.ts';
import { listarServicios } from '../../domain/admin/serviciosAdmin.ts';
import { Rechazo } from '../../domain/rechazo.ts';
import { crearReserva, type ReservaCreada } from '../../domain/reservas/index.ts';
import { sendPage } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import { cuerpo, idDe, texto, type Cuerpo } from '../formulario.ts';
import { rechazar } from '../vista.tsx';
import { hoyChile } from '../../domain/chile.ts';
import { leerJornada } from '../../domain/admin/jornada.ts';
import { PaginaDia } from './dia.tsx';
import {
  ACCIONES,
  leerAccion,
  leerFiltro,
  leerReservaDeMeson,
  leerVistaDia,
} from './formulario.ts';
import { AVISOS, esEstado, PaginaFicha, PaginaLista, PaginaNueva } from './vista.tsx';

type Aviso = { tono: 'exito' | 'error'; texto: string };

const noExiste = (reply: FastifyReply, quien: Administradora | undefined, texto: string) =>
  rechazar(reply, 404, 'No encontrada', texto, quien);

/** The desk's form, again with what was typed and the refusal when there is one. */
async function nueva(
  ctx: AppContext,
  reply: FastifyReply,
  quien: Administradora,
  b: Cuerpo,
  error?: string,
  status = 200,
) {
  const [servicios, pros] = await Promise.all([
    listarServicios(ctx.db),
    listarProfesionales(ctx.db),
  ]);
  return sendPage(
    reply,
    <PaginaNueva
      quien={quien}
      csrf={reply.generateCsrf()}
      b={b}
      servicios={servicios}
      pros={pros}
      error={error}
    />,
    status,
  );
}

/** One booking's page, with the outcome of an action when there is one. */
async function ficha(
  ctx: AppContext,
  reply: FastifyReply,
  quien: Administradora,
  id: number,
  aviso?: Aviso,
  status = 200,
) {
  const r = await leerReserva(ctx.db, id);
  if (!r) return noExiste(reply, quien, 'Esa reserva no existe.');
  return sendPage(
    reply,
    <PaginaFicha quien={quien} csrf={reply.generateCsrf()} r={r} aviso={aviso} />,
    status,
  );
}

async function lista(ctx: AppContext, request: FastifyRequest, reply: FastifyReply) {
  const hoy = hoyChile(ctx.now());
  const filtro = leerFiltro(request.query as Record<string, unknown>, esEstado, hoy);
  const [pagina, pros] = await Promise.all([
    buscarReservas(ctx.db, filtro),
    listarProfesionales(ctx.db),
  ]);
  return sendPage(
    reply,
    <PaginaLista
      quien={request.administradora}
      csrf={reply.generateCsrf()}
      filtro={filtro}
      filas={pagina.filas}
      siguiente={pagina.siguiente}
      pros={pros}
    />,
  );
}

async function dia(ctx: AppContext, request: FastifyRequest, reply: FastifyReply) {
  const ahora = ctx.now();
  const hoy = hoyChile(ahora);
  const vista = leerVistaDia(request.query as Record<string, unknown>, hoy);
  const jornada = await leerJornada(ctx.db, vista.dia);
  return sendPage(
    reply,
    <PaginaDia
      quien={request.administradora}
      csrf={reply.generateCsrf()}
      jornada={jornada}
      hoy={hoy}
      ahora={ahora}
      profesional={vista.profesional}
    />,
  );
}

async function tomar(ctx: AppContext, request: FastifyRequest, reply: FastifyReply) {
  const quien = request.administradora!;
  const b = cuerpo(request.body);
  const entrada = leerReservaDeMeson(b);
  if (!entrada) return nueva(ctx, reply, quien, b, 'Elige el día y la hora.', 400);
  let r: ReservaCreada;
  try {
    // The booking and its audit entry commit together, or neither does.
    r = await crearReserva(ctx, entrada, null, {
      // Staff at the desk are not capped per contact: that cap is against strangers.
      delCentro: true,
      ademas: (tx, hecha) =>
        anotar(tx, quien, ctx.now(), {
          accion: 'Tomó una reserva',
          objeto: `#${hecha.booking_id} ${texto(b, 'nombre').trim()}`,
          despues: { ...hecha },
        }),
    });
  } catch (err) {
    // The form again, with what was typed and the booking's reason.
    if (!(err instanceof Rechazo)) throw err;
    return nueva(ctx, reply, quien, b, err.texto, err.status);
  }
  return reply.redirect(`/admin/reservas/${r.booking_id}`, 303);
}

async function ver(ctx: AppContext, request: FastifyRequest, reply: FastifyReply) {
  const id = idDe((request.params as { id: string }).id);
  if (id === null) return noExiste(reply, request.administradora, 'Esa reserva no existe.');
  const q = request.query as Record<string, unknown>;
  const aviso =
    q.aviso === 'sin_correo' || q.aviso === 'correo_fallo' || q.aviso === 'listo'
      ? AVISOS[q.aviso]
      : undefined;
  return ficha(ctx, reply, request.administradora!, id, aviso);
}

/** A panel action on the booking; refused, its page again with the reason above the actions. */
async function actuar(ctx: AppContext, request: FastifyRequest, reply: FastifyReply) {
  const quien = request.administradora!;
  const { id: idT, accion } = request.params as { id: string; accion: string };
  const id = idDe(idT);
  const a = ACCIONES.find((x) => x === accion);
  if (id === null || !a) return noExiste(reply, quien, 'Esa acción no existe.');
  const r = await accionSobreCita(
    ctx,
    quien,
    a as AccionCita,
    leerAccion(id, a, cuerpo(request.body)),
  );
  if (!r.ok) return ficha(ctx, reply, quien, id, { tono: 'error', texto: r.error }, 409);
  return reply.redirect(`/admin/reservas/${id}?aviso=${r.aviso ?? 'listo'}`, 303);
}

export async function registrarReservas(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/reservas', (request, reply) => dia(ctx, request, reply));
  app.get('/reservas/lista', (request, reply) => lista(ctx, request, reply));
  app.get('/reservas/nueva', (request, reply) => nueva(ctx, reply, request.administradora!, {}));
  app.post('/reservas/nueva', (request, reply) => tomar(ctx, request, reply));
  app.get('/reservas/:id', (request, reply) => ver(ctx, request, reply));
  app.post('/reservas/:id/:accion', (request, reply) => actuar(ctx, request, reply));
}
