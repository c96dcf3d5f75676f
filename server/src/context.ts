import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pino, { type Logger } from 'pino';
import { anonKeyFor } from './auth/tokens.ts';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import { retencion } from './domain/avisos/retencion.ts';
import { remitenteCorreo } from './domain/centro.ts';
import type { Remitente, Retencion } from './mail/outbox.ts';

export interface AppContext {
  config: Config;
  db: Db;
  jwtSecret: Uint8Array;
  /** The public key every request carries as `apikey`: a JWT with role "anon". */
  anonKey: string;
  now(): Date;
  log: Logger;
  /** What holds an e-mail back at send time: the domain's rule, so that mail/ needs none of it. */
  mailHold: Retencion;
  /** Who e-mails come from, read at send time: the centre's name as the domain keeps it. */
  mailSender: Remitente;
}

export interface ContextOptions {
  now?: () => Date;
  log?: Logger;
  /** Overrides config.jwtSecret and the stored one (tests). */
  jwtSecret?: string;
}

/** Redacted everywhere a request or an error is logged: no password or token leaves the process. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.apikey',
  'req.headers.cookie',
  'password',
  'refresh_token',
  'access_token',
  'token',
];

export function createLogger(level = process.env.LOG_LEVEL ?? 'info'): Logger {
  // stderr, so that stdout carries only the ready line and the human-readable summary.
  return pino({ level, redact: { paths: REDACT, censor: '[oculto]' } }, pino.destination(2));
}

/**
 * The signing secret: JWT_SECRET when set, else the one generated on first start and kept in
 * DATA_DIR (readable by this user only) so that sessions and the public key survive restarts.
 */
export function loadJwtSecret(config: Config): string {
  if (config.jwtSecret) return config.jwtSecret;
  const file = path.join(config.dataDir, 'jwt-secret');
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const secret = crypto.randomBytes(48).toString('base64url');
  // wx: two processes starting together must not overwrite each other's secret.
  try {
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      return fs.readFileSync(file, 'utf8').trim();
    throw err;
  }
}

export async function createContext(
  config: Config,
  db: Db,
  opts: ContextOptions = {},
): Promise<AppContext> {
  const secret = new TextEncoder().encode(opts.jwtSecret ?? loadJwtSecret(config));
  return {
    config,
    db,
    jwtSecret: secret,
    anonKey: await anonKeyFor(secret),
    now: opts.now ?? (() => new Date()),
    log: opts.log ?? createLogger(),
    mailHold: retencion,
    mailSender: remitenteCorreo,
  };
}
