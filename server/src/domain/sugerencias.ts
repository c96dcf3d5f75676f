// Free starts offered to a client whose booking was rejected: the first few of the same service
// with the same professional in the coming week, each a link into the booking page with
// everything chosen.
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { diaChile, horaChile, hoyChile, sumarDias } from './chile.ts';
import { slotsDisponibles } from './slots.ts';

export const SUGERENCIAS_MAX = 3;
const DIAS_SUGERIDOS = 7;

export interface Sugerencia {
  inicio: Date;
  enlace: string;
}

/** The booking page with service, professional, day and start chosen. */
export function enlaceReservar(
  sitioUrl: string,
  e: { servicio: number; profesional: number; inicio: Date; mas?: readonly number[] },
): string {
  const q = new URLSearchParams({
    servicio: String(e.servicio),
    profesional: String(e.profesional),
    dia: diaChile(e.inicio),
    hora: horaChile(e.inicio),
  });
  // A visit's other services, so the link opens the whole visit.
  for (const id of e.mas ?? []) q.append('mas', String(id));
  return `${sitioUrl}/reservar?${q.toString()}`;
}

/** Up to three free starts within seven days of now, never the rejected start itself. */
export async function horasSugeridas(
  db: Db,
  ctx: AppContext,
  q: { serviceId: number; professionalId: number; excepto: Date; adicionales?: number[] },
): Promise<Sugerencia[]> {
  const now = ctx.now();
  const hasta = now.getTime() + DIAS_SUGERIDOS * 86_400_000;
  const hoy = hoyChile(now);
  const out: Sugerencia[] = [];
  for (let i = 0; i <= DIAS_SUGERIDOS && out.length < SUGERENCIAS_MAX; i++) {
    const slots = await slotsDisponibles(db, ctx, {
      serviceId: q.serviceId,
      fecha: sumarDias(hoy, i),
      professionalId: q.professionalId,
      adicionales: q.adicionales,
    });
    for (const s of slots) {
      const t = Date.parse(s.inicio);
      if (!s.libre || t > hasta || t === q.excepto.getTime()) continue;
      const inicio = new Date(t);
      out.push({
        inicio,
        enlace: enlaceReservar(ctx.config.sitioUrl, {
          servicio: q.serviceId,
          profesional: q.professionalId,
          inicio,
          mas: q.adicionales,
        }),
      });
      if (out.length === SUGERENCIAS_MAX) break;
    }
  }
  return out;
}
