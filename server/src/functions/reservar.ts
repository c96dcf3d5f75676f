// `reservar`: the website's booking (and the demo's `npm run reserva`), with the public key alone.
// The start must be free exactly as slots_disponibles says; a coupon applies only within all of
// its limits; the booking and the coupon's redemption commit together, and the professional's
// phones get a push.
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { diaChile, diaSemana, hoyChile, inicioDia, isoChile } from '../domain/chile.ts';
import { slotsDisponibles } from '../domain/slots.ts';
import { cuandoLargo } from '../mail/fechas.ts';
import { crearEnlace, enlaceReserva } from '../domain/enlaces.ts';
import { correoCita } from '../mail/clienta.ts';
import { entregasDe } from '../mail/outbox.ts';
import { avisarProfesional } from '../mail/profesional.ts';
import { reservaRecibida } from '../mail/textos.ts';
import { HTTP, Rechazo, rechazo, traducirErrorDb, type Respuesta } from './comun.ts';
import { leerRut } from './rut.ts';
import { email, esquema, id, instante, objeto, texto, validar } from './validar.ts';

const HORA_OCUPADA = 'Esa hora ya no está disponible. Elige otra.';

const esquemaReserva = esquema({
  service_id: id('Elige un servicio (service_id).'),
  professional_id: id('Elige una profesional (professional_id).'),
  inicio: instante('Falta la hora (inicio) o no es una fecha y hora válida.'),
  nombre: texto('Escribe tu nombre (hasta 120 caracteres).', 1, 120),
  telefono: z.unknown().transform((v, ctx): string => {
    const t = typeof v === 'string' ? v.trim() : '';
    if (t.length > 40 || !/^[0-9+()\s.-]*$/.test(t) || t.replace(/\D/g, '').length < 8) {
      ctx.addIssue({ code: 'custom', message: 'Escribe un teléfono válido (al menos 8 dígitos).' });
      return z.NEVER;
    }
    return t;
  }),
  email: email('Escribe un correo válido.'),
  rut: z.unknown().transform((v, ctx): string | null => {
    if (v === undefined || v === null || v === '') return null;
    const r = leerRut(v);
    if (!r) {
      ctx.addIssue({
        code: 'custom',
        message: 'El RUT no es válido. Revisa el dígito verificador.',
      });
      return z.NEVER;
    }
    return r;
  }),
  cupon: z.unknown().transform((v, ctx): string | null => {
    if (v === undefined || v === null) return null;
    const c = typeof v === 'string' ? v.trim().toUpperCase() : null;
    if (c === '') return null;
    if (c === null || !/^[A-Z0-9-]{1,20}$/.test(c)) {
      ctx.addIssue({ code: 'custom', message: 'Ese cupón no existe.' });
      return z.NEVER;
    }
    return c;
  }),
});

type Reserva = z.output<typeof esquemaReserva>;

interface Servicio {
  id: number;
  nombre: string;
  precio: number;
  duracion_min: number;
  abono: number;
}

interface Cupon {
  id: number;
  codigo: string;
  tipo: 'percent' | 'amount' | 'special';
  valor: number;
  vigente_desde: string | null;
  vigente_hasta: string | null;
  usos_maximos: number | null;
  usos_por_rut: number;
  activo: boolean;
  professional_id: number | null;
}

interface Precio {
  total: number;
  descuento: number;
  motivo: string | null;
  adicionales: string[];
  duracionMin: number;
  cuponId: number | null;
}

/** Whether [inicio, fin) lies inside one working range of the day and touches nothing live. */
export async function rangoLibre(tx: Db, proId: number, inicio: Date, fin: Date): Promise<boolean> {
  const dia = diaChile(inicio);
  if (diaChile(new Date(fin.getTime() - 1)) !== dia) return false;
  const base = inicioDia(dia).getTime();
  const desde = (inicio.getTime() - base) / 60_000;
  const hasta = (fin.getTime() - base) / 60_000;
  const r = await tx.query(
    `SELECT 1 WHERE EXISTS (
        SELECT 1 FROM working_hours WHERE professional_id = $1 AND dia_semana = $2
           AND extract(epoch FROM desde) / 60 <= $3 AND extract(epoch FROM hasta) / 60 >= $4)
      AND NOT EXISTS (
        SELECT 1 FROM bookings WHERE professional_id = $1 AND status IN ('pending', 'confirmed')
           AND inicio < $6 AND fin > $5)
      AND NOT EXISTS (
        SELECT 1 FROM blocks WHERE professional_id = $1 AND inicio < $6 AND fin > $5)`,
    [proId, diaSemana(dia), desde, hasta, inicio, fin],
  );
  return r.rowCount > 0;
}

