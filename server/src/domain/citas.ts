// A booking's state changes, as the panel and the administration run them: accept, reject,
// reschedule, attended / no-show, and payments.
import type { z } from 'zod';
import {
  admiteAccion,
  METODOS_PAGO,
  venceAbonoMovida,
  type AccionSobreCita,
} from '../../../contrato/index.ts';
import type { Db } from '../db/index.ts';
import { exigirMetodo } from './pagos.ts';
import { diaChile, hoyChile } from './chile.ts';
import { agendaDe, bloquearAgenda, inicioLibre } from './disponibilidad.ts';
import { liberarHora } from './listaEspera.ts';
import { HTTP, rechazo, traducirErrorDb } from './rechazo.ts';
import { horasSugeridas } from './sugerencias.ts';
import { nombreVisita } from './visitas.ts';
import { correoCita, type OpcionesCorreo } from './avisos/clienta.ts';
import {
  citaConfirmada,
  citaReagendada,
  citaRechazada,
  type CentroCorreo,
  type EnlacesCita,
  type Mensaje,
} from './avisos/textos.ts';
import { monto, esquema, id, instante, texto, textoOpcional, unoDe } from './validar.ts';
import { type Accion, type Efecto, type Llamada } from './efecto.ts';

const NO_EXISTE_CITA = 'No encontramos esa cita en tu agenda.';

/**
 * One schema piece shared by the five actions below, so a missing or malformed booking_id gets the
 * same text in each of them.
 */
const bookingId = id('Falta la cita (booking_id) o no es válida.');

/**
 * Each key matches the action of the same name, and Datos reads that action's input type from
 * here. A field added to a schema therefore reaches its action already typed, and renaming a key
 * breaks the build at the action that uses it.
 */
export const esquemas = {
  aceptar: esquema({ booking_id: bookingId }),
  rechazar: esquema({
    booking_id: bookingId,
    motivo: texto('Escribe el motivo del rechazo: entre 3 y 300 caracteres.', 3, 300),
  }),
  reagendar: esquema({
    booking_id: bookingId,
    inicio: instante('Falta la nueva hora (inicio) o no es una fecha y hora válida.'),
  }),
  atender: esquema({
    booking_id: bookingId,
    estado: unoDe('El estado debe ser "completed" (atendida) o "no_show" (no vino).', [
      'completed',
      'no_show',
    ] as const),
  }),
  cobrar: esquema({
    booking_id: bookingId,
    monto: monto('El monto debe ser un número entero de pesos mayor que 0.'),
    metodo: unoDe('Elige cómo pagó: efectivo, transferencia o tarjeta.', METODOS_PAGO),
    referencia: textoOpcional('La referencia puede tener hasta 80 caracteres.', 80),
  }),
};

interface FilaCita {
  id: number;
  professional_id: number;
  status: string;
  inicio: Date;
  fin: Date;
  nombre: string;
  email: string;
  servicio: string;
  adicionales: string[];
  adicionales_ids: number[];
  service_id: number;
  origen_id: number | null;
  movimientos_cliente: number;
  secuencia_calendario: number;
  abono_vence: Date | null;
}

async function citaPropia(tx: Db, proId: number, bookingId: number): Promise<FilaCita> {
  const r = await tx.query<FilaCita>(
    `SELECT b.id, b.professional_id, b.status, b.inicio, b.fin, b.nombre, b.email, s.nombre AS servicio,
            b.adicionales, b.adicionales_ids, b.service_id, b.origen_id, b.movimientos_cliente,
            b.secuencia_calendario, b.abono_vence
       FROM bookings b JOIN services s ON s.id = b.service_id
      WHERE b.id = $1 AND b.professional_id = $2
      FOR UPDATE OF b`,
    [bookingId, proId],
  );
  // Another professional's booking gets the same answer as one that does not exist.
  if (r.rowCount === 0) throw rechazo(HTTP.noExiste, NO_EXISTE_CITA);
  const c = r.rows[0];
  // Every e-mail about it names the whole visit.
  return { ...c, servicio: nombreVisita(c.servicio, c.adicionales) };
}

