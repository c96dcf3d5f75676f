// Bookings a change would strand: "pending" or "confirmed" bookings that would fall outside a
// professional's new hours, or belong to a professional or service being taken out. They are
// listed before the change is made; the change then commits together with what was chosen for
// each one: moved to another active professional who offers its service and is free at its
// start, or cancelled with an e-mail to the client.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { diaChile, inicioDia, isoChile, diaSemana } from '../chile.ts';
import { liberarHora } from '../listaEspera.ts';
import { HTTP, Rechazo } from '../rechazo.ts';
import { slotsDisponibles } from '../slots.ts';
import { cuandoLargo } from '../avisos/fechas.ts';
import { encolarCorreo } from '../../mail/outbox.ts';
import { esEmail } from '../validar.ts';
import { identidadCentro } from '../centro.ts';
import { eventoDeCita } from '../avisos/clienta.ts';
import { icsDeReserva } from '../calendario.ts';
import { nombreVisita } from '../visitas.ts';

export interface Varada {
  id: number;
  professional_id: number;
  profesional: string;
  service_id: number;
  /** The services after the first of a visit: whoever takes it gives them all. */
  adicionales_ids: number[];
  servicio: string;
  nombre: string;
  email: string;
  inicio: Date;
  fin: Date;
  status: string;
  adicionales: string[];
  /** Her calendar entry: named by the first booking of its chain, and its SEQUENCE. */
  origen_id: number | null;
  secuencia_calendario: number;
  /** Professionals who could take it: active, offer the service, free at its start. */
  alternativas: { id: number; nombre: string }[];
}

export interface Tramo {
  dia_semana: number;
  desde: number; // minutes after midnight, UTC-3
  hasta: number;
}

/** Live bookings not yet started, of one professional or of one service. */
async function vivas(tx: Db, now: Date, filtro: { proId?: number; serviceId?: number }) {
  const r = await tx.query<Omit<Varada, 'alternativas'>>(
    `SELECT b.id, b.professional_id, p.nombre AS profesional, b.service_id, s.nombre AS servicio,
            b.adicionales_ids, b.nombre, b.email, b.inicio, b.fin, b.status, b.adicionales,
            b.origen_id, b.secuencia_calendario
       FROM bookings b JOIN services s ON s.id = b.service_id
       JOIN professionals p ON p.id = b.professional_id
      WHERE b.status IN ('pending', 'confirmed') AND b.inicio > $1
        AND ($2::int IS NULL OR b.professional_id = $2::int)
        AND ($3::int IS NULL OR b.service_id = $3::int OR $3::int = ANY (b.adicionales_ids))
      ORDER BY b.inicio, b.id`,
    [now, filtro.proId ?? null, filtro.serviceId ?? null],
  );
  return r.rows;
}

/** Whether [inicio, fin) lies inside one of the ranges of its Chile weekday. */
export function dentroDeTramos(inicio: Date, fin: Date, tramos: Tramo[]): boolean {
  const dia = diaChile(inicio);
  if (diaChile(new Date(fin.getTime() - 1)) !== dia) return false;
  const base = inicioDia(dia).getTime();
  const desde = (inicio.getTime() - base) / 60_000;
  const hasta = (fin.getTime() - base) / 60_000;
  const dow = diaSemana(dia);
  return tramos.some((t) => t.dia_semana === dow && t.desde <= desde && t.hasta >= hasta);
}

async function conAlternativas(
  tx: Db,
  ctx: AppContext,
  citas: Omit<Varada, 'alternativas'>[],
  excluir: { proId?: number; serviceId?: number },
): Promise<Varada[]> {
  const out: Varada[] = [];
  for (const c of citas) {
    const alternativas: Varada['alternativas'] = [];
    if (excluir.serviceId === undefined) {
      const otras = await tx.query<{ id: number; nombre: string }>(
        `SELECT p.id, p.nombre FROM professionals p
           JOIN professional_services ps ON ps.professional_id = p.id AND ps.service_id = ANY ($1)
          WHERE p.activo AND p.id <> $2
          GROUP BY p.id HAVING count(*) = cardinality($1::int[]) ORDER BY p.nombre, p.id`,
        [[c.service_id, ...c.adicionales_ids], c.professional_id],
      );
      for (const o of otras.rows) {
        if (await libreEn(tx, ctx, o.id, c)) alternativas.push(o);
      }
    }
    out.push({ ...c, alternativas });
  }
  return out;
}

