// A coupon created or edited, by a professional (her own) or by the centre (professional_id
// null, which the professionals may send but not change). One rule for both: the panel's
// `cupon_guardar` and the administration's "Cupones del centro" call `guardarCupon`. Below it,
// the panel's two coupon actions, and the personal coupon a professional gifts from a booking.
import crypto from 'node:crypto';
import { z } from 'zod';
import { admiteAccion, type Acciones } from '../../../contrato/index.ts';
import type { Db } from '../db/index.ts';
import { hoyChile, sumarDias } from './chile.ts';
import type { Accion } from './efecto.ts';
import { listarCupones } from './listar/index.ts';
import { HTTP, rechazo, traducirErrorDb } from './rechazo.ts';
import { leerRut } from './rut.ts';
import {
  booleano,
  diaOpcional,
  entero,
  esId,
  esquema,
  id,
  lista,
  monto,
  pesos,
  textoOpcional,
  unoDe,
} from './validar.ts';

/**
 * Tested after trimming and upper-casing, so lower-case input passes but accents, Ñ and inner
 * spaces do not.
 */
const CODIGO_RE = /^[A-Z0-9-]{3,20}$/;

export const esquemaCupon = esquema({
  id: z.unknown().transform((v, ctx): number | null => {
    // No id means a new coupon: the null decides between INSERT and UPDATE in guardarCupon.
    if (v === '' || v === null || v === undefined) return null;
    const n = esId(v);
    if (n === null) {
      ctx.addIssue({ code: 'custom', message: 'El id del cupón no es válido.' });
      // The issue added above is what makes the parse fail; `z.NEVER` only satisfies the return
      // type.
      return z.NEVER;
    }
    return n;
  }),
  codigo: z.unknown().transform((v, ctx): string => {
    // " verano-10 " becomes "VERANO-10". Anything but a string becomes empty text, which the
    // pattern refuses for its length.
    const c = typeof v === 'string' ? v.trim().toUpperCase() : '';
    if (!CODIGO_RE.test(c)) {
      ctx.addIssue({
        code: 'custom',
        message: 'El código debe tener entre 3 y 20 letras, números o guiones, sin espacios.',
      });
      return z.NEVER;
    }
    return c;
  }),
  tipo: unoDe('El tipo debe ser "percent", "amount" o "special".', [
    'percent',
    'amount',
    'special',
  ] as const),
  valor: monto('El valor debe ser un número entero mayor que 0.'),
  nombre: textoOpcional('El nombre puede tener hasta 60 caracteres.', 60),
  vigente_desde: diaOpcional('La fecha «desde» no es válida (AAAA-MM-DD).'),
  vigente_hasta: diaOpcional('La fecha «hasta» no es válida (AAAA-MM-DD).'),
  usos_maximos: z.unknown().transform((v, ctx): number | null => {
    // Null is "no limit" and is kept apart from 0, which is a real limit and passes the range
    // check below.
    if (v === null || v === undefined) return null;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || v > 1_000_000) {
      ctx.addIssue({
        code: 'custom',
        message: 'Los usos en total deben ser un número entero desde 0, o sin límite.',
      });
      return z.NEVER;
    }
    return v;
  }),
  usos_por_rut: entero('Los usos por clienta deben ser un número entero desde 1.', 1, 1000),
  activo: booleano('Falta indicar si el cupón está activo.'),
  servicios: lista('La lista de servicios no es válida.', 200, esId),
  ruts: lista('La lista de RUT no es válida.', 1000, (v) => (typeof v === 'string' ? v : null)),
});

export type DatosCupon = z.output<typeof esquemaCupon>;

/** Who keeps the coupon: a professional with her discount caps, or the centre (no caps). */
export type Duena =
  | { professionalId: number; tope_pct: number | null; tope_monto: number | null }
  | { professionalId: null };

