/** The free-slot lookup for rescheduling. Always completes: any failure reads as "no slots". */
import { cliente } from '../backend/cliente';
import type { HoraLibre } from '../backend/registros';

export async function horasLibres(
  servicio: unknown,
  dia: string,
  profesional: unknown,
): Promise<HoraLibre[]> {
  try {
    const { data, error } = await cliente.rpc('slots_disponibles', {
      p_service: servicio,
      p_fecha: dia,
      p_professional: profesional,
    });
    return !error && Array.isArray(data) ? (data as HoraLibre[]) : [];
  } catch {
    return [];
  }
}
