// The centre's services: name, area, price, duration, deposit, whether they may be bundled, and
// whether they are offered at all. Taking one out while it has live bookings lists them first.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { anotar, type Autora } from './registro.ts';
import {
  cambiarConVaradas,
  varadasPorServicio,
  type CambioConVaradas,
  type Destino,
} from './varadas.ts';

/**
 * Lists, checks and stores the services the centre offers. Checking is apart from storing:
 * erroresServicio returns messages by field, and neither crearServicio nor guardarServicio calls
 * it, so a caller has to run it first. Creating is a plain insert with its audit entry, while
 * saving goes through cambiarConVaradas, because switching a service off can strand bookings.
 */
export interface Servicio {
  id: number;
  nombre: string;
  area: string;
  precio: number;
  duracion_min: number;
  abono: number;
  combinable: boolean;
  activo: boolean;
}

export type DatosServicio = Omit<Servicio, 'id'>;

export async function listarServicios(db: Db): Promise<Servicio[]> {
  const r = await db.query<Servicio>(
    `SELECT id, nombre, area, precio, duracion_min, abono, combinable, activo
       FROM services ORDER BY activo DESC, area, nombre, id`,
  );
  return r.rows;
}

/** The field errors of a service; empty when it can be stored. */
export function erroresServicio(d: {
  nombre: string;
  area: string;
  precio: number | null;
  duracion_min: number | null;
  abono: number | null;
}): Record<string, string> {
  // The fields are checked independently, so one pass can report several errors, each under its
  // field's name.
  const e: Record<string, string> = {};
  if (d.nombre.length < 1 || d.nombre.length > 120)
    e.nombre = 'Escribe el nombre (hasta 120 caracteres).';
  if (d.area.length < 1 || d.area.length > 80) e.area = 'Escribe el área (hasta 80 caracteres).';
  // Null is a price that was not given; 100,000,000 itself still passes.
  if (d.precio === null || d.precio > 100_000_000)
    e.precio = 'Escribe el precio en pesos, sin decimales.';
  // Both ends are allowed: 5 and 720 pass, 4 and 721 do not.
  if (d.duracion_min === null || d.duracion_min < 5 || d.duracion_min > 720) {
    e.duracion_min = 'La duración va de 5 a 720 minutos.';
  }
  // The comparison with the price waits until there is one, so a missing price gives only its own
  // message. With a price of 20000, a deposit of 20000 passes and 20001 is refused.
  if (d.abono === null) e.abono = 'Escribe el abono en pesos (0 si no pide).';
  else if (d.precio !== null && d.abono > d.precio) e.abono = 'El abono no puede pasar del precio.';
  return e;
}

export async function crearServicio(ctx: AppContext, autora: Autora, d: DatosServicio) {
  return ctx.db.transaction(async (tx) => {
    const r = await tx.query<{ id: number }>(
      `INSERT INTO services (nombre, area, precio, duracion_min, abono, combinable, activo)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [d.nombre, d.area, d.precio, d.duracion_min, d.abono, d.combinable, d.activo],
    );
    await anotar(tx, autora, ctx.now(), {
      accion: 'Creó un servicio',
      objeto: d.nombre,
      despues: d,
    });
    return r.rows[0].id;
  });
}

export async function guardarServicio(
  ctx: AppContext,
  autora: Autora,
  id: number,
  d: DatosServicio,
  destinos: Map<number, Destino> | null,
  motivo: string,
): Promise<CambioConVaradas | null> {
  return ctx.db.transaction(async (tx) => {
    // FOR UPDATE holds the row until the transaction ends, so two saves of one service run in turn
    // and the second takes the first's result as its `antes`.
    const a = await tx.query<Servicio>('SELECT * FROM services WHERE id = $1 FOR UPDATE', [id]);
    const antes = a.rows[0];
    if (!antes) return null;
    // Only switching off an active service looks for stranded bookings; a new price or duration
    // passes an empty list.
    const r = await cambiarConVaradas(tx, ctx, {
      varadas: antes.activo && !d.activo ? await varadasPorServicio(tx, ctx, id) : [],
      destinos,
      motivo,
      cambiar: async () => {
        await tx.query(
          `UPDATE services SET nombre = $2, area = $3, precio = $4, duracion_min = $5, abono = $6,
             combinable = $7, activo = $8 WHERE id = $1`,
          [id, d.nombre, d.area, d.precio, d.duracion_min, d.abono, d.combinable, d.activo],
        );
      },
    });
    // Refused changes return before the audit entry.
    if (!r.ok) return r;
    // `citas` is added only when some booking was given a fate, so an ordinary edit logs just the
    // fields.
    await anotar(tx, autora, ctx.now(), {
      accion: 'Cambió un servicio',
      objeto: d.nombre,
      antes,
      despues: { id, ...d, ...(r.resoluciones.length ? { citas: r.resoluciones } : {}) },
    });
    return { ok: true, correos: r.correos };
  });
}
