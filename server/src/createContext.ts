// Assembles the running server's AppContext: the signing secret and the public key made from it,
// the clock, the log, and the domain's rules the outbox asks at send time. Kept apart from
// context.ts because it reaches up into auth/ and domain/, which themselves take an AppContext.
import type { Logger } from 'pino';
import { anonKeyFor } from './auth/tokens.ts';
import type { Config } from './config.ts';
import { createLogger, loadJwtSecret, type AppContext } from './context.ts';
import type { Db } from './db/index.ts';
import { retencion } from './domain/avisos/retencion.ts';
import { remitenteCorreo } from './domain/centro.ts';

export interface ContextOptions {
  now?: () => Date;
  log?: Logger;
  /** Overrides config.jwtSecret and the stored one (tests). */
  jwtSecret?: string;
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
