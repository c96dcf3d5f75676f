// The price of a booking: the service's, or what a coupon makes of it once every limit of the
// coupon holds. The same check answers the website's "does my coupon apply?" before booking.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { hoyChile } from '../chile.ts';
import { HTTP, Rechazo, rechazo } from '../rechazo.ts';
import { duracionVisita } from '../visitas.ts';

export interface Servicio {
  id: number;
  nombre: string;
  precio: number;
  duracion_min: number;
  abono: number;
}

export interface Precio {
  total: number;
  descuento: number;
  motivo: string | null;
  /** Names of the services a bundle or a visit brings along with the one booked. */
  adicionales: string[];
  /** Their ids, in the same order. */
  adicionalesIds: number[];
  /** The booking's own length: a bundle's is the sum of its services'. */
  duracionMin: number;
  cuponId: number | null;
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

export interface ConsultaCupon {
  codigo: string;
  servicio: Servicio;
  professionalId: number;
  rut: string | null;
  /** The Chile day the validity is read on; today when left out. */
  dia?: string;
  /** The services added to the visit after `servicio`. */
  adicionales?: readonly Servicio[];
}

/** The service's own price (or the visit's, the sum of its services'), without a coupon. */
export function precioNormal(s: Servicio, adicionales: readonly Servicio[] = []): Precio {
  const todos = [s, ...adicionales];
  return {
    total: todos.reduce((n, x) => n + x.precio, 0),
    descuento: 0,
    motivo: null,
    adicionales: adicionales.map((x) => x.nombre),
    adicionalesIds: adicionales.map((x) => x.id),
    duracionMin: duracionVisita(todos),
    cuponId: null,
  };
}

export const NO_OFRECE = 'Esa profesional no ofrece ese servicio.';

/**
 * The deposit due on a booking: the service's (a visit's, the sum of its services'), never more
 * than what the booking costs.
 */
export const abonoDe = (s: Servicio | readonly Servicio[], precio: Precio) =>
  Math.min(
    (Array.isArray(s) ? s : [s as Servicio]).reduce((n, x) => n + x.abono, 0),
    precio.total,
  );

/** A bundle is a visit of its own: its price covers exactly its services. */
export const PAQUETE_SIN_ADICIONALES =
  'Un cupón de paquete no se combina con otros servicios: quita los servicios agregados o usa otro cupón.';

/** The active service as that professional offers it, or null. */
export async function servicioDe(
  db: Db,
  serviceId: number,
  professionalId: number,
): Promise<Servicio | null> {
  const r = await db.query<Servicio>(
    `SELECT s.id, s.nombre, s.precio, s.duracion_min, s.abono
       FROM services s JOIN professional_services ps ON ps.service_id = s.id
      WHERE s.id = $1 AND ps.professional_id = $2 AND s.activo`,
    [serviceId, professionalId],
  );
  return r.rows[0] ?? null;
}

export const SOLO_SU_PROFESIONAL = 'Ese cupón vale solo con la profesional que lo creó.';

/**
 * The coupon's own limits, the same whatever is booked with it: it exists, is on, is for that
 * professional, is within its dates, is tied to the RUT given if it is tied to any, and has uses
 * left. A booking without a RUT is refused (per-client limits are counted by RUT, so a coupon is
 * only ever used with one); a preview (`rut` undefined) checks every limit but the RUT's and
 * learns whether the coupon is tied to RUTs. Throws the booking's refusal.
 */
async function revisarLimites(
  db: Db,
  ctx: AppContext,
  q: {
    codigo: string;
    professionalId: number | null;
    rut: string | null | undefined;
    dia?: string;
    bloquear: boolean;
  },
): Promise<Cupon & { personal: boolean }> {
  const c = (
    await db.query<Cupon>(
      `SELECT id, codigo, tipo, valor, vigente_desde, vigente_hasta, usos_maximos, usos_por_rut,
              activo, professional_id
         FROM coupons WHERE lower(codigo) = lower($1)${q.bloquear ? ' FOR UPDATE' : ''}`,
      [q.codigo],
    )
  ).rows[0];
  if (!c) throw rechazo(HTTP.conflicto, 'Ese cupón no existe.');
  if (!c.activo) throw rechazo(HTTP.conflicto, 'Ese cupón está pausado por ahora.');
  if (
    q.professionalId !== null &&
    c.professional_id !== null &&
    c.professional_id !== q.professionalId
  ) {
    throw rechazo(HTTP.conflicto, SOLO_SU_PROFESIONAL);
  }
  const dia = q.dia ?? hoyChile(ctx.now());
  if (c.vigente_desde && dia < c.vigente_desde) {
    throw rechazo(HTTP.conflicto, 'Ese cupón todavía no está vigente.');
  }
  if (c.vigente_hasta && dia > c.vigente_hasta) {
    throw rechazo(HTTP.conflicto, 'Ese cupón ya venció.');
  }
  if (q.rut === null) throw rechazo(HTTP.invalido, 'Para usar un cupón, indica tu RUT.');
  const rut = q.rut ?? null;
  // One after the other: inside a transaction the queries share one connection.
  const ruts = await db.query<{ rut: string }>('SELECT rut FROM coupon_ruts WHERE coupon_id = $1', [
    c.id,
  ]);
  const usos = await db.query<{ total: number; del_rut: number }>(
    `SELECT count(*) AS total, count(*) FILTER (WHERE rut = $2) AS del_rut
       FROM coupon_redemptions WHERE coupon_id = $1`,
    [c.id, rut],
  );
  const personal = ruts.rowCount > 0;
  // A preview has no RUT to compare: the page says whose the coupon is instead.
  if (personal && q.rut !== undefined) {
    if (!ruts.rows.some((x) => x.rut === rut)) {
      throw rechazo(HTTP.conflicto, 'Ese cupón es personal y no está a tu nombre.');
    }
  }
  if (c.usos_maximos !== null && usos.rows[0].total >= c.usos_maximos) {
    throw rechazo(HTTP.conflicto, 'Ese cupón ya no tiene usos disponibles.');
  }
  if (rut !== null && usos.rows[0].del_rut >= c.usos_por_rut) {
    throw rechazo(HTTP.conflicto, 'Ya usaste este cupón todas las veces permitidas.');
  }
  return { ...c, personal };
}

/**
 * Checks every limit of the coupon for this booking and prices it; a refusal names the limit.
 * Inside a booking's transaction the coupon row stays locked until the redemption is written.
 */
export async function aplicarCupon(db: Db, ctx: AppContext, q: ConsultaCupon): Promise<Precio> {
  const s = q.servicio;
  const c = await revisarLimites(db, ctx, {
    codigo: q.codigo,
    professionalId: q.professionalId,
    rut: q.rut,
    dia: q.dia,
    bloquear: true,
  });
  const servicios = await db.query<{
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
      WHERE cs.coupon_id = $1 ORDER BY cs.orden, s.id`,
    [c.id, q.professionalId],
  );
  const motivo = `Cupón ${c.codigo}`;
  const adicionales = q.adicionales ?? [];
  if (c.tipo === 'special') {
    if (adicionales.length > 0) throw rechazo(HTTP.conflicto, PAQUETE_SIN_ADICIONALES);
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
      adicionalesIds: pack.filter((x) => x.id !== s.id).map((x) => x.id),
      duracionMin: pack.reduce((a, x) => a + x.duracion_min, 0),
      cuponId: c.id,
    };
  }
  // Over a visit the coupon counts once, on the services it names (all when it names none).
  const visita = [s, ...adicionales];
  const nombrados = new Set(servicios.rows.map((x) => x.id));
  const valen = nombrados.size === 0 ? visita : visita.filter((x) => nombrados.has(x.id));
  if (valen.length === 0) {
    throw rechazo(
      HTTP.conflicto,
      adicionales.length > 0
        ? 'Ese cupón no vale para ninguno de estos servicios.'
        : 'Ese cupón no vale para este servicio.',
    );
  }
  const base = valen.reduce((n, x) => n + x.precio, 0);
  const valor = await dentroDeTopes(db, c, q.professionalId);
  const descuento =
    c.tipo === 'percent' ? Math.min(Math.round((base * valor) / 100), base) : Math.min(valor, base);
  const normal = precioNormal(s, adicionales);
  return { ...normal, total: normal.total - descuento, descuento, motivo, cuponId: c.id };
}

/**
 * A professional's own coupon never gives more than her caps allow today (they may have been
 * lowered since it was saved); the centre's coupons are the centre's to size.
 */
async function dentroDeTopes(db: Db, c: Cupon, professionalId: number): Promise<number> {
  if (c.professional_id === null) return c.valor;
  const t = (
    await db.query<{ tope_pct: number | null; tope_monto: number | null }>(
      'SELECT tope_pct, tope_monto FROM professionals WHERE id = $1',
      [professionalId],
    )
  ).rows[0];
  const tope = c.tipo === 'percent' ? t?.tope_pct : t?.tope_monto;
  return tope ? Math.min(c.valor, tope) : c.valor;
}

export type ResultadoCupon = { ok: true; precio: Precio } | { ok: false; motivo: string };

/**
 * Whether a coupon applies to a booking of that service with that professional and RUT on that
 * day: its price, or the Spanish reason it does not apply. Reads only; the booking itself checks
 * again under its lock.
 */
export async function revisarCupon(ctx: AppContext, q: ConsultaCupon): Promise<ResultadoCupon> {
  try {
    const precio = await ctx.db.transaction((tx) => aplicarCupon(tx, ctx, q));
    return { ok: true, precio };
  } catch (err) {
    if (err instanceof Rechazo) return { ok: false, motivo: err.texto };
    throw err;
  }
}

/** A coupon as the booking page may show it before anything is chosen. */
export interface PreviaCupon {
  codigo: string;
  tipo: string;
  valor: number;
  /** The services it is for, in its own order; empty means any. */
  servicios: number[];
  /** Their names, in the same order. */
  nombresServicios: string[];
  /** The professional it is tied to, or null for any. */
  profesional: number | null;
  nombreProfesional: string | null;
  /** Its last valid Chile day, or null when it does not end. */
  hasta: string | null;
  /** Tied to the RUTs it was given to: the booking checks hers. */
  personal: boolean;
}

/**
 * What the booking page may say of a code before a booking: its discount and its conditions only
 * when a booking could use it today (with the link's professional, when it names one), else the
 * booking's own reason. A personal coupon is told as such; the RUT is checked when booking.
 */
export async function previaCupon(
  ctx: AppContext,
  codigo: string,
  professionalId: number | null = null,
): Promise<{ ok: true; cupon: PreviaCupon } | { ok: false; motivo: string }> {
  try {
    const c = await revisarLimites(ctx.db, ctx, {
      codigo,
      professionalId,
      rut: undefined,
      bloquear: false,
    });
    const s = await ctx.db.query<{ service_id: number; nombre: string }>(
      `SELECT cs.service_id, s.nombre
         FROM coupon_services cs JOIN services s ON s.id = cs.service_id
        WHERE cs.coupon_id = $1 ORDER BY cs.orden, cs.service_id`,
      [c.id],
    );
    const pro =
      c.professional_id === null
        ? null
        : ((
            await ctx.db.query<{ nombre: string }>(
              'SELECT nombre FROM professionals WHERE id = $1',
              [c.professional_id],
            )
          ).rows[0]?.nombre ?? null);
    return {
      ok: true,
      cupon: {
        codigo: c.codigo,
        tipo: c.tipo,
        valor: c.valor,
        servicios: s.rows.map((x) => x.service_id),
        nombresServicios: s.rows.map((x) => x.nombre),
        profesional: c.professional_id,
        nombreProfesional: pro,
        hasta: c.vigente_hasta,
        personal: c.personal,
      },
    };
  } catch (err) {
    if (err instanceof Rechazo) return { ok: false, motivo: err.texto };
    throw err;
  }
}
