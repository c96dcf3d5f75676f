// The Spanish e-mails the centre sends. Plain text only: nothing a client typed can turn into
// markup or a header, and every mail client shows it the same way.
import { pesos, telefonoChile } from '../../../../contrato/index.ts';
import { fraseAbono, lineasBanco, type PagoAbono } from '../abonos.ts';
import type { Identidad } from '../centro.ts';
import type { Banco } from '../cursos.ts';
import { cuandoLargo, diaLargo } from './fechas.ts';

/** What an e-mail says of the centre: its name, and where and how to reach it in the signature. */
export type CentroCorreo = Pick<Identidad, 'nombre' | 'direccion' | 'telefono'>;

export interface Mensaje {
  asunto: string;
  texto: string;
}

/** The first space-separated word of a name, for the greeting. */
export function primerNombre(nombre: string): string {
  return nombre.trim().split(/\s+/)[0] || nombre.trim();
}

/** The sign-off: the centre's team, its address and phone when it has them, and the time zone. */
export function firma(centro: CentroCorreo): string {
  const contacto = [
    centro.direccion,
    centro.telefono && `Teléfono: ${telefonoChile(centro.telefono)}`,
  ]
    .filter(Boolean)
    .map((l) => `\n${l}`)
    .join('');
  return (
    `\n\nUn abrazo,\nEquipo ${centro.nombre}${contacto}` +
    `\n\nTodas las horas están en hora de Chile (UTC−3).`
  );
}

export interface DatosCita {
  nombre: string;
  servicio: string;
  profesional: string;
  inicio: Date;
  /** The booking's private link and, where the e-mail adds it to a calendar, Google's. */
  enlaces?: EnlacesCita;
}

export interface EnlacesCita {
  reserva: string;
  google?: string;
  /** The attached .ics takes the booking out of her calendar. */
  quitar?: boolean;
}

/** Where the client sees her booking and, while she still may, cancels or moves it. */
function pieReserva(e: EnlacesCita | undefined): string {
  if (!e) return '';
  const calendario = e.google
    ? `\n\nAgrégala a tu calendario: ${e.google}\n(o abre el archivo .ics adjunto)`
    : e.quitar
      ? `\n\nSi la tenías en tu calendario, abre el archivo .ics adjunto para quitarla.`
      : '';
  return `${calendario}\n\nPara ver, cancelar o cambiar tu hora: ${e.reserva}`;
}

export function citaConfirmada(centro: CentroCorreo, c: DatosCita): Mensaje {
  return {
    asunto: `Tu hora en ${centro.nombre} está confirmada`,
    texto:
      `Hola ${primerNombre(c.nombre)}:\n\n` +
      `${c.profesional} confirmó tu hora de ${c.servicio} para el ${cuandoLargo(c.inicio)}.\n\n` +
      `Si no puedes venir, avísanos con tiempo para darle la hora a otra clienta.` +
      pieReserva(c.enlaces) +
      firma(centro),
  };
}

/** A free start offered instead of a rejected one: when, and the booking page with it chosen. */
export interface HoraSugerida {
  inicio: Date;
  enlace: string;
}

function sugerencias(horas: HoraSugerida[] | undefined): string {
  if (!horas || horas.length === 0) {
    return `Puedes reservar otra hora cuando quieras en nuestra página.`;
  }
  return (
    `Estas horas siguen libres con la misma profesional; elige una y la dejamos lista:\n\n` +
    horas.map((h) => `- ${cuandoLargo(h.inicio)}: ${h.enlace}`).join('\n')
  );
}

export function citaRechazada(
  centro: CentroCorreo,
  c: DatosCita & { motivo: string; sugeridas?: HoraSugerida[] },
): Mensaje {
  return {
    asunto: `Tu hora en ${centro.nombre} no se pudo confirmar`,
    texto:
      `Hola ${primerNombre(c.nombre)}:\n\n` +
      `${c.profesional} no podrá atenderte en tu hora de ${c.servicio} del ${cuandoLargo(c.inicio)}, ` +
      `así que la reserva quedó cancelada.\n\n` +
      `Motivo: ${c.motivo}\n\n` +
      sugerencias(c.sugeridas) +
      pieReserva(c.enlaces) +
      firma(centro),
  };
}

