// A client's booking, whole: checked, priced (coupon and deposit), written with its coupon
// redemption in one transaction under the professional's lock, then announced to her phones and
// to the client by e-mail. The website and the `reservar` function both book through here.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { isoChile } from '../chile.ts';
import { agendaDe, bloquearAgenda, inicioLibre } from '../disponibilidad.ts';
import { crearEnlace, enlaceReserva } from '../enlaces.ts';
import { conIdempotencia, type Llave } from '../idempotencia.ts';
import { retencionParaReservar, usarRetencion } from '../listaEspera.ts';
import { revisarTopeDeContacto } from '../limites.ts';
import { HTTP, rechazo } from '../rechazo.ts';
import { despacharAvisos, encolarAvisos } from './aviso.ts';
import { leerReserva, type EntradaReserva } from './entrada.ts';
import { HORA_OCUPADA, escribirReserva } from './escritura.ts';
import { abonoDe, aplicarCupon, NO_OFRECE, precioNormal, servicioDe } from './precio.ts';
import { adicionalesDe, duracionVisita, nombreVisita, NO_OFRECE_VISITA } from '../visitas.ts';

export { cotizar, cotizarCupon, type Cotizacion } from './cotizacion.ts';
export { leerCodigo, revisarEntrada, type EntradaReserva, type Reserva } from './entrada.ts';
export { HORA_OCUPADA } from './escritura.ts';
export {
  abonoDe,
  NO_OFRECE,
  PAQUETE_SIN_ADICIONALES,
  precioNormal,
  previaCupon,
  revisarCupon,
  servicioDe,
  SOLO_SU_PROFESIONAL,
  type ConsultaCupon,
  type Precio,
  type PreviaCupon,
  type ResultadoCupon,
  type Servicio,
} from './precio.ts';

/** The booking made, as the `reservar` reply sends it (besides `ok`). */
export interface ReservaCreada {
  booking_id: number;
  profesional: string;
  servicio: string;
  inicio: string;
  fin: string;
  total: number;
  abono: number;
  descuento: number;
  motivo_descuento: string | null;
  adicionales: string[];
}

export interface Opciones {
  /**
   * Booked by the centre's staff at the desk: not subject to the cap of live bookings per
   * contact, which is there against strangers filling the agenda.
   */
  delCentro?: boolean;
  /** Writes what must commit with the booking (the administration's audit entry). */
  ademas?: (tx: Db, reserva: ReservaCreada) => Promise<void>;
}

/**
 * Books for a client. Refusals are thrown as Rechazo (status and Spanish text) and change
 * nothing; with a key, a retry of the same booking gets the first reply instead of a second one.
 */
export async function crearReserva(
  ctx: AppContext,
  entrada: EntradaReserva | Record<string, unknown>,
  llave: Llave | null = null,
  opciones: Opciones = {},
): Promise<ReservaCreada> {
  return (await reservar(ctx, entrada, llave, false, opciones)).reserva;
}

/**
 * The same booking for an in-process caller that shows the client her booking's private link
 * (the HTTP reply never carries it: the link goes out by e-mail). The link is kept out of the
 * stored retry reply, since only the token's hash may rest in the database; a retry gets a fresh
 * link to the same booking instead.
 */
export async function crearReservaConEnlace(
  ctx: AppContext,
  entrada: EntradaReserva | Record<string, unknown>,
  llave: Llave | null = null,
): Promise<ReservaCreada & { enlace: string }> {
  const { reserva, token } = await reservar(ctx, entrada, llave, true, {});
  const t = token ?? (await crearEnlace(ctx.db, ctx, reserva.booking_id));
  return { ...reserva, enlace: enlaceReserva(ctx.config.sitioUrl, t) };
}

async function reservar(
  ctx: AppContext,
  entrada: EntradaReserva | Record<string, unknown>,
  llave: Llave | null,
  conEnlace: boolean,
  { delCentro = false, ademas }: Opciones,
): Promise<{ reserva: ReservaCreada; token: string | null }> {
  const r = leerReserva(entrada);
  let entregas: number[] = [];
  let token: string | null = null;
  const reserva = await conIdempotencia(
    ctx.db,
    ctx.now(),
    llave,
    async (tx): Promise<ReservaCreada> => {
      if (!(await bloquearAgenda(tx, r.professional_id))) {
        throw rechazo(HTTP.noExiste, 'Esa profesional no existe.');
      }
      const pro = (
        await tx.query<{ user_id: string; nombre: string }>(
          'SELECT user_id, nombre FROM professionals WHERE id = $1',
          [r.professional_id],
        )
      ).rows[0];
      const s = await servicioDe(tx, r.service_id, r.professional_id);
      if (!s) throw rechazo(HTTP.noExiste, NO_OFRECE);
      // The rest of the visit: each service hers too, the whole length from that start.
      const mas = await adicionalesDe(tx, r.adicionales_ids, r.professional_id);
      if (!mas) throw rechazo(HTTP.noExiste, NO_OFRECE_VISITA);
      const visita = [s, ...mas];
      if (!delCentro) await revisarTopeDeContacto(tx, ctx, r);
      // The start the waiting list holds for this client (`retencion`, her e-mail's token).
      const retencion = await retencionParaReservar(tx, ctx, entrada.retencion, r);
      const agenda = await agendaDe(
        tx,
        r.professional_id,
        r.inicio,
        ctx.now(),
        null,
        retencion?.id ?? null,
      );
      if (!inicioLibre(agenda, r.inicio.getTime(), duracionVisita(visita))) {
        throw rechazo(HTTP.conflicto, HORA_OCUPADA);
      }
      const precio = r.cupon
        ? await aplicarCupon(tx, ctx, {
            codigo: r.cupon,
            servicio: s,
            adicionales: mas,
            professionalId: r.professional_id,
            rut: r.rut,
          })
        : precioNormal(s, mas);
      // A bundle is longer than the service: the whole of it must fit from that start.
      if (
        precio.duracionMin !== duracionVisita(visita) &&
        !inicioLibre(agenda, r.inicio.getTime(), precio.duracionMin)
      ) {
        throw rechazo(HTTP.conflicto, 'El paquete del cupón no cabe a esa hora. Elige otra.');
      }
      const abono = abonoDe(visita, precio);
      const { id, fin, abonoVence } = await escribirReserva(tx, ctx, r, s, precio, abono);
      if (retencion) await usarRetencion(tx, retencion, id);
      entregas = await encolarAvisos(tx, ctx, {
        userId: pro.user_id,
        bookingId: id,
        profesional: pro.nombre,
        nombre: r.nombre,
        email: r.email,
        servicio: nombreVisita(s.nombre, precio.adicionales),
        inicio: r.inicio,
        fin,
        total: precio.total,
        descuento: precio.descuento,
        motivo_descuento: precio.motivo,
        adicionales: precio.adicionales,
        abono,
        abonoVence,
      });
      if (conEnlace) token = await crearEnlace(tx, ctx, id);
      const reserva: ReservaCreada = {
        booking_id: id,
        profesional: pro.nombre,
        servicio: s.nombre,
        inicio: isoChile(r.inicio),
        fin: isoChile(fin),
        total: precio.total,
        abono,
        descuento: precio.descuento,
        motivo_descuento: precio.motivo,
        adicionales: precio.adicionales,
      };
      if (ademas) await ademas(tx, reserva);
      return reserva;
    },
    async (reserva) => {
      despacharAvisos(ctx, entregas);
      return reserva;
    },
  );
  return { reserva, token };
}
