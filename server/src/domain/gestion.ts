// The client's own booking, opened with its private link: she sees it and, up to a cut-off
// before the start, cancels it or moves it to another free start of the same service with the
// same professional, at most twice. Both writes lock the professional first, as the panel does,
// so a client and her professional acting at once cannot double-book.
//
// A move cancels the booking and books the new start as a new row that takes over its payments,
// coupon use and links: the professional's app tells new bookings by an id it has not seen, so
// the moved booking reaches it (and its «Recientes») exactly as a new one does.
import { esVigente, venceAbonoMovida } from '../../../contrato/index.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { condicionesAbono, pagoAbono, type PagoAbono } from './abonos.ts';
import { correoCita } from './avisos/clienta.ts';
import { cuandoLargo } from './avisos/fechas.ts';
import { entregasDe } from '../mail/outbox.ts';
import { avisarProfesional } from './avisos/profesional.ts';
import { canceladaPorClienta, movidaPorClienta } from './avisos/textos.ts';
import { isoChile } from './chile.ts';
import { agendaDe, bloquearAgenda, inicioLibre } from './disponibilidad.ts';
import { liberarHora } from './listaEspera.ts';
import { enlaceReserva, reservaDeToken } from './enlaces.ts';
import { HTTP, Rechazo, rechazo, traducirErrorDb } from './rechazo.ts';
import { HORA_OCUPADA } from './reservas/escritura.ts';
import { nombreVisita, type VisitaPedida } from './visitas.ts';

export { enlaceReserva };

/** Moves a client may make herself; after that she calls the centre. */
export const MOVIMIENTOS_MAX = 2;

export interface ReservaCliente {
  /** Every service of the visit, as one name. */
  servicio: string;
  /** The services after the first, by id: to move the whole visit, or book it again. */
  mas: string[];
  profesional: string;
  professional_id: string;
  service_id: string;
  inicio: string;
  fin: string;
  estado: string;
  total: number;
  deposito: number;
  /** How and by when to pay the deposit, or that it is paid; null when there is none. */
  abono: PagoAbono | null;
  cliente_nombre: string;
  puedeCancelar: boolean;
  puedeMover: boolean;
  motivoNoCancelar?: string;
  motivoNoMover?: string;
  movimientos: number;
  /** A past booking that was not cancelled: the same visit, to book again. */
  deNuevo: VisitaPedida | null;
}

type Resultado = { ok: true } | { ok: false; error: string };

const ENLACE_INVALIDO = 'Este enlace no es válido. Revisa que esté completo o llama al centro.';

interface Fila {
  id: number;
  professional_id: number;
  service_id: number;
  pro_user_id: string;
  profesional: string;
  /** Every service of the visit, as one name (what the e-mails and the page say). */
  servicio: string;
  adicionales: string[];
  adicionales_ids: number[];
  /** The professional still offers the service: it may take new hours. */
  ofrecido: boolean;
  nombre: string;
  email: string;
  inicio: Date;
  fin: Date;
  status: string;
  total: number | null;
  abono: number;
  pagado: number;
  abono_vence: Date | null;
  movimientos_cliente: number;
  origen_id: number | null;
  secuencia_calendario: number;
  horas_cancelar_cliente: number;
  horas_mover_cliente: number;
}

const SQL_RESERVA = `
  SELECT b.id, b.professional_id, b.service_id, p.user_id AS pro_user_id, p.nombre AS profesional,
         s.nombre AS servicio, b.adicionales, b.adicionales_ids, b.nombre, b.email, b.inicio,
         b.fin, b.status, b.total, b.abono, b.pagado, b.abono_vence, b.movimientos_cliente,
         b.origen_id, b.secuencia_calendario,
         cfg.horas_cancelar_cliente, cfg.horas_mover_cliente,
         s.activo AND EXISTS (SELECT 1 FROM professional_services ps
                               WHERE ps.professional_id = b.professional_id
                                 AND ps.service_id = b.service_id) AS ofrecido
    FROM bookings b
    JOIN professionals p ON p.id = b.professional_id
    JOIN services s ON s.id = b.service_id
    CROSS JOIN settings cfg
   WHERE b.id = $1 AND cfg.id = 1`;

async function leer(db: Db, id: number, bloquear: boolean): Promise<Fila | null> {
  const r = await db.query<Fila>(SQL_RESERVA + (bloquear ? ' FOR UPDATE OF b' : ''), [id]);
  const f = r.rows[0];
  return f ? { ...f, servicio: nombreVisita(f.servicio, f.adicionales) } : null;
}

const horas = (n: number) => (n === 1 ? '1 hora' : `${n} horas`);

/**
 * Whether an instant falls inside the cut-off before a start: from then on the client may no
 * longer change her booking herself, and a cancellation then is a late one. `sqlDentroDelCorte`
 * is the same rule for a query over many bookings.
 */
export const dentroDelCorte = (inicio: Date, en: Date, horasCorte: number) =>
  inicio.getTime() - en.getTime() < horasCorte * 3_600_000;