export function citaReagendada(centro: CentroCorreo, c: DatosCita & { anterior: Date }): Mensaje {
  return {
    asunto: `Cambiamos tu hora en ${centro.nombre}`,
    texto:
      `Hola ${primerNombre(c.nombre)}:\n\n` +
      `${c.profesional} movió tu hora de ${c.servicio}.\n\n` +
      `Antes: ${cuandoLargo(c.anterior)}\n` +
      `Ahora: ${cuandoLargo(c.inicio)}\n\n` +
      `Si la nueva hora no te acomoda, respóndenos y buscamos otra.` +
      pieReserva(c.enlaces) +
      firma(centro),
  };
}

/** What the booking e-mail says of the money: the price, its discount and the deposit. */
export interface DineroReserva {
  total: number;
  descuento: number;
  motivo_descuento: string | null;
  /** The deposit to pay, with how and by when; null when the service asks none. */
  abono: PagoAbono | null;
}

/** The booking's lines, as she would check them against the centre's page. */
function detalleReserva(c: DatosCita & DineroReserva): string {
  // `servicio` names the whole visit already (domain/visitas.ts `nombreVisita`).
  const lineas = [
    `Servicio: ${c.servicio}`,
    `Profesional: ${c.profesional}`,
    `Día y hora: ${cuandoLargo(c.inicio)}`,
  ];
  if (c.descuento > 0) {
    lineas.push(
      `Precio: ${pesos(c.total + c.descuento)}`,
      `Descuento: −${pesos(c.descuento)}${c.motivo_descuento ? ` (${c.motivo_descuento})` : ''}`,
      `Total: ${pesos(c.total)}`,
    );
  } else {
    lineas.push(`Precio: ${pesos(c.total)}`);
  }
  lineas.push(`Abono: ${c.abono ? pesos(c.abono.monto) : 'sin abono'}`);
  return lineas.join('\n');
}

/** How and by when to pay the deposit, with the account's lines when it goes by transfer. */
export function parrafoAbono(p: PagoAbono | null): string {
  if (!p) return '';
  const cuenta =
    p.estado === 'pendiente' && p.banco
      ? ':\n\n' +
        lineasBanco(p.banco)
          .map(([k, v]) => `${k}: ${v}`)
          .join('\n')
      : '';
  return `\n\n${cuenta ? fraseAbono(p).replace(/\.$/, '') : fraseAbono(p)}${cuenta}`;
}

export function reservaRecibida(centro: CentroCorreo, c: DatosCita & DineroReserva): Mensaje {
  return {
    asunto: `Recibimos tu reserva en ${centro.nombre}`,
    texto:
      `Hola ${primerNombre(c.nombre)}:\n\n` +
      `Recibimos tu reserva de ${c.servicio} con ${c.profesional} para el ${cuandoLargo(c.inicio)}.\n\n` +
      detalleReserva(c) +
      parrafoAbono(c.abono) +
      `\n\nQueda pendiente hasta que ${c.profesional} la confirme; te avisaremos por correo.` +
      pieReserva(c.enlaces) +
      firma(centro),
  };
}

export function canceladaPorClienta(centro: CentroCorreo, c: DatosCita): Mensaje {
  return {
    asunto: `Cancelaste tu hora en ${centro.nombre}`,
    texto:
      `Hola ${primerNombre(c.nombre)}:\n\n` +
      `Cancelamos tu hora de ${c.servicio} con ${c.profesional} del ${cuandoLargo(c.inicio)}, ` +
      `como pediste. Le avisamos a ${c.profesional}.\n\n` +
      `Cuando quieras, puedes reservar otra hora en nuestra página.` +
      pieReserva(c.enlaces) +
      firma(centro),
  };
}

export function movidaPorClienta(centro: CentroCorreo, c: DatosCita & { anterior: Date }): Mensaje {
  return {
    asunto: `Cambiaste tu hora en ${centro.nombre}`,
    texto:
      `Hola ${primerNombre(c.nombre)}:\n\n` +
      `Cambiamos tu hora de ${c.servicio} con ${c.profesional}, como pediste.\n\n` +
      `Antes: ${cuandoLargo(c.anterior)}\n` +
      `Ahora: ${cuandoLargo(c.inicio)}\n\n` +
      `La nueva hora queda pendiente hasta que ${c.profesional} la confirme; te avisaremos por correo.` +
      pieReserva(c.enlaces) +
      firma(centro),
  };
}

export function recordatorioCita(centro: CentroCorreo, c: DatosCita): Mensaje {
  return {
    asunto: `Te esperamos: tu hora en ${centro.nombre}`,
    texto:
      `Hola ${primerNombre(c.nombre)}:\n\n` +
      `Te recordamos tu hora de ${c.servicio} con ${c.profesional} el ${cuandoLargo(c.inicio)}.\n\n` +
      `Si no puedes venir, avísanos con tiempo para darle la hora a otra clienta.` +
      pieReserva(c.enlaces) +
      firma(centro),
  };
}