/** Free exactly as the website's booking would find it. */
async function libreEn(
  tx: Db,
  ctx: AppContext,
  proId: number,
  c: { service_id: number; inicio: Date },
): Promise<boolean> {
  const slots = await slotsDisponibles(tx, ctx, {
    serviceId: c.service_id,
    fecha: diaChile(c.inicio),
    professionalId: proId,
  });
  return slots.some((s) => s.libre && Date.parse(s.inicio) === c.inicio.getTime());
}

export async function varadasPorHorario(
  tx: Db,
  ctx: AppContext,
  proId: number,
  tramos: Tramo[],
): Promise<Varada[]> {
  const citas = (await vivas(tx, ctx.now(), { proId })).filter(
    (c) => !dentroDeTramos(c.inicio, c.fin, tramos),
  );
  return conAlternativas(tx, ctx, citas, { proId });
}

/** A professional made inactive, or no longer offering some services. */
export async function varadasPorProfesional(
  tx: Db,
  ctx: AppContext,
  proId: number,
  soloServicios: number[] | null,
): Promise<Varada[]> {
  const citas = (await vivas(tx, ctx.now(), { proId })).filter(
    (c) => soloServicios === null || soloServicios.includes(c.service_id),
  );
  return conAlternativas(tx, ctx, citas, { proId });
}

/** A service made inactive: nobody can take its bookings, they can only be cancelled. */
export async function varadasPorServicio(tx: Db, ctx: AppContext, serviceId: number) {
  return conAlternativas(tx, ctx, await vivas(tx, ctx.now(), { serviceId }), { serviceId });
}

/** For each stranded booking: the professional to move it to, or "cancelar". */
export type Destino = number | 'cancelar';

export interface Resolucion {
  cita: number;
  destino: Destino;
  resultado: string;
}

/** A stranded booking without a fate that can stand: the whole change is refused. */
export class NoResuelta extends Rechazo {
  constructor(texto: string) {
    super(HTTP.conflicto, texto);
  }
}

/** What a change that can strand bookings answers: done, or the bookings to give a fate first. */
export type CambioConVaradas = { ok: true; correos: number[] } | { ok: false; varadas: Varada[] };

/**
 * The stranding step, the same for every change that can strand bookings, inside the change's
 * transaction: without a fate for the stranded ones nothing is changed and they come back to be
 * listed; with them, `cambiar` makes the change and then each fate is applied (on the agenda as
 * changed). The resolutions go in the change's audit entry.
 */
export async function cambiarConVaradas(
  tx: Db,
  ctx: AppContext,
  paso: {
    varadas: Varada[];
    destinos: Map<number, Destino> | null;
    motivo: string;
    cambiar: () => Promise<void>;
  },
): Promise<
  { ok: false; varadas: Varada[] } | { ok: true; resoluciones: Resolucion[]; correos: number[] }
> {
  const { varadas, destinos } = paso;
  if (varadas.length > 0 && !destinos) return { ok: false, varadas };
  await paso.cambiar();
  if (varadas.length === 0) return { ok: true, resoluciones: [], correos: [] };
  return { ok: true, ...(await resolverVaradas(tx, ctx, varadas, destinos!, paso.motivo)) };
}

function correoCancelada(ctx: AppContext, centro: string, c: Varada, motivo: string) {
  const enlace = `${ctx.config.sitioUrl}/reservar`;
  return {
    asunto: `Tu cita de ${c.servicio} fue cancelada`,
    texto:
      `Hola ${c.nombre}:\n\n` +
      `Tuvimos que cancelar tu cita de ${c.servicio} del ${cuandoLargo(c.inicio)}.\n` +
      `Motivo: ${motivo}\n\n` +
      `Lo sentimos. Puedes reservar otra hora aquí: ${enlace}\n\n${centro}`,
  };
}

function correoMovida(centro: string, c: Varada, nueva: string) {
  return {
    asunto: `Tu cita de ${c.servicio} cambia de profesional`,
    texto:
      `Hola ${c.nombre}:\n\n` +
      `Tu cita de ${c.servicio} del ${cuandoLargo(c.inicio)} sigue a la misma hora, ` +
      `ahora con ${nueva}.\n\n${centro}`,
  };
}

