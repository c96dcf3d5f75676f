// Where e-mails go: an SMTP server when SMTP_URL is set, otherwise .eml files under DATA_DIR so
// that a demo on one machine can read what would have been sent.
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type { Config } from '../config.ts';

export interface Correo {
  para: string;
  asunto: string;
  texto: string;
  /** The text carries a secret (a reset or booking link): it is wiped from the outbox once sent. */
  secreto?: boolean;
  /** The text carries booking links: their tokens are blanked in the outbox once sent. */
  enlaces?: boolean;
  /** Files given as text (a calendar entry); never a path or URL to fetch. */
  adjuntos?: Adjunto[];
  /** Sent only while this booking is live at this start (a reminder); dropped otherwise. */
  cita?: { booking_id: number; inicio: string };
  /** Held while it is night in Chile (22:00 to 08:00), then sent. */
  deDia?: boolean;
  /** The From, set by the outbox as it sends; MAIL_FROM when absent. */
  de?: string | { name: string; address: string };
}

export interface Adjunto {
  nombre: string;
  tipo: string;
  contenido: string;
}

export interface Transporte {
  /** Resolves when the message was accepted (by the SMTP server, or written to disk). */
  enviar(correo: Correo, ref: string): Promise<void>;
  cerrar(): void;
}

/** The folder the .eml files go to. */
export function carpetaCorreos(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'correos');
}

// Header values are built from what clients typed: no line breaks may reach them.
const enUnaLinea = (s: string) => s.replace(/[\r\n\t]+/g, ' ').trim();

function mensaje(config: Pick<Config, 'mailFrom'>, c: Correo) {
  return {
    // An object, so the centre's name is quoted and encoded by the library, never spliced in.
    from:
      typeof c.de === 'object'
        ? { name: enUnaLinea(c.de.name), address: c.de.address }
        : enUnaLinea(c.de ?? config.mailFrom),
    to: enUnaLinea(c.para),
    subject: enUnaLinea(c.asunto),
    text: c.texto,
    attachments: c.adjuntos?.map((a) => ({
      filename: a.nombre,
      contentType: a.tipo,
      content: a.contenido,
    })),
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}

function smtp(config: Pick<Config, 'smtpUrl' | 'mailFrom'>, url: string): Transporte {
  const opciones: SMTPTransport.Options & { url: string } = {
    url,
    // The action waits for the send only briefly; these bound a send that hangs in the background.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  };
  const t: Transporter = nodemailer.createTransport(opciones);
  return {
    async enviar(c) {
      await t.sendMail(mensaje(config, c));
    },
    cerrar: () => t.close(),
  };
}

function archivos(config: Pick<Config, 'dataDir' | 'mailFrom'>): Transporte {
  const t = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = carpetaCorreos(config);
  return {
    async enviar(c, ref) {
      const info = (await t.sendMail(mensaje(config, c))) as { message: Buffer };
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      // The name comes from our own clock and outbox id, never from the message.
      const nombre = `${new Date().toISOString().replace(/[:.]/g, '-')}-${ref.replace(/[^0-9a-z-]/gi, '')}.eml`;
      const tmp = path.join(dir, `.${nombre}.tmp`);
      await fs.writeFile(tmp, info.message, { mode: 0o600 });
      await fs.rename(tmp, path.join(dir, nombre));
    },
    cerrar: () => t.close(),
  };
}

export function crearTransporte(
  config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
): Transporte {
  return config.smtpUrl ? smtp(config, config.smtpUrl) : archivos(config);
}