const ESTADO_TEXTO: Record<string, string> = {
  pending: 'pendiente',
  confirmed: 'confirmada',
  completed: 'atendida',
  no_show: 'marcada como «no vino»',
  cancelled: 'cancelada',
};

/** The contract's states for the action, the same by which the app shows the button. */
function exigirEstado(c: FilaCita, accion: AccionSobreCita, para: string): void {
  if (!admiteAccion(accion, c.status)) {
    throw rechazo(
      HTTP.conflicto,
      `Esa cita está ${ESTADO_TEXTO[c.status] ?? c.status}: ya no se puede ${para}.`,
    );
  }
}

function exigirFutura(llamada: Llamada<unknown>, c: FilaCita, para: string): void {
  // A booking that starts exactly now counts as already begun.
  if (c.inicio.getTime() <= llamada.ctx.now().getTime()) {
    throw rechazo(HTTP.conflicto, `Esa cita ya empezó: ya no se puede ${para}.`);
  }
}

/** Queues the client's e-mail (with her booking's link), or records that she left no address. */
async function avisarClienta(
  tx: Db,
  llamada: Llamada<unknown>,
  c: FilaCita,
  mensaje: (enlaces: EnlacesCita, centro: CentroCorreo) => Mensaje,
  opciones: OpcionesCorreo = {},
): Promise<Efecto> {
  const cita = { profesional: llamada.pro.nombre, ...c };
  const idCorreo = await correoCita(tx, llamada.ctx, cita, mensaje, opciones);
  // An address stored by some other road and not a single plain address is not written to.
  if (idCorreo === null) return { sinCorreo: true };
  return { correos: [idCorreo] };
}

type Datos<K extends keyof typeof esquemas> = z.output<(typeof esquemas)[K]>;

export const aceptar: Accion<Datos<'aceptar'>> = async (llamada, tx) => {
  const c = await citaPropia(tx, llamada.pro.id, llamada.datos.booking_id);
  exigirEstado(c, 'aceptar', 'confirmar');
  exigirFutura(llamada, c, 'confirmar');
  await tx.query(`UPDATE bookings SET status = 'confirmed' WHERE id = $1`, [c.id]);
  return avisarClienta(
    tx,
    llamada,
    c,
    (enlaces, centro) => citaConfirmada(centro, { ...c, profesional: llamada.pro.nombre, enlaces }),
    { calendario: true },
  );
};

export const rechazar: Accion<Datos<'rechazar'>> = async (llamada, tx) => {
  // The professional first, as every write that books time (the freed start may be held below).
  await bloquearAgenda(tx, llamada.pro.id);
  const c = await citaPropia(tx, llamada.pro.id, llamada.datos.booking_id);
  exigirEstado(c, 'rechazar', 'rechazar');
  exigirFutura(llamada, c, 'rechazar');
  const { motivo } = llamada.datos;
  await tx.query(
    `UPDATE bookings SET status = 'cancelled', motivo_rechazo = $2, cancelada_en = $3,
            cancelada_por = 'centro', secuencia_calendario = secuencia_calendario + 1
      WHERE id = $1`,
    [c.id, motivo, llamada.ctx.now()],
  );
  // The client did not get her appointment, so the coupon she booked with is hers to use again.
  await tx.query('DELETE FROM coupon_redemptions WHERE booking_id = $1', [c.id]);
  const sugeridas = await horasSugeridas(tx, llamada.ctx, {
    serviceId: c.service_id,
    professionalId: llamada.pro.id,
    excepto: c.inicio,
    // A visit's suggestions fit the whole visit.
    adicionales: c.adicionales_ids,
  });
  // The freed start goes first to whoever waits for it (held for her a while).
  const espera = await liberarHora(tx, llamada.ctx, {
    professional_id: c.professional_id,
    inicio: c.inicio,
  });
  // The e-mail's calendar file takes the entry out of her calendar.
  const efecto = await avisarClienta(
    tx,
    llamada,
    { ...c, secuencia_calendario: c.secuencia_calendario + 1 },
    (enlaces, centro) =>
      citaRechazada(centro, { ...c, profesional: llamada.pro.nombre, motivo, sugeridas, enlaces }),
    { calendario: 'cancelar' },
  );
  return { ...efecto, despachar: espera };
};