/** The client's calendar entry after the change (one SEQUENCE up): taken out, or with its new professional. */
async function entradaCalendario(
  tx: Db,
  ctx: AppContext,
  c: Varada,
  profesional: string,
  cancelada: boolean,
) {
  const evento = eventoDeCita(
    await identidadCentro(ctx, tx),
    {
      ...c,
      servicio: nombreVisita(c.servicio, c.adicionales),
      profesional,
      secuencia_calendario: c.secuencia_calendario + 1,
    },
    ctx.config.sitioUrl,
    undefined,
  );
  return {
    nombre: 'reserva.ics',
    tipo: 'text/calendar; charset=utf-8',
    contenido: icsDeReserva({ ...evento, cancelada }),
  };
}

/**
 * Applies the chosen fate of every stranded booking inside the caller's transaction. Each move is
 * checked again under the target professional's lock; a booking without a valid choice refuses
 * the whole change (NoResuelta), so none is ever left behind. Each start given up goes to the
 * waiting list, judged on the agenda as changed (the caller makes its change first). Returns the
 * outbox ids to send after the commit: the clients' e-mails and the waiting list's.
 */
async function resolverVaradas(
  tx: Db,
  ctx: AppContext,
  varadas: Varada[],
  destinos: Map<number, Destino>,
  motivo: string,
): Promise<{ resoluciones: Resolucion[]; correos: number[] }> {
  const resoluciones: Resolucion[] = [];
  const correos: number[] = [];
  for (const c of varadas) {
    const destino = destinos.get(c.id);
    if (destino === undefined) throw new NoResuelta(`Elige qué hacer con la cita de ${c.nombre}.`);
    if (destino === 'cancelar') {
      await tx.query(
        `UPDATE bookings SET status = 'cancelled', motivo_rechazo = $2, cancelada_en = $3,
                cancelada_por = 'centro', secuencia_calendario = secuencia_calendario + 1
          WHERE id = $1`,
        [c.id, motivo.slice(0, 300), ctx.now()],
      );
      // She did not get her appointment: the coupon she booked with is hers to use again.
      await tx.query('DELETE FROM coupon_redemptions WHERE booking_id = $1', [c.id]);
      if (esEmail(c.email)) {
        correos.push(
          await encolarCorreo(tx, ctx, {
            para: c.email,
            ...correoCancelada(ctx, (await identidadCentro(ctx, tx)).nombre, c, motivo),
            adjuntos: [await entradaCalendario(tx, ctx, c, c.profesional, true)],
          }),
        );
      }
      correos.push(...(await liberarHora(tx, ctx, c)));
      resoluciones.push({
        cita: c.id,
        destino,
        resultado: `cancelada (${c.nombre}, ${isoChile(c.inicio)})`,
      });
      continue;
    }
    const pro = await tx.query<{ nombre: string }>(
      'SELECT nombre FROM professionals WHERE id = $1 AND activo FOR UPDATE',
      [destino],
    );
    if (
      !pro.rows[0] ||
      !c.alternativas.some((a) => a.id === destino) ||
      !(await libreEn(tx, ctx, destino, c))
    ) {
      throw new NoResuelta(
        `La cita de ${c.nombre} ya no se puede pasar a esa profesional. Elige otra opción.`,
      );
    }
    // Her calendar entry names the professional: the file that says who now is a newer one.
    await tx.query(
      `UPDATE bookings SET professional_id = $2, secuencia_calendario = secuencia_calendario + 1
        WHERE id = $1`,
      [c.id, destino],
    );
    if (esEmail(c.email)) {
      correos.push(
        await encolarCorreo(tx, ctx, {
          para: c.email,
          ...correoMovida((await identidadCentro(ctx, tx)).nombre, c, pro.rows[0].nombre),
          adjuntos: [await entradaCalendario(tx, ctx, c, pro.rows[0].nombre, false)],
        }),
      );
    }
    correos.push(...(await liberarHora(tx, ctx, c)));
    resoluciones.push({
      cita: c.id,
      destino,
      resultado: `pasada a ${pro.rows[0].nombre} (${c.nombre}, ${isoChile(c.inicio)})`,
    });
  }
  return { resoluciones, correos };
}
