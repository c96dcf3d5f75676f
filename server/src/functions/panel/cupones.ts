// Panel actions on coupons: gifting a personal coupon from a booking, and creating or editing one.
import crypto from 'node:crypto';
import { z } from 'zod';
import { admiteAccion, type Acciones } from '../../../../contrato/index.ts';
import { hoyChile, sumarDias } from '../../domain/chile.ts';
import { esquemaCupon, exigirTopes, guardarCupon } from '../../domain/cupones.ts';
import { HTTP, rechazo } from '../../domain/rechazo.ts';
import { esquema, id, monto, unoDe } from '../../domain/validar.ts';
import type { Accion } from '../../domain/efecto.ts';
import { listarCupones } from './listar.ts';

/** A gifted coupon is valid from the day it is made through the 29 days after it: 30 days. */
export const DIAS_REGALO = 30;

/**
 * The shape of each payload, keyed by action name. The schema of a gift only looks at the payload
 * itself; the limits that depend on the professional are checked later, inside the action.
 */
export const esquemas = {
  cupon_regalar: esquema({
    booking_id: id('Falta la cita (booking_id) o no es válida.'),
    tipo: unoDe('El tipo debe ser "percent" (porcentaje) o "amount" (monto fijo).', [
      'percent',
      'amount',
    ] as const),
    valor: monto('El descuento debe ser un número entero mayor que 0.'),
  }),
  cupon_guardar: esquemaCupon,
};

type Datos<K extends keyof typeof esquemas> = z.output<(typeof esquemas)[K]>;

// No 0/O or 1/I: the code is read aloud and typed from a WhatsApp message.
const ALFABETO = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Ten characters from 32: 50 random bits, far beyond guessing through the booking page. */
export function codigoRegalo(): string {
  let s = '';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 31 and each of the 32
  // characters is equally likely.
  for (let i = 0; i < 10; i++) s += ALFABETO[crypto.randomInt(ALFABETO.length)];
  return `${s.slice(0, 5)}-${s.slice(5)}`;
}

export const cuponRegalar: Accion<
  Datos<'cupon_regalar'>,
  Acciones['cupon_regalar']['respuesta']
> = async ({ ctx, pro, datos }, tx) => {
  // Filtering by professional as well as id makes another professional's booking look the same as
  // one that does not exist.
  const r = await tx.query<{ status: string; rut: string | null; telefono: string }>(
    'SELECT status, rut, telefono FROM bookings WHERE id = $1 AND professional_id = $2',
    [datos.booking_id, pro.id],
  );
  if (r.rowCount === 0) throw rechazo(HTTP.noExiste, 'No encontramos esa cita en tu agenda.');
  const cita = r.rows[0];
  if (!admiteAccion('cupon_regalar', cita.status)) {
    throw rechazo(HTTP.conflicto, 'Solo se regalan cupones en citas confirmadas o atendidas.');
  }
  // The gift is tied to a RUT in coupon_ruts below, so a booking without one has nothing to tie it
  // to.
  if (!cita.rut) {
    throw rechazo(
      HTTP.conflicto,
      'Esa clienta no tiene RUT registrado: el cupón de regalo va con su RUT.',
    );
  }
  // The result is not used: this check can stop the gift only by throwing, so it has to come
  // before the insert.
  exigirTopes({ professionalId: pro.id, ...pro }, datos.tipo, datos.valor);
  const hoy = hoyChile(ctx.now());
  // Both ends count, hence the minus 1: a coupon made on the 1st is valid through the 30th.
  const hasta = sumarDias(hoy, DIAS_REGALO - 1);
  let creado: { id: number; codigo: string } | null = null;
  // A code already taken makes the insert return no row, and the loop draws another, up to five
  // times. ON CONFLICT DO NOTHING matters here: a unique violation raised as an error would abort
  // the PostgreSQL transaction, and no later attempt could run in it.
  for (let intento = 0; intento < 5 && !creado; intento++) {
    const codigo = codigoRegalo();
    const ins = await tx.query<{ id: number }>(
      `INSERT INTO coupons (codigo, tipo, valor, vigente_desde, vigente_hasta, usos_maximos,
         usos_por_rut, activo, professional_id, created_at)
       VALUES ($1, $2, $3, $4, $5, 1, 1, true, $6, $7)
       ON CONFLICT DO NOTHING RETURNING id`,
      [codigo, datos.tipo, datos.valor, hoy, hasta, pro.id, ctx.now()],
    );
    if (ins.rowCount > 0) creado = { id: ins.rows[0].id, codigo };
  }
  // A plain Error rather than a refusal, since nothing in the request caused it; it also
  // guarantees a coupon id for the next insert.
  if (!creado) throw new Error('no free gift code after 5 attempts');
  await tx.query('INSERT INTO coupon_ruts (coupon_id, rut) VALUES ($1, $2)', [creado.id, cita.rut]);
  // The list is read through the same transaction, so it already includes the coupon just
  // inserted, before the commit.
  return {
    respuesta: {
      cupones: await listarCupones(tx, pro.id),
      codigo: creado.codigo,
      vigente_hasta: hasta,
      telefono: cita.telefono,
    },
  };
};

export const cuponGuardar: Accion<
  Datos<'cupon_guardar'>,
  Acciones['cupon_guardar']['respuesta']
> = async ({ ctx, pro, datos }, tx) => {
  // Saving comes first and is awaited, so the list built next shows the coupon as it now stands.
  const id = await guardarCupon(tx, ctx.now(), { professionalId: pro.id, ...pro }, datos);
  return { respuesta: { cupones: await listarCupones(tx, pro.id), id } };
};