export const reagendar: Accion<Datos<'reagendar'>> = async (llamada, tx) => {
  const { ctx, pro } = llamada;
  await bloquearAgenda(tx, pro.id);
  const c = await citaPropia(tx, pro.id, llamada.datos.booking_id);
  exigirEstado(c, 'reagendar', 'reagendar');
  exigirFutura(llamada, c, 'reagendar');
  const nuevo = llamada.datos.inicio;
  if (nuevo.getTime() === c.inicio.getTime()) {
    throw rechazo(HTTP.conflicto, 'La cita ya está a esa hora. Elige otra.');
  }
  // The booking's own length: add-ons make it longer than its service.
  const duracionMin = (c.fin.getTime() - c.inicio.getTime()) / 60_000;
  const agenda = await agendaDe(tx, pro.id, nuevo, ctx.now(), c.id);
  if (!inicioLibre(agenda, nuevo.getTime(), duracionMin)) {
    throw rechazo(HTTP.conflicto, 'Esa hora no está libre en tu agenda. Elige otra.');
  }
  const fin = new Date(nuevo.getTime() + duracionMin * 60_000);
  // Her calendar entry moves with it (a higher SEQUENCE), and the deposit stays due by the start.
  const vence =
    c.abono_vence && new Date(venceAbonoMovida(c.abono_vence.getTime(), nuevo.getTime()));
  try {
    await tx.query(
      `UPDATE bookings SET inicio = $2, fin = $3, abono_vence = $4,
              secuencia_calendario = secuencia_calendario + 1
        WHERE id = $1`,
      [c.id, nuevo, fin, vence],
    );
  } catch (err) {
    traducirErrorDb(err, { traslape: 'Esa hora no está libre en tu agenda. Elige otra.' });
  }
  const espera = await liberarHora(tx, ctx, { professional_id: pro.id, inicio: c.inicio });
  const efecto = await avisarClienta(
    tx,
    llamada,
    { ...c, inicio: nuevo, fin, secuencia_calendario: c.secuencia_calendario + 1 },
    (enlaces, centro) =>
      citaReagendada(centro, {
        ...c,
        inicio: nuevo,
        anterior: c.inicio,
        profesional: pro.nombre,
        enlaces,
      }),
    { calendario: true },
  );
  return { ...efecto, despachar: espera };
};

export const atender: Accion<Datos<'atender'>> = async (llamada, tx) => {
  const c = await citaPropia(tx, llamada.pro.id, llamada.datos.booking_id);
  exigirEstado(c, 'atender', 'marcar');
  if (diaChile(c.inicio) > hoyChile(llamada.ctx.now())) {
    throw rechazo(HTTP.conflicto, 'Esa cita es de un día que todavía no llega.');
  }
  await tx.query('UPDATE bookings SET status = $2 WHERE id = $1', [c.id, llamada.datos.estado]);
  return {};
};

export const cobrar: Accion<Datos<'cobrar'>> = async (llamada, tx) => {
  const { pro, datos, ctx } = llamada;
  exigirMetodo(pro, datos.metodo);
  const c = await citaPropia(tx, pro.id, datos.booking_id);
  exigirEstado(c, 'cobrar', 'cobrar');
  try {
    // The trigger on payments keeps bookings.pagado equal to their sum.
    await tx.query(
      `INSERT INTO payments (booking_id, monto, metodo, referencia, pagado_en, registrado_por)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [c.id, datos.monto, datos.metodo, datos.referencia, ctx.now(), pro.user_id],
    );
    await tx.query('UPDATE bookings SET metodo_pago = $2 WHERE id = $1', [c.id, datos.metodo]);
  } catch (err) {
    traducirErrorDb(err, { rango: 'El monto es demasiado grande.' });
  }
  return {};
};
