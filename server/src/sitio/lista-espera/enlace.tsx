/** @jsxRuntime automatic @jsxImportSource preact */
// The way from /reservar's starts into the waiting list, for the day, service and professional
// (or any) chosen there.
import { urlReservar, type Vista } from '../eleccion.ts';

export const RUTA_LISTA_ESPERA = '/lista-espera';

export const urlListaEspera = (v: Vista) =>
  urlReservar(
    { servicio: v.servicio?.id, profesional: v.eleccion.profesional, dia: v.eleccion.dia },
    undefined,
    RUTA_LISTA_ESPERA,
  );

/** Shown under the day strip and under a day's starts: when there are none, or none suits her. */
export function AvisameSiSeLibera({ v, hayHoras }: { v: Vista; hayHoras: boolean }) {
  if (v.ruta !== '/reservar' || !v.servicio || !v.profesional) return null;
  // The waiting list holds one service's length: a visit of several is not offered it.
  if (v.visita.length > 1) return null;
  return (
    <p class="lista-espera">
      {hayHoras ? '¿Ninguna hora te acomoda? ' : ''}
      <a href={urlListaEspera(v)}>Avísame si se libera una hora</a>
    </p>
  );
}