/** Caps that are zero or null do not apply; the centre has none. */
export function exigirTopes(duena: Duena, tipo: string, valor: number): void {
  // Stands before the centre's early return, so the ceiling of 100 binds the centre too.
  if (tipo === 'percent' && valor > 100) {
    throw rechazo(HTTP.invalido, 'Un porcentaje no puede pasar de 100.');
  }
  if (duena.professionalId === null) return;
  // With a cap of 20, a value of 20 passes and 21 is refused. Percentages and amounts are each
  // compared only with their own cap.
  if (tipo === 'percent' && duena.tope_pct && valor > duena.tope_pct) {
    throw rechazo(HTTP.invalido, `Tu descuento máximo es ${duena.tope_pct} %.`);
  }
  if (tipo === 'amount' && duena.tope_monto && valor > duena.tope_monto) {
    throw rechazo(HTTP.invalido, `Tu descuento máximo es ${pesos(duena.tope_monto)}.`);
  }
}

/** The active services a coupon may name: the professional's own, or any for the centre. */
async function serviciosPosibles(tx: Db, proId: number | null) {
  // The centre's query has no placeholder, so its parameter list must be empty: PostgreSQL refuses
  // a bind with more values than the statement takes.
  const r = await tx.query<{ id: number; combinable: boolean }>(
    proId === null
      ? 'SELECT id, combinable FROM services WHERE activo'
      : `SELECT s.id, s.combinable FROM services s
           JOIN professional_services ps ON ps.service_id = s.id
          WHERE ps.professional_id = $1 AND s.activo`,
    proId === null ? [] : [proId],
  );
  return r.rows;
}

