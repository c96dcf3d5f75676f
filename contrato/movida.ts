// How a booking its client moved reads, in the app's card and in the administration alike: where
// it went, never "Cancelada".
import { camposChile, DIA_CORTO, horaChile, MES_CORTO } from './chile.ts';

/** "Movida al vie 14 mar 12:05", at Chile time. */
export function textoMovida(inicio: number | Date): string {
  const c = camposChile(inicio);
  if (!c) return 'Movida';
  return `Movida al ${DIA_CORTO[c.semana]} ${c.dia} ${MES_CORTO[c.mes - 1]} ${horaChile(inicio)}`;
}