export const sqlDentroDelCorte = (inicio: string, en: string, horasCorte: string) =>
  `(${inicio} - ${en} < make_interval(hours => ${horasCorte}))`;

/** Why the client may not change this booking herself now, or null when she may. */
function impedimento(f: Fila, now: Date, horasCorte: number, que: string): string | null {
  if (f.status === 'cancelled') return 'Esta reserva está cancelada.';
  if (!esVigente(f.status)) return 'Esta reserva ya pasó.';
  if (f.inicio.getTime() <= now.getTime()) return 'Esta reserva ya pasó.';
  if (dentroDelCorte(f.inicio, now, horasCorte)) {
    return `Ya no puedes ${que} en línea: faltan menos de ${horas(horasCorte)} para tu hora. Llama al centro.`;
  }
  return null;
}

function impedimentoCancelar(f: Fila, now: Date): string | null {
  return impedimento(f, now, f.horas_cancelar_cliente, 'cancelar');
}

function impedimentoMover(f: Fila, now: Date): string | null {
  const base = impedimento(f, now, f.horas_mover_cliente, 'cambiar la hora');
  if (base) return base;
  if (f.movimientos_cliente >= MOVIMIENTOS_MAX) {
    return 'Ya cambiaste esta reserva dos veces. Para otro cambio, llama al centro.';
  }
  return null;
}

export async function reservaPorEnlace(
  ctx: AppContext,
  token: string,
): Promise<ReservaCliente | null> {
  const id = await reservaDeToken(ctx.db, token);
  if (id === null) return null;
  const f = await leer(ctx.db, id, false);
  if (!f) return null;
  const now = ctx.now();
  const noCancelar = impedimentoCancelar(f, now);
  const noMover = impedimentoMover(f, now);
  const r: ReservaCliente = {
    servicio: f.servicio,
    mas: f.adicionales_ids.map(String),
    profesional: f.profesional,
    professional_id: String(f.professional_id),
    service_id: String(f.service_id),
    inicio: isoChile(f.inicio),
    fin: isoChile(f.fin),
    estado: f.status,
    total: f.total ?? 0,
    deposito: f.abono,
    abono: f.abono > 0 ? pagoAbono(f, await condicionesAbono(ctx.db), now) : null,
    cliente_nombre: f.nombre,
    puedeCancelar: noCancelar === null,
    puedeMover: noMover === null,
    movimientos: f.movimientos_cliente,
    deNuevo:
      f.status !== 'cancelled' && f.inicio.getTime() <= now.getTime()
        ? {
            service_id: f.service_id,
            adicionales_ids: f.adicionales_ids,
            professional_id: f.professional_id,
          }
        : null,
  };
  if (noCancelar) r.motivoNoCancelar = noCancelar;
  if (noMover) r.motivoNoMover = noMover;
  return r;
}

/**
 * Runs a client's change in one transaction: the professional's row lock, then the booking's,
 * then `cambio`. Refusals roll back and come back as `{ ok: false, error }`.
 */
async function cambiar(
  ctx: AppContext,
  token: string,
  cambio: (tx: Db, f: Fila, agendaActiva: boolean) => Promise<number[]>,
): Promise<Resultado> {
  try {
    const id = await reservaDeToken(ctx.db, token);
    if (id === null) return { ok: false, error: ENLACE_INVALIDO };
    const salida = await ctx.db.transaction(async (tx) => {
      const pro = await tx.query<{ professional_id: number }>(
        'SELECT professional_id FROM bookings WHERE id = $1',
        [id],
      );
      if (pro.rowCount === 0) throw rechazo(HTTP.noExiste, ENLACE_INVALIDO);
      // The same lock as every write that books time, always before the booking's. A
      // professional no longer active takes no new hours, but her bookings may still be cancelled.
      const activa = await bloquearAgenda(tx, pro.rows[0].professional_id);
      const f = await leer(tx, id, true);
      if (!f) throw rechazo(HTTP.noExiste, ENLACE_INVALIDO);
      return cambio(tx, f, activa);
    });
    // The client's page does not wait for phones or mail servers.
    entregasDe(ctx).despachar(salida);
    return { ok: true };
  } catch (err) {
    if (err instanceof Rechazo) return { ok: false, error: err.texto };
    throw err;
  }
}

export function cancelarPorCliente(ctx: AppContext, token: string): Promise<Resultado> {
  return cambiar(ctx, token, async (tx, f) => {
    const no = impedimentoCancelar(f, ctx.now());
    if (no) throw rechazo(HTTP.conflicto, no);
    // A cancellation is a change of her calendar entry too: the file that takes it out is newer.
    await tx.query(
      `UPDATE bookings SET status = 'cancelled', motivo_rechazo = 'Cancelada por la clienta.',
              cancelada_en = $2, cancelada_por = 'clienta',
              secuencia_calendario = secuencia_calendario + 1
        WHERE id = $1`,
      [f.id, ctx.now()],
    );
    // She did not get her appointment, so the coupon she booked with is hers to use again.
    await tx.query('DELETE FROM coupon_redemptions WHERE booking_id = $1', [f.id]);
    const pushes = await avisarProfesional(tx, ctx, {
      userId: f.pro_user_id,
      titulo: 'Reserva cancelada',
      cuerpo: `${f.nombre} · ${f.servicio} · ${cuandoLargo(f.inicio)}`,
      bookingId: f.id,
    });
    const cancelada = { ...f, secuencia_calendario: f.secuencia_calendario + 1 };
    const correo = await correoCita(
      tx,
      ctx,
      cancelada,
      (enlaces, centro) => canceladaPorClienta(centro, { ...f, enlaces }),
      { calendario: 'cancelar' },
    );
    // The freed start goes first to whoever waits for it.
    const espera = await liberarHora(tx, ctx, {
      professional_id: f.professional_id,
      inicio: f.inicio,
    });
    return [...pushes, ...(correo === null ? [] : [correo]), ...espera];
  });
}

