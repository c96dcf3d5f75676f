// What a booking form offers: the active professionals, the active services with the active
// professionals who give each, and how many days ahead one may book. Read by the website's pages
// and by `reservar`'s `catalogo` (`npm run reserva`).
import type { Db } from '../db/index.ts';
import type { Servicio } from './admin/serviciosAdmin.ts';
import { diasDeHorizonte } from './horizonte.ts';

export type ServicioCatalogo = Pick<
  Servicio,
  'id' | 'nombre' | 'area' | 'precio' | 'duracion_min' | 'abono'
> & {
  /** The active professionals who give it, by id. */
  profesionales: number[];
};

export interface Catalogo {
  profesionales: { id: number; nombre: string }[];
  servicios: ServicioCatalogo[];
  max_advance_days: number;
}

export async function leerCatalogo(db: Db): Promise<Catalogo> {
  const [pros, servicios, horizonte] = await Promise.all([
    db.query<{ id: number; nombre: string }>(
      'SELECT id, nombre FROM professionals WHERE activo ORDER BY id',
    ),
    db.query<ServicioCatalogo>(
      `SELECT s.id, s.nombre, s.area, s.precio, s.duracion_min, s.abono,
              coalesce(array_agg(ps.professional_id ORDER BY ps.professional_id)
                         FILTER (WHERE p.id IS NOT NULL), '{}') AS profesionales
         FROM services s
         LEFT JOIN professional_services ps ON ps.service_id = s.id
         LEFT JOIN professionals p ON p.id = ps.professional_id AND p.activo
        WHERE s.activo
        GROUP BY s.id ORDER BY s.area, s.nombre, s.id`,
    ),
    diasDeHorizonte(db),
  ]);
  return { profesionales: pros.rows, servicios: servicios.rows, max_advance_days: horizonte };
}

/** A service reaches the website only through an active professional who gives it. */
export const seOfrece = (s: ServicioCatalogo): boolean => s.profesionales.length > 0;

/** The active services the website leaves out, by id: no active professional gives them. */
export async function serviciosSinProfesional(db: Db): Promise<Set<number>> {
  const { servicios } = await leerCatalogo(db);
  return new Set(servicios.filter((s) => !seOfrece(s)).map((s) => s.id));
}
