/** Keeps the phone's scheduled "¿Vino?" notices in step with the latest snapshot. */
import type { Datos } from '../backend/registros';
import { avisosProgramados, cancelarAviso, programarAviso } from '../platform/notificaciones';
import { avisosSobrantes, avisosVino, esAvisoVino } from './vino';

export async function reprogramarVino(datos: Datos, ahora: number): Promise<void> {
  const deseados = avisosVino(datos.citas, datos.permisos, ahora);
  const programados = await avisosProgramados();
  await Promise.all(avisosSobrantes(deseados, programados).map(cancelarAviso));
  await Promise.all(deseados.map((a) => programarAviso(a.id, a.cuando, a.titulo, a.cuerpo)));
}

/** At sign-out: no question about this account's clients may reach the next one. */
export async function olvidarVino(): Promise<void> {
  const programados = await avisosProgramados();
  await Promise.all(programados.filter(esAvisoVino).map(cancelarAviso));
}