/** Checks every limit of the coupon for this booking and prices it; refusals name the limit. */
async function aplicarCupon(
  tx: Db,
  ctx: AppContext,
  codigo: string,
  r: Reserva,
  s: Servicio,
): Promise<Precio> {
  const c = (
    await tx.query<Cupon>(
      `SELECT id, codigo, tipo, valor, vigente_desde, vigente_hasta, usos_maximos, usos_por_rut,
              activo, professional_id
         FROM coupons WHERE lower(codigo) = lower($1) FOR UPDATE`,
      [codigo],
    )
  ).rows[0];
  if (!c) throw rechazo(HTTP.conflicto, 'Ese cupón no existe.');
  if (!c.activo) throw rechazo(HTTP.conflicto, 'Ese cupón está pausado por ahora.');
  if (c.professional_id !== null && c.professional_id !== r.professional_id) {
    throw rechazo(HTTP.conflicto, 'Ese cupón vale solo con la profesional que lo creó.');
  }
  const hoy = hoyChile(ctx.now());
  if (c.vigente_desde && hoy < c.vigente_desde) {
    throw rechazo(HTTP.conflicto, 'Ese cupón todavía no está vigente.');
  }
  if (c.vigente_hasta && hoy > c.vigente_hasta)
    throw rechazo(HTTP.conflicto, 'Ese cupón ya venció.');
  // Per-client limits are counted by RUT, so a coupon is only ever used with one.
  if (!r.rut) throw rechazo(HTTP.invalido, 'Para usar un cupón, indica tu RUT.');
  // One after the other: inside a transaction the queries share one connection.
  const servicios = await tx.query<{
    id: number;
    nombre: string;
    precio: number;
    duracion_min: number;
    ofrece: boolean;
  }>(
    `SELECT s.id, s.nombre, s.precio, s.duracion_min,
            (s.activo AND EXISTS (SELECT 1 FROM professional_services ps
                                   WHERE ps.service_id = s.id AND ps.professional_id = $2)) AS ofrece
       FROM coupon_services cs JOIN services s ON s.id = cs.service_id
      WHERE cs.coupon_id = $1 ORDER BY s.id`,
    [c.id, r.professional_id],
  );
  const ruts = await tx.query<{ rut: string }>('SELECT rut FROM coupon_ruts WHERE coupon_id = $1', [
    c.id,
  ]);
  const usos = await tx.query<{ total: number; del_rut: number }>(
    `SELECT count(*) AS total, count(*) FILTER (WHERE rut = $2) AS del_rut
       FROM coupon_redemptions WHERE coupon_id = $1`,
    [c.id, r.rut],
  );
  if (ruts.rowCount > 0 && !ruts.rows.some((x) => x.rut === r.rut)) {
    throw rechazo(HTTP.conflicto, 'Ese cupón es personal y no está a tu nombre.');
  }
  if (c.usos_maximos !== null && usos.rows[0].total >= c.usos_maximos) {
    throw rechazo(HTTP.conflicto, 'Ese cupón ya no tiene usos disponibles.');
  }
  if (usos.rows[0].del_rut >= c.usos_por_rut) {
    throw rechazo(HTTP.conflicto, 'Ya usaste este cupón todas las veces permitidas.');
  }
  const motivo = `Cupón ${c.codigo}`;
  if (c.tipo === 'special') {
    // A bundle: the booked service is one of it and the others come along in the same visit.
    const pack = servicios.rows;
    if (!pack.some((x) => x.id === s.id)) {
      throw rechazo(HTTP.conflicto, 'Ese cupón no vale para este servicio.');
    }
    if (!pack.every((x) => x.ofrece)) {
      throw rechazo(HTTP.conflicto, 'Ese cupón no vale con esta profesional.');
    }
    const normal = pack.reduce((a, x) => a + x.precio, 0);
    return {
      total: c.valor,
      descuento: Math.max(normal - c.valor, 0),
      motivo,
      adicionales: pack.filter((x) => x.id !== s.id).map((x) => x.nombre),
      duracionMin: pack.reduce((a, x) => a + x.duracion_min, 0),
      cuponId: c.id,
    };
  }
  if (servicios.rowCount > 0 && !servicios.rows.some((x) => x.id === s.id)) {
    throw rechazo(HTTP.conflicto, 'Ese cupón no vale para este servicio.');
  }
  const descuento =
    c.tipo === 'percent'
      ? Math.min(Math.round((s.precio * c.valor) / 100), s.precio)
      : Math.min(c.valor, s.precio);
  return {
    total: s.precio - descuento,
    descuento,
    motivo,
    adicionales: [],
    duracionMin: s.duracion_min,
    cuponId: c.id,
  };
}

