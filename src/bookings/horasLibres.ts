/** The free-slot lookup for rescheduling. Always completes: any failure reads as "no slots". */
import type { ArgumentosHorasLibres, HoraLibre } from '../../contrato';
import { cliente } from '../backend/cliente';

export async function horasLibres(
  servicio: number,
  dia: string,
  profesional: number,
): Promise<HoraLibre[]> {
  try {
    const argumentos: ArgumentosHorasLibres = {
      p_service: servicio,
      p_fecha: dia,
      p_professional: profesional,
    };
    const { data, error } = await cliente.rpc('slots_disponibles', argumentos);
    return !error && Array.isArray(data) ? (data as HoraLibre[]) : [];
  } catch {
    return [];
  }
}
