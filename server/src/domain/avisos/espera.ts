// The waiting list's e-mails. Both carry private links, so the outbox wipes their text once sent.
import { horaChile } from '../chile.ts';
import { cuandoLargo, diaLargo } from './fechas.ts';
import { firma, primerNombre, type CentroCorreo, type Mensaje } from './textos.ts';

/**
 * Confirms a place on the list for a whole day, not an hour: the text names only the date, and
 * `firma` brings its own leading blank line, so the exit link needs none after it.
 */
export function enListaDeEspera(
  centro: CentroCorreo,
  d: {
    nombre: string;
    servicio: string;
    /** Null: any professional. */
    profesional: string | null;
    /**
     * A day key such as "2026-12-24", not an instant: `diaLargo` splits it on the hyphens and
     * takes the month name at index 12 - 1 = 11.
     */
    fecha: string;
    salida: string;
  },
): Mensaje {
  // The preposition is part of the value, so the sentence below reads the same way in both cases;
  // an empty name also counts as any professional.
  const con = d.profesional ? `con ${d.profesional}` : 'con cualquier profesional';
  return {
    asunto: `Quedaste en la lista de espera de ${centro.nombre}`,
    texto:
      `Hola ${primerNombre(d.nombre)}:\n\n` +
      `Te anotamos en la lista de espera de ${d.servicio} ${con} para el ${diaLargo(d.fecha)}. ` +
      `Si se libera una hora ese día, te escribimos y te la guardamos por un rato.\n\n` +
      `Si ya no la necesitas, sal de la lista aquí:\n${d.salida}` +
      firma(centro),
  };
}

export function horaRetenida(
  centro: CentroCorreo,
  d: {
    nombre: string;
    servicio: string;
    profesional: string;
    inicio: Date;
    /**
     * Printed through `horaChile` as a clock time alone, with no day beside it, unlike `inicio`.
     */
    vence: Date;
    reservar: string;
    salida: string;
  },
): Mensaje {
  return {
    asunto: `Se liberó una hora en ${centro.nombre}`,
    texto:
      `Hola ${primerNombre(d.nombre)}:\n\n` +
      `Se liberó una hora de ${d.servicio} con ${d.profesional} el ${cuandoLargo(d.inicio)}. ` +
      `Te la guardamos hasta las ${horaChile(d.vence)}; después pasa a la siguiente clienta de la lista.\n\n` +
      `Para tomarla, entra aquí:\n${d.reservar}\n\n` +
      `Si ya no te interesa, sal de la lista aquí:\n${d.salida}` +
      firma(centro),
  };
}