export function moverPorCliente(
  ctx: AppContext,
  token: string,
  inicio: string,
): Promise<Resultado> {
  return cambiar(ctx, token, async (tx, f, activa) => {
    const no = impedimentoMover(f, ctx.now());
    if (no) throw rechazo(HTTP.conflicto, no);
    const nuevo = new Date(typeof inicio === 'string' ? inicio : NaN);
    if (Number.isNaN(nuevo.getTime())) throw rechazo(HTTP.invalido, 'Elige una hora de la lista.');
    if (nuevo.getTime() === f.inicio.getTime()) {
      throw rechazo(HTTP.conflicto, 'Tu reserva ya está a esa hora. Elige otra.');
    }
    // The booking's own length: a coupon's bundle makes it longer than its service. Its own
    // time counts as free.
    const duracionMin = (f.fin.getTime() - f.inicio.getTime()) / 60_000;
    const agenda = await agendaDe(tx, f.professional_id, nuevo, ctx.now(), f.id);
    if (!activa || !f.ofrecido || !inicioLibre(agenda, nuevo.getTime(), duracionMin)) {
      throw rechazo(HTTP.conflicto, HORA_OCUPADA);
    }
    const fin = new Date(nuevo.getTime() + duracionMin * 60_000);
    // Cancelled before the new row is written, which may overlap its old time.
    await tx.query(`UPDATE bookings SET status = 'cancelled' WHERE id = $1`, [f.id]);
    let nuevoId: number;
    try {
      const ins = await tx.query<{ id: number }>(
        `INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, rut, inicio, fin,
           status, total, abono, descuento, motivo_descuento, metodo_pago, adicionales, coupon_id,
           creada, movimientos_cliente, origen_id, adicionales_ids, abono_vence,
           secuencia_calendario)
         SELECT professional_id, service_id, nombre, telefono, email, rut, $2, $3,
                'pending', total, abono, descuento, motivo_descuento, metodo_pago, adicionales,
                coupon_id, $4, movimientos_cliente + 1, coalesce(origen_id, id),
                adicionales_ids, $5, secuencia_calendario + 1
           FROM bookings WHERE id = $1
         RETURNING id`,
        [
          f.id,
          nuevo,
          fin,
          ctx.now(),
          f.abono_vence && new Date(venceAbonoMovida(f.abono_vence.getTime(), nuevo.getTime())),
        ],
      );
      nuevoId = ins.rows[0].id;
    } catch (err) {
      traducirErrorDb(err, { traslape: HORA_OCUPADA });
    }
    await tx.query(
      `UPDATE bookings SET movida_a = $2, motivo_rechazo = 'La clienta la cambió de hora.'
        WHERE id = $1`,
      [f.id, nuevoId],
    );
    // What belongs to the booking rather than to its hour follows it.
    await tx.query('UPDATE payments SET booking_id = $2 WHERE booking_id = $1', [f.id, nuevoId]);
    await tx.query('UPDATE coupon_redemptions SET booking_id = $2 WHERE booking_id = $1', [
      f.id,
      nuevoId,
    ]);
    await tx.query('UPDATE booking_links SET booking_id = $2 WHERE booking_id = $1', [
      f.id,
      nuevoId,
    ]);
    const pushes = await avisarProfesional(tx, ctx, {
      userId: f.pro_user_id,
      titulo: 'Reserva cambiada',
      cuerpo: `${f.nombre} · ${f.servicio} · ${cuandoLargo(nuevo)} (antes ${cuandoLargo(f.inicio)})`,
      bookingId: nuevoId,
    });
    const movida = {
      ...f,
      id: nuevoId,
      inicio: nuevo,
      fin,
      origen_id: f.origen_id ?? f.id,
      movimientos_cliente: f.movimientos_cliente + 1,
      secuencia_calendario: f.secuencia_calendario + 1,
    };
    const correo = await correoCita(
      tx,
      ctx,
      movida,
      (enlaces, centro) => movidaPorClienta(centro, { ...movida, anterior: f.inicio, enlaces }),
      { calendario: true },
    );
    const espera = await liberarHora(tx, ctx, {
      professional_id: f.professional_id,
      inicio: f.inicio,
    });
    return [...pushes, ...(correo === null ? [] : [correo]), ...espera];
  });
}