async function reservar(ctx: AppContext, body: Record<string, unknown>): Promise<Respuesta> {
  const r = validar(esquemaReserva, body);
  const { respuesta, pushes, correos } = await ctx.db.transaction(async (tx) => {
    // Every write that books time locks the professional first: the check below and the insert
    // cannot interleave with another booking, reschedule or block of hers.
    const pro = (
      await tx.query<{ id: number; user_id: string; nombre: string }>(
        'SELECT id, user_id, nombre FROM professionals WHERE id = $1 AND activo FOR UPDATE',
        [r.professional_id],
      )
    ).rows[0];
    if (!pro) throw rechazo(HTTP.noExiste, 'Esa profesional no existe.');
    const s = (
      await tx.query<Servicio>(
        `SELECT s.id, s.nombre, s.precio, s.duracion_min, s.abono
           FROM services s JOIN professional_services ps ON ps.service_id = s.id
          WHERE s.id = $1 AND ps.professional_id = $2 AND s.activo`,
        [r.service_id, pro.id],
      )
    ).rows[0];
    if (!s) throw rechazo(HTTP.noExiste, 'Esa profesional no ofrece ese servicio.');
    const slots = await slotsDisponibles(tx, ctx, {
      serviceId: s.id,
      fecha: diaChile(r.inicio),
      professionalId: pro.id,
    });
    if (!slots.some((x) => x.libre && Date.parse(x.inicio) === r.inicio.getTime())) {
      throw rechazo(HTTP.conflicto, HORA_OCUPADA);
    }
    const precio: Precio = r.cupon
      ? await aplicarCupon(tx, ctx, r.cupon, r, s)
      : {
          total: s.precio,
          descuento: 0,
          motivo: null,
          adicionales: [],
          duracionMin: s.duracion_min,
          cuponId: null,
        };
    const fin = new Date(r.inicio.getTime() + precio.duracionMin * 60_000);
    if (precio.duracionMin !== s.duracion_min && !(await rangoLibre(tx, pro.id, r.inicio, fin))) {
      throw rechazo(HTTP.conflicto, 'El paquete del cupón no cabe a esa hora. Elige otra.');
    }
    const abono = Math.min(s.abono, precio.total);
    let bookingId: number;
    try {
      const ins = await tx.query<{ id: number }>(
        `INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, rut, inicio, fin,
           status, total, abono, descuento, motivo_descuento, adicionales, coupon_id, creada)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 'pending', $9, $10, $11, $12, $13, $14, $15)
         RETURNING id`,
        [
          pro.id,
          s.id,
          r.nombre,
          r.telefono,
          r.email,
          r.rut,
          r.inicio,
          fin,
          precio.total,
          abono,
          precio.descuento,
          precio.motivo,
          precio.adicionales,
          precio.cuponId,
          ctx.now(),
        ],
      );
      bookingId = ins.rows[0].id;
      if (precio.cuponId !== null) {
        await tx.query(
          'INSERT INTO coupon_redemptions (coupon_id, booking_id, rut, created_at) VALUES ($1, $2, $3, $4)',
          [precio.cuponId, bookingId, r.rut, ctx.now()],
        );
      }
    } catch (err) {
      traducirErrorDb(err, {
        traslape: HORA_OCUPADA,
        regla: 'Ese cupón ya no tiene usos disponibles.',
      });
    }
    const pushes = await avisarProfesional(tx, ctx, {
      userId: pro.user_id,
      titulo: 'Nueva reserva',
      cuerpo: `${r.nombre} · ${s.nombre} · ${cuandoLargo(r.inicio)}`,
      bookingId,
    });
    const cita = {
      id: bookingId,
      email: r.email,
      servicio: s.nombre,
      profesional: pro.nombre,
      inicio: r.inicio,
      fin,
    };
    const token = await crearEnlace(tx, ctx, bookingId);
    const correo = await correoCita(
      tx,
      ctx,
      cita,
      (enlaces) => reservaRecibida({ ...cita, nombre: r.nombre, enlaces }),
      { calendario: true },
    );
    return {
      pushes,
      correos: correo === null ? [] : [correo],
      respuesta: {
        ok: true as const,
        booking_id: bookingId,
        profesional: pro.nombre,
        servicio: s.nombre,
        inicio: isoChile(r.inicio),
        fin: isoChile(fin),
        total: precio.total,
        abono,
        descuento: precio.descuento,
        motivo_descuento: precio.motivo,
        adicionales: precio.adicionales,
        // The client's own link to her booking, for the confirmation page.
        enlace: enlaceReserva(ctx.config.sitioUrl, token),
      },
    };
  });
  // The client's confirmation does not wait for the professional's phones nor for the e-mail.
  entregasDe(ctx).despachar([...pushes, ...correos]);
  return respuesta;
}

