// The Spanish e-mails the centre sends. Plain text only: nothing a client typed can turn into
// markup or a header, and every mail client shows it the same way.
import { cuandoLargo, diaLargo } from './fechas.ts';

export const CENTRO = 'Sorvela';

/**
 * Holds no recipient: whoever queues the message supplies the address.
 */
export interface Mensaje {
  asunto: string;
  texto: string;
}

/** The first space-separated word of a name, for the greeting. */
export function primerNombre(nombre: string): string {
  // Trimmed before splitting, since a leading blank would make the first piece empty: "  Ana
  // María" gives "Ana". A blank name gives an empty string.
  return nombre.trim().split(/\s+/)[0] || nombre.trim();
}

/**
 * Brings its own blank line, so the bodies that append it end without a line break.
 */
const firma = `\n\nUn abrazo,\nEquipo ${CENTRO}\n\nTodas las horas están en hora de Chile (UTC−3).`;

export interface DatosCita {
  nombre: string;
  servicio: string;
  profesional: string;
  inicio: Date;
}

export function citaConfirmada(c: DatosCita): Mensaje {
  return {
    asunto: `Tu hora en ${CENTRO} está confirmada`,
    texto:
      `Hola ${primerNombre(c.nombre)}:\n\n` +
      `${c.profesional} confirmó tu hora de ${c.servicio} para el ${cuandoLargo(c.inicio)}.\n\n` +
      `Si no puedes venir, avísanos con tiempo para darle la hora a otra clienta.` +
      firma,
  };
}

/**
 * The motivo goes into the body as given, line breaks included; the subject holds only fixed text.
 */
export function citaRechazada(c: DatosCita & { motivo: string }): Mensaje {
  return {
    asunto: `Tu hora en ${CENTRO} no se pudo confirmar`,
    texto:
      `Hola ${primerNombre(c.nombre)}:\n\n` +
      `${c.profesional} no podrá atenderte en tu hora de ${c.servicio} del ${cuandoLargo(c.inicio)}, ` +
      `así que la reserva quedó cancelada.\n\n` +
      `Motivo: ${c.motivo}\n\n` +
      `Puedes reservar otra hora cuando quieras en nuestra página.` +
      firma,
  };
}

/**
 * Here inicio is the new time and anterior the old one. Both are Dates, so the compiler would not
 * notice them swapped.
 */
export function citaReagendada(c: DatosCita & { anterior: Date }): Mensaje {
  return {
    asunto: `Cambiamos tu hora en ${CENTRO}`,
    texto:
      `Hola ${primerNombre(c.nombre)}:\n\n` +
      `${c.profesional} movió tu hora de ${c.servicio}.\n\n` +
      `Antes: ${cuandoLargo(c.anterior)}\n` +
      `Ahora: ${cuandoLargo(c.inicio)}\n\n` +
      `Si la nueva hora no te acomoda, respóndenos y buscamos otra.` +
      firma,
  };
}

/**
 * Unlike a booking's Date, fecha is a string that diaLargo formats, and horario is ready-made
 * text, printed unchanged.
 */
export interface DatosCurso {
  nombre: string;
  curso: string;
  fecha: string;
  horario: string | null;
  profesional: string;
}

export function abonoCursoConfirmado(c: DatosCurso): Mensaje {
  // The comma travels with the value: "10:00 a 13:00" adds ", 10:00 a 13:00" after the day, while
  // null or an empty string adds nothing and leaves no stray comma.
  const horario = c.horario ? `, ${c.horario}` : '';
  return {
    asunto: `Tu cupo en el curso «${c.curso}» está confirmado`,
    texto:
      `Hola ${primerNombre(c.nombre)}:\n\n` +
      `Recibimos tu abono. Tu cupo en el curso «${c.curso}» con ${c.profesional}, ` +
      `el ${diaLargo(c.fecha)}${horario}, quedó confirmado.\n\n` +
      `¡Te esperamos!` +
      firma,
  };
}

/**
 * Closes without firma, as no hour is mentioned and the time zone note would be out of place. The
 * 24 hours are fixed text, so a change to the link's lifetime has to be repeated here.
 */
export function restablecerContrasena(enlace: string): Mensaje {
  return {
    asunto: `Restablece tu contraseña de MI AGENDA`,
    texto:
      `Hola:\n\n` +
      `Pediste restablecer la contraseña de tu cuenta de MI AGENDA en ${CENTRO}. ` +
      `Abre este enlace para elegir una nueva:\n\n${enlace}\n\n` +
      `El enlace vale por 24 horas y sirve una sola vez. ` +
      `Si no lo pediste tú, ignora este correo: tu contraseña no cambia.` +
      `\n\nEquipo ${CENTRO}`,
  };
}
