// A visit: one booking of up to four services with one professional, one after the other. The
// first is the booking's service and the others its add-ons (`adicionales` by name, for whatever
// shows the booking, and `adicionales_ids`, to offer the visit again), as a special coupon's
// bundle already is; so its length, price and deposit are the sums of its services'.
import type { Db } from '../db/index.ts';

/** At most this many services in one visit (the first and three more). */
export const MAX_SERVICIOS_VISITA = 4;

export const NO_OFRECE_VISITA = 'Esa profesional no ofrece todos los servicios de la visita.';

export interface ServicioVisita {
  id: number;
  nombre: string;
  precio: number;
  duracion_min: number;
  abono: number;
}

/** The visit's services as one name: "Manicure + Pedicure". What every e-mail and page says. */
export function nombreVisita(servicio: string, adicionales: readonly string[] = []): string {
  return [servicio, ...adicionales].join(' + ');
}

/** The whole visit's length in minutes. */
export const duracionVisita = (servicios: readonly Pick<ServicioVisita, 'duracion_min'>[]) =>
  servicios.reduce((n, s) => n + s.duracion_min, 0);

/** The added services as that professional offers them, in the order asked; null if one is not. */
export async function adicionalesDe(
  db: Db,
  ids: readonly number[],
  professionalId: number,
): Promise<ServicioVisita[] | null> {
  if (ids.length === 0) return [];
  const r = await db.query<ServicioVisita>(
    `SELECT s.id, s.nombre, s.precio, s.duracion_min, s.abono
       FROM services s JOIN professional_services ps ON ps.service_id = s.id
      WHERE s.id = ANY($1::int[]) AND ps.professional_id = $2 AND s.activo`,
    [ids, professionalId],
  );
  const porId = new Map(r.rows.map((s) => [s.id, s]));
  const lista = ids.map((id) => porId.get(id));
  return lista.every((s) => s !== undefined) ? (lista as ServicioVisita[]) : null;
}

/** What a visit is, by ids: enough to offer it again. */
export interface VisitaPedida {
  service_id: number;
  adicionales_ids: readonly number[];
  professional_id: number;
}

/**
 * The booking page with the same services and professional chosen, so the client only picks a
 * day. The address names ids only: nothing of the client travels in it.
 */
export function enlaceDeNuevo(sitioUrl: string, v: VisitaPedida): string {
  const q = new URLSearchParams();
  q.set('servicio', String(v.service_id));
  for (const id of v.adicionales_ids) q.append('mas', String(id));
  q.set('profesional', String(v.professional_id));
  return `${sitioUrl.replace(/\/+$/, '')}/reservar?${q.toString()}#paso-dia`;
}
