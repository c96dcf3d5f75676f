/** The shell's tab bar entries, built afresh at every drawing from the snapshot and the clock. */
import type { Datos } from '../backend/registros';
import { contarPorConfirmar } from '../bookings/listas';
import type { Icono } from '../ui/iconos';

export type IdPestana = 'citas' | 'agenda' | 'cursos' | 'bloqueos' | 'cupones';

export interface Pestana {
  id: IdPestana;
  texto: string;
  icono: Icono;
  badge?: number;
}

export function pestanas(datos: Datos | null, ahora: number): Pestana[] {
  // The same rule as the «Por confirmar» list, so the badge and the list always agree.
  const pendientes = datos ? contarPorConfirmar(datos.citas, ahora) : 0;
  const lista: Pestana[] = [
    { id: 'citas', texto: 'Citas', icono: 'inbox', badge: pendientes },
    { id: 'agenda', texto: 'Agenda', icono: 'calendar' },
    { id: 'cursos', texto: 'Cursos', icono: 'book-open' },
  ];
  if (datos?.permisos.puede_bloquear === true)
    lista.push({ id: 'bloqueos', texto: 'Bloqueos', icono: 'slash' });
  if (datos?.permisos.puede_cupones === true)
    lista.push({ id: 'cupones', texto: 'Cupones', icono: 'gift' });
  return lista;
}