/** Creates or edits the coupon and returns its id; refusals are Rechazo and change nothing. */
export async function guardarCupon(
  tx: Db,
  ahora: Date,
  duena: Duena,
  datos: DatosCupon,
): Promise<number> {
  const centro = duena.professionalId === null;
  if (datos.id !== null) {
    // FOR UPDATE holds the coupon row until the transaction ends, so two edits of one coupon run
    // one after the other and the ownership checked here still holds at the UPDATE.
    const r = await tx.query<{ professional_id: number | null; usos: number }>(
      `SELECT professional_id,
              (SELECT count(*) FROM coupon_redemptions WHERE coupon_id = c.id) AS usos
         FROM coupons c WHERE id = $1 FOR UPDATE`,
      [datos.id],
    );
    const dueno = r.rows[0];
    if (centro) {
      if (!dueno || dueno.professional_id !== null) {
        throw rechazo(HTTP.noExiste, 'No encontramos ese cupón entre los del centro.');
      }
    } else {
      // Another professional's coupon gets the same answer as one that does not exist, so ids
      // reveal nothing. A centre coupon gets its own refusal below, because she may send it.
      if (
        !dueno ||
        (dueno.professional_id !== null && dueno.professional_id !== duena.professionalId)
      ) {
        throw rechazo(HTTP.noExiste, 'No encontramos ese cupón entre los tuyos.');
      }
      if (dueno.professional_id === null) {
        throw rechazo(
          HTTP.prohibido,
          'Ese cupón lo creó el centro: puedes enviarlo, pero no cambiarlo.',
        );
      }
    }
    // A coupon used 4 times accepts a limit of 4 but not 3. Null lifts the limit and skips the
    // check.
    if (datos.usos_maximos !== null && datos.usos_maximos < dueno.usos) {
      throw rechazo(
        HTTP.conflicto,
        `Ese cupón ya se usó ${dueno.usos} ${dueno.usos === 1 ? 'vez' : 'veces'}: ` +
          `los usos en total no pueden ser menos que eso.`,
      );
    }
  }
  exigirTopes(duena, datos.tipo, datos.valor);

  // A Set keeps first-seen order, so [7, 3, 7] becomes [7, 3]. That order is stored as `orden`
  // further down.
  const servicios = [...new Set(datos.servicios)];
  const posibles = await serviciosPosibles(tx, duena.professionalId);
  if (datos.tipo === 'special') {
    if (servicios.length === 0) {
      throw rechazo(HTTP.invalido, 'Marca al menos un servicio para el cupón especial.');
    }
    // A special coupon needs every service to be both possible for this owner and combinable; the
    // length check comes first because `every` is true for an empty list.
    const combo = new Set(posibles.filter((s) => s.combinable).map((s) => s.id));
    if (!servicios.every((s) => combo.has(s))) {
      throw rechazo(
        HTTP.invalido,
        centro
          ? 'Un cupón especial solo puede combinar servicios activos y combinables.'
          : 'Un cupón especial solo puede combinar tus servicios combinables.',
      );
    }
  } else {
    // Here an empty list is allowed and simply writes no coupon_services rows.
    const validos = new Set(posibles.map((s) => s.id));
    if (!servicios.every((s) => validos.has(s))) {
      throw rechazo(
        HTTP.invalido,
        centro
          ? 'Solo puedes limitar el cupón a servicios activos.'
          : 'Solo puedes limitar el cupón a servicios que tú ofreces.',
      );
    }
  }
  // AAAA-MM-DD strings sort as text in date order, so a plain comparison is enough. Equal days
  // pass, as does a range with either end open.
  if (datos.vigente_desde && datos.vigente_hasta && datos.vigente_desde > datos.vigente_hasta) {
    throw rechazo(HTTP.invalido, 'La fecha «desde» no puede ser posterior a «hasta».');
  }
  const ruts: string[] = [];
  for (const t of datos.ruts) {
    const r = leerRut(t);
    if (!r)
      throw rechazo(
        HTTP.invalido,
        `El RUT ${t.slice(0, 20)} no es válido. Revisa el dígito verificador.`,
      );
    // Duplicates are compared on what leerRut returns, not on the text typed, so two spellings it
    // reads alike give one row.
    if (!ruts.includes(r)) ruts.push(r);
  }

  // For a new coupon `id <> NULL` would match no row and hide every duplicate; the coalesce to 0
  // avoids that. When editing, the coupon's own row is left out so it can keep its code.
  const repetido = await tx.query(
    'SELECT 1 FROM coupons WHERE lower(codigo) = lower($1) AND id <> coalesce($2::int, 0)',
    [datos.codigo, datos.id],
  );
  // Shared by the check below and the catch further down: two saves at the same moment can both
  // pass the check, and then the database has to refuse the second.
  const textoRepetido = `Ya existe un cupón con el código ${datos.codigo}. Elige otro.`;
  if (repetido.rowCount > 0) throw rechazo(HTTP.conflicto, textoRepetido);

  // The order is that of $1 to $9 in both statements below. Only what follows differs: owner and
  // creation time for the INSERT, coupon id for the UPDATE. An empty name is stored as null.
  const valores = [
    datos.codigo,
    datos.tipo,
    datos.valor,
    datos.nombre || null,
    datos.vigente_desde,
    datos.vigente_hasta,
    datos.usos_maximos,
    datos.usos_por_rut,
    datos.activo,
  ];
  let cuponId: number;
  try {
    if (datos.id === null) {
      const r = await tx.query<{ id: number }>(
        `INSERT INTO coupons (codigo, tipo, valor, nombre, vigente_desde, vigente_hasta, usos_maximos,
           usos_por_rut, activo, professional_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
        [...valores, duena.professionalId, ahora],
      );
      cuponId = r.rows[0].id;
    } else {
      cuponId = datos.id;
      // `professional_id` and `created_at` are left alone, so an edit never changes the owner.
      await tx.query(
        `UPDATE coupons SET codigo = $1, tipo = $2, valor = $3, nombre = $4, vigente_desde = $5,
           vigente_hasta = $6, usos_maximos = $7, usos_por_rut = $8, activo = $9
         WHERE id = $10`,
        [...valores, cuponId],
      );
      // Both lists are replaced whole: old rows go here and the inserts below write the new ones.
      // All of it must run in the caller's transaction, or a failure in between would leave the
      // coupon without its lists.
      await tx.query('DELETE FROM coupon_services WHERE coupon_id = $1', [cuponId]);
      await tx.query('DELETE FROM coupon_ruts WHERE coupon_id = $1', [cuponId]);
    }
  } catch (err) {
    // This call must not return: `cuponId` is read right after the block and would be unset.
    traducirErrorDb(err, { unico: textoRepetido });
  }
  if (servicios.length > 0) {
    // WITH ORDINALITY numbers the array from 1, so [7, 3] is stored as service 7 with `orden` 1
    // and service 3 with `orden` 2.
    await tx.query(
      `INSERT INTO coupon_services (coupon_id, service_id, orden)
       SELECT $1, s, n FROM unnest($2::int[]) WITH ORDINALITY AS x(s, n)`,
      [cuponId, servicios],
    );
  }
  if (ruts.length > 0) {
    await tx.query(
      `INSERT INTO coupon_ruts (coupon_id, rut, orden)
       SELECT $1, r, n FROM unnest($2::text[]) WITH ORDINALITY AS x(r, n)`,
      [cuponId, ruts],
    );
  }
  return cuponId;
}

// ---- the panel's actions ----------------------------------------------------------------------

/** A gifted coupon is valid from the day it is made through the 29 days after it: 30 days. */
export const DIAS_REGALO = 30;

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
  // `randomInt` excludes its upper bound, so the index runs from 0 to 31 and each letter is
  // equally likely.
  for (let i = 0; i < 10; i++) s += ALFABETO[crypto.randomInt(ALFABETO.length)];
  // Two groups of five and a hyphen make 11 characters, a form CODIGO_RE accepts, so a gifted
  // coupon can later be edited through `cupon_guardar` with its code unchanged.
  return `${s.slice(0, 5)}-${s.slice(5)}`;
}

export const cuponRegalar: Accion<
  Datos<'cupon_regalar'>,
  Acciones['cupon_regalar']['respuesta']
> = async ({ ctx, pro, datos }, tx) => {
  // Filtering by professional makes someone else's booking look the same as a missing one.
  const r = await tx.query<{ status: string; rut: string | null; telefono: string }>(
    'SELECT status, rut, telefono FROM bookings WHERE id = $1 AND professional_id = $2',
    [datos.booking_id, pro.id],
  );
  if (r.rowCount === 0) throw rechazo(HTTP.noExiste, 'No encontramos esa cita en tu agenda.');
  const cita = r.rows[0];
  if (!admiteAccion('cupon_regalar', cita.status)) {
    throw rechazo(HTTP.conflicto, 'Solo se regalan cupones en citas confirmadas o atendidas.');
  }
  if (!cita.rut) {
    throw rechazo(
      HTTP.conflicto,
      'Esa clienta no tiene RUT registrado: el cupón de regalo va con su RUT.',
    );
  }
  exigirTopes({ professionalId: pro.id, ...pro }, datos.tipo, datos.valor);
  const hoy = hoyChile(ctx.now());
  // The last day counts as valid, hence the minus 1: a coupon made on 1 March runs through 30
  // March.
  const hasta = sumarDias(hoy, DIAS_REGALO - 1);
  let creado: { id: number; codigo: string } | null = null;
  // ON CONFLICT DO NOTHING turns a code already taken into zero rows instead of an error, which in
  // PostgreSQL would abort the whole transaction and make a retry impossible.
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
  // A plain Error and not a Rechazo, as nothing in the request could be corrected to avoid it.
  if (!creado) throw new Error('no free gift code after 5 attempts');
  // Ties the coupon to the RUT of the booking's client, which is why a booking without one was
  // refused earlier.
  await tx.query('INSERT INTO coupon_ruts (coupon_id, rut) VALUES ($1, $2)', [creado.id, cita.rut]);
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
  // The owner is always the session's professional, never a value from the request, so the panel
  // cannot create or edit a coupon as the centre.
  const id = await guardarCupon(tx, ctx.now(), { professionalId: pro.id, ...pro }, datos);
  return { respuesta: { cupones: await listarCupones(tx, pro.id), id } };
};