/** The morning after an attended visit: the same services and professional, one link away. */
export function reservarDeNuevo(
  centro: CentroCorreo,
  c: { nombre: string; servicio: string; profesional: string; enlace: string },
): Mensaje {
  return {
    asunto: `¿Reservamos tu próxima hora en ${centro.nombre}?`,
    texto:
      `Hola ${primerNombre(c.nombre)}:\n\n` +
      `Gracias por venir ayer a tu hora de ${c.servicio} con ${c.profesional}. ` +
      `Cuando quieras repetir, te dejamos la reserva lista con lo mismo: solo eliges el día.\n\n` +
      `Reservar de nuevo: ${c.enlace}` +
      firma(centro),
  };
}

export interface DatosCurso {
  nombre: string;
  curso: string;
  fecha: string;
  horario: string | null;
  profesional: string;
}

/** A course enrolment just made, as its e-mail tells it. */
export interface InscripcionRecibida {
  nombre: string;
  curso: string;
  profesional: string;
  fecha: string;
  horario: string | null;
  precio: number | null;
  abono: number | null;
  /** When the deposit falls due. */
  vence: Date;
  /** The account to transfer the deposit to; null until the centre has given one. */
  banco: Banco | null;
  /** Her enrolment's page. */
  enlace: string | null;
}

export function inscripcionRecibida(centro: CentroCorreo, i: InscripcionRecibida): Mensaje {
  const lineas = [`Curso: ${i.curso}`, `Fecha: ${diaLargo(i.fecha)}`];
  if (i.horario) lineas.push(`Horario: ${i.horario}`);
  lineas.push(`Con: ${i.profesional}`);
  if (i.precio !== null) lineas.push(`Precio: ${pesos(i.precio)}`);
  let abono: string;
  if (i.abono) {
    lineas.push(`Abono: ${pesos(i.abono)}`);
    const como = i.banco
      ? `transfiere el abono de ${pesos(i.abono)} antes del ${cuandoLargo(i.vence)} a esta cuenta:\n\n` +
        lineasBanco(i.banco)
          .map(([k, v]) => `${k}: ${v}`)
          .join('\n')
      : `paga el abono de ${pesos(i.abono)} antes del ${cuandoLargo(i.vence)}; ` +
        `${i.profesional} te enviará los datos para transferirlo.`;
    abono =
      `Para asegurar tu cupo, ${como}\n\n` +
      `Si no alcanzas a pagarlo a tiempo, el cupo se libera. ` +
      `Con el abono pagado, tu cupo queda confirmado y te avisamos por correo.`;
  } else {
    abono = `Este curso no pide abono: ${i.profesional} confirmará tu cupo y te avisaremos por correo.`;
  }
  return {
    asunto: `Recibimos tu inscripción al curso «${i.curso}»`,
    texto:
      `Hola ${primerNombre(i.nombre)}:\n\n` +
      `Recibimos tu inscripción al curso «${i.curso}».\n\n` +
      lineas.join('\n') +
      `\n\n${abono}` +
      (i.enlace ? `\n\nPara ver tu inscripción: ${i.enlace}` : '') +
      firma(centro),
  };
}

export function abonoCursoConfirmado(centro: CentroCorreo, c: DatosCurso): Mensaje {
  const horario = c.horario ? `, ${c.horario}` : '';
  return {
    asunto: `Tu cupo en el curso «${c.curso}» está confirmado`,
    texto:
      `Hola ${primerNombre(c.nombre)}:\n\n` +
      `Recibimos tu abono. Tu cupo en el curso «${c.curso}» con ${c.profesional}, ` +
      `el ${diaLargo(c.fecha)}${horario}, quedó confirmado.\n\n` +
      `¡Te esperamos!` +
      firma(centro),
  };
}

export function restablecerContrasena(centro: CentroCorreo, enlace: string): Mensaje {
  return {
    asunto: `Restablece tu contraseña de MI AGENDA`,
    texto:
      `Hola:\n\n` +
      `Pediste restablecer la contraseña de tu cuenta de MI AGENDA en ${centro.nombre}. ` +
      `Abre este enlace para elegir una nueva:\n\n${enlace}\n\n` +
      `El enlace vale por 24 horas y sirve una sola vez. ` +
      `Si no lo pediste tú, ignora este correo: tu contraseña no cambia.` +
      `\n\nEquipo ${centro.nombre}`,
  };
}
