// What every part of the server is handed: settings, database, clock, log and the rules the
// outbox asks at send time. It takes only types from config.ts, db/ and mail/transporte.ts, so
// any module may take an AppContext without closing a circle; createContext.ts assembles one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pino, { type Logger } from 'pino';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { Correo } from './mail/transporte.ts';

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

/**
 * What holds an e-mail back when its turn comes, decided outside the outbox (the domain's
 * `retencion`, as `ctx.mailHold`): null sends it now; `hasta` waits until then without spending
 * an attempt; `error` drops it for good.
 */
export type Retencion = (
  db: Db,
  correo: Correo,
  now: Date,
) => Promise<null | { hasta: Date } | { error: string }>;

/** The From of an e-mail as it goes out (`ctx.mailSender`, the domain's `remitenteCorreo`). */
export type Remitente = (
  ctx: Pick<AppContext, 'db' | 'config'>,
) => Promise<string | { name: string; address: string }>;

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