/** What the website (and `npm run reserva`) needs to offer a booking. */
async function catalogo(ctx: AppContext): Promise<Respuesta> {
  const [pros, servicios, cfg] = await Promise.all([
    ctx.db.query<{ id: number; nombre: string }>(
      'SELECT id, nombre FROM professionals WHERE activo ORDER BY id',
    ),
    ctx.db.query(
      `SELECT s.id, s.nombre, s.area, s.precio, s.duracion_min, s.abono,
              coalesce(array_agg(ps.professional_id ORDER BY ps.professional_id)
                         FILTER (WHERE p.id IS NOT NULL), '{}') AS profesionales
         FROM services s
         LEFT JOIN professional_services ps ON ps.service_id = s.id
         LEFT JOIN professionals p ON p.id = ps.professional_id AND p.activo
        WHERE s.activo
        GROUP BY s.id ORDER BY s.area, s.nombre, s.id`,
    ),
    ctx.db.query<{ max_advance_days: number }>(
      'SELECT max_advance_days FROM settings WHERE id = 1',
    ),
  ]);
  return {
    ok: true,
    profesionales: pros.rows,
    servicios: servicios.rows,
    max_advance_days: cfg.rows[0]?.max_advance_days ?? 30,
  };
}

/**
 * The booking as the website makes it in-process: the reply also carries `enlace`, the client's
 * private link to her booking, for the confirmation page.
 */
export async function reservarConEnlace(
  ctx: AppContext,
  body: unknown,
): Promise<[number, Respuesta]> {
  try {
    const datos = objeto(body);
    const accion = datos.accion ?? 'reservar';
    if (accion === 'catalogo') return [200, await catalogo(ctx)];
    if (accion !== 'reservar')
      throw rechazo(HTTP.invalido, 'Esa acción no existe (reservar o catalogo).');
    return [200, await reservar(ctx, datos)];
  } catch (err) {
    if (err instanceof Rechazo) return [err.status, { ok: false, error: err.texto }];
    throw err;
  }
}

/** The HTTP function: the same reply without the private link, which goes out only by e-mail. */
export async function reservarFuncion(
  ctx: AppContext,
  body: unknown,
): Promise<[number, Respuesta]> {
  const [status, r] = await reservarConEnlace(ctx, body);
  if (r.ok) delete r.enlace;
  return [status, r];
}
