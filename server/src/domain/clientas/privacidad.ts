// What the centre tells its clients about their data: the text of the website's privacy page
// (the centre's own, or a default that says what is kept, why, for how long and how to ask) and
// the retention setting it speaks of, both set on "Horario y ajustes".
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { anotar, type Autora } from '../admin/registro.ts';

export const PRIVACIDAD_MAX = 20_000;
export const RETENCION_MAX = 30;

export interface AjustesPrivacidad {
  /** Null: the data is kept until she asks for it to be deleted. */
  retencion_anios: number | null;
  /** Empty: the default text. */
  texto: string;
}

export async function leerPrivacidad(db: Db): Promise<AjustesPrivacidad> {
  const r = await db.query<AjustesPrivacidad>(
    'SELECT retencion_anios, privacidad_texto AS texto FROM settings WHERE id = 1',
  );
  return r.rows[0];
}

export async function guardarPrivacidad(
  ctx: AppContext,
  autora: Autora,
  a: AjustesPrivacidad,
): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const antes = await leerPrivacidad(tx);
    await tx.query('UPDATE settings SET retencion_anios = $1, privacidad_texto = $2 WHERE id = 1', [
      a.retencion_anios,
      a.texto,
    ]);
    await anotar(tx, autora, ctx.now(), {
      accion: 'Cambió la privacidad y la retención de datos',
      objeto: 'Privacidad',
      antes,
      despues: a,
    });
  });
}

/**
 * The default text, in paragraphs; `##` opens a heading. It names the centre and its contact.
 * `sinServidorCorreo`: the centre sends through no mail server, so the e-mails stay as files on
 * the server (mail/transporte.ts), and the text says so.
 */
export function textoPorDefecto(p: {
  centro: string;
  contacto: string;
  anios: number | null;
  sinServidorCorreo: boolean;
}): string {
  const plazo = p.anios
    ? `Los datos de quien no ha reservado ni tomado un curso en ${p.anios} ${p.anios === 1 ? 'año' : 'años'} se borran solos. Los pagos se guardan sin tu nombre, porque la contabilidad los exige.`
    : 'Guardamos tus datos mientras sigas atendiéndote con nosotras, o hasta que pidas borrarlos. Los pagos se guardan sin tu nombre, porque la contabilidad los exige.';
  return [
    `## Qué datos guardamos`,
    `Cuando reservas una hora, te inscribes en un curso o te anotas en la lista de espera de ${p.centro}, guardamos tu nombre, tu teléfono, tu correo y, si lo das, tu RUT; las horas que reservaste, los servicios, los pagos, los cupones que usaste y los correos que te enviamos.`,
    `## Para qué`,
    'Para darte la hora que pediste, confirmártela, recordártela y avisarte si cambia; para que la profesional sepa quién llega; para cobrar y llevar la contabilidad; y para aplicar los cupones que son solo para tu RUT. No vendemos ni compartimos tus datos con nadie.',
    `## Por cuánto tiempo`,
    plazo,
    `Aunque los borremos, tus datos pueden quedar por un tiempo en las copias de seguridad, que guardamos solo para recuperar el sistema ante una falla${p.sinServidorCorreo ? ', y en las copias de los correos que te enviamos, que quedan guardadas en nuestro servidor' : ''}, hasta que se reemplacen por otras más nuevas o se borren.`,
    `## Tus derechos`,
    `Conforme a la Ley 21.719 de protección de datos personales, puedes pedirnos ver todo lo que guardamos sobre ti, corregirlo o borrarlo. Escríbenos${p.contacto ? ` a ${p.contacto}` : ''} o pídelo en el centro: te responderemos dentro de 30 días.`,
  ].join('\n\n');
}
