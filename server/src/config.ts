import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The repository root, found from this file so that server/ and the root share one data folder. */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Expo's public push send endpoint; tests point PUSH_URL at a loopback fake. */
export const PUSH_URL_DEFAULT = 'https://exp.host/--/api/v2/push/send';

/** The app's development origins (Expo web and the served export) on loopback. */
const CORS_DEFAULT = [8081, 19006]
  .flatMap((p) => [`http://localhost:${p}`, `http://127.0.0.1:${p}`])
  .join(',');

export interface Limits {
  /** Sign-in attempts per client address inside one window. */
  signInPorIp: number;
  /** Failed sign-ins for one e-mail from one client address inside one window. */
  signInPorEmail: number;
  /** Failed sign-ins for one e-mail in one hour, from every address together (see domain/ingreso.ts). */
  signInPorEmailHora: number;
  /** Password-reset requests per client address and per e-mail inside one window. */
  resetPorIp: number;
  resetPorEmail: number;
  /**
   * Public writes from one address inside one window: bookings (website form and `reservar`),
   * the waiting list and course enrolments share the count.
   */
  sitioPorIp: number;
  /**
   * Looks at a coupon code from one address inside one window (the live check and the preview of
   * /reservar): codes are not to be found by trying.
   */
  cuponPorIp: number;
  /** Live (pending or confirmed) bookings still to come per client e-mail and per phone. */
  vivasPorContacto: number;
  ventanaSegundos: number;
}

export interface Config {
  host: string;
  port: number;
  databaseUrl: string | null;
  dataDir: string;
  /** Null means: generate once and keep it in dataDir. */
  jwtSecret: string | null;
  publicUrl: string;
  sitioUrl: string;
  smtpUrl: string | null;
  /** The address e-mails come from; the name shown with it is the centre's. */
  mailFrom: string;
  pushUrl: string;
  corsOrigins: string[];
  demoPassword: string;
  /** Whether an empty database is filled with the demo centre at start. */
  demo: boolean;
  /** The app's web export, served at /mi-agenda (built with EXPO_BASE_URL=/mi-agenda). */
  webAppDir: string;
  /** Access tokens live this long; the client refreshes well before (it needs at least 300 s). */
  accessTtlSeconds: number;
  /** A refresh token unused for this long is dead. */
  refreshTtlSeconds: number;
  /** A just-replaced refresh token presented again within this window gets the current successor. */
  refreshGraceSeconds: number;
  limits: Limits;
  /**
   * Addresses (or CIDR ranges) of the proxies in front of the server: only a request that comes
   * from one of them has its client's address read from X-Forwarded-For. Empty: none.
   */
  trustProxy: string[];
  /**
   * Client addresses (or CIDR ranges, or loopback/linklocal/uniquelocal) that may read /metrics
   * without the token.
   */
  metricsAllow: string[];
  /** A bearer token that opens /metrics from anywhere; null: only the addresses above. */
  metricsToken: string | null;
  /** An administration session ends this many days after sign-in, however much it is used. */
  adminSesionMaxDias: number;
  /** Copies of the server on one port (node:cluster); more than 1 only with DATABASE_URL. */
  workers: number;
  /**
   * How long one send of the outbox may take before another copy takes its row again: a copy
   * that died while sending leaves its rows for this long. Longer than the slowest send.
   */
  outboxPlazoSegundos: number;
  /** Backups (domain/respaldos.ts). */
  respaldo: Respaldo;
}

export interface Respaldo {
  /** Where the backup files go (RESPALDO_DIR, else DATA_DIR/respaldos). */
  dir: string;
  /** The daily backup's time in Chile, HH:MM; null: no daily backup. */
  hora: string | null;
  /** How many backup files are kept; older ones are deleted after each good backup. */
  conservar: number;
  /** The folder of pg_dump and pg_restore (PG_BIN); null: the newest Debian ships, or PATH. */
  pgBin: string | null;
}

export const DEFAULT_LIMITS: Limits = {
  signInPorIp: 30,
  signInPorEmail: 10,
  signInPorEmailHora: 100,
  resetPorIp: 10,
  resetPorEmail: 3,
  sitioPorIp: 30,
  cuponPorIp: 120,
  vivasPorContacto: 3,
  ventanaSegundos: 15 * 60,
};

const optional = z
  .string()
  .transform((s) => s.trim())
  .optional()
  .transform((s) => (s ? s : undefined));

const httpUrl = (name: string) =>
  optional.refine((s) => s === undefined || /^https?:\/\/[^\s/]+/.test(s), {
    message: `${name} debe ser una URL http(s), por ejemplo http://127.0.0.1:8787`,
  });

const positiveInt = (name: string) =>
  optional.refine((s) => s === undefined || (/^\d{1,7}$/.test(s) && Number(s) > 0), {
    message: `${name} debe ser un número entero mayor que 0`,
  });

const HORA_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

const envSchema = z.object({
  HOST: optional,
  PORT: optional.refine((s) => s === undefined || (/^\d{1,5}$/.test(s) && Number(s) <= 65535), {
    message: 'PORT debe ser un número entre 0 y 65535',
  }),
  DATABASE_URL: optional.refine((s) => s === undefined || /^postgres(ql)?:\/\//.test(s), {
    message: 'DATABASE_URL debe empezar por postgres:// o postgresql://',
  }),
  DATA_DIR: optional,
  JWT_SECRET: optional.refine((s) => s === undefined || s.length >= 32, {
    message: 'JWT_SECRET debe tener al menos 32 caracteres',
  }),
  PUBLIC_URL: httpUrl('PUBLIC_URL'),
  SITIO_URL: httpUrl('SITIO_URL'),
  SMTP_URL: optional.refine((s) => s === undefined || /^smtps?:\/\//.test(s), {
    message: 'SMTP_URL debe empezar por smtp:// o smtps://',
  }),
  MAIL_FROM: optional,
  PUSH_URL: httpUrl('PUSH_URL'),
  CORS_ORIGINS: optional,
  WEB_APP_DIR: optional,
  SIGNIN_MAX_POR_EMAIL: positiveInt('SIGNIN_MAX_POR_EMAIL'),
  SIGNIN_MAX_POR_EMAIL_HORA: positiveInt('SIGNIN_MAX_POR_EMAIL_HORA'),
  SIGNIN_MAX_POR_IP: positiveInt('SIGNIN_MAX_POR_IP'),
  TRUST_PROXY: optional,
  ADMIN_SESION_MAX_DIAS: positiveInt('ADMIN_SESION_MAX_DIAS'),
  METRICS_ALLOW: optional,
  METRICS_TOKEN: optional.refine((s) => s === undefined || s.length >= 32, {
    message: 'METRICS_TOKEN debe tener al menos 32 caracteres (por ejemplo: openssl rand -hex 32)',
  }),
  SITIO_MAX_POR_IP: positiveInt('SITIO_MAX_POR_IP'),
  SITIO_MAX_CUPON_POR_IP: positiveInt('SITIO_MAX_CUPON_POR_IP'),
  SITIO_MAX_VIVAS_POR_CONTACTO: positiveInt('SITIO_MAX_VIVAS_POR_CONTACTO'),
  WORKERS: positiveInt('WORKERS'),
  RESPALDO_DIR: optional,
  RESPALDO_HORA: optional.refine((s) => s === undefined || s === 'no' || HORA_RE.test(s), {
    message: 'RESPALDO_HORA debe ser una hora HH:MM (por ejemplo 03:00) o "no"',
  }),
  RESPALDO_CONSERVAR: positiveInt('RESPALDO_CONSERVAR'),
  PG_BIN: optional,
  OUTBOX_PLAZO_SEGUNDOS: optional.refine(
    (s) => s === undefined || (/^\d{1,6}$/.test(s) && Number(s) >= 5),
    { message: 'OUTBOX_PLAZO_SEGUNDOS debe ser un número entero de segundos, al menos 5' },
  ),
  DEMO: z
    .enum(['0', '1'], { message: 'DEMO debe ser 0 (sin datos de demostración) o 1' })
    .optional(),
  DEMO_PASSWORD: optional.refine((s) => s === undefined || s.length >= 8, {
    message: 'DEMO_PASSWORD debe tener al menos 8 caracteres',
  }),
});

/** Every setting the environment may carry (deploy/entorno.ejemplo documents each). */
export const AJUSTES: readonly string[] = Object.keys(envSchema.shape);

export class ConfigError extends Error {}

const stripSlash = (s: string) => s.replace(/\/+$/, '');

/** The names proxy-addr knows for the private ranges, besides plain addresses and CIDRs. */
const RANGOS_CON_NOMBRE = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Whether `s` is an address, an address with a prefix length (CIDR), or a named range. */
function esProxy(s: string): boolean {
  if (RANGOS_CON_NOMBRE.has(s)) return true;
  const [ip, prefijo, ...resto] = s.split('/');
  const familia = net.isIP(ip);
  if (!familia || resto.length) return false;
  if (prefijo === undefined) return true;
  return /^\d{1,3}$/.test(prefijo) && Number(prefijo) <= (familia === 4 ? 32 : 128);
}

/** A comma list of addresses and ranges, each checked; `nombre` names the setting if one is not. */
function listaDeDirecciones(nombre: string, valor: string): string[] {
  const lista = valor
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const mala = lista.find((s) => !esProxy(s));
  if (mala !== undefined) {
    throw new ConfigError(
      `Configuración no válida:\n- ${nombre}: "${mala}" no es una dirección IP ni un ` +
        'rango CIDR (por ejemplo 10.0.0.1 o 10.0.0.0/8)',
    );
  }
  return lista;
}

/** No-reply at the public address's host, when it is a name (an IP address is no mail domain). */
function remitentePorDefecto(publicUrl: string): string {
  const host = new URL(publicUrl).hostname;
  return `no-responder@${/[a-z]/i.test(host) && !host.includes(':') ? host : 'localhost'}`;
}

/** Reads and checks the environment; throws ConfigError with every problem named. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `- ${i.path.join('.')}: ${i.message}`);
    throw new ConfigError(`Configuración no válida:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  const host = e.HOST ?? '127.0.0.1';
  const port = e.PORT === undefined ? 8787 : Number(e.PORT);
  const publicUrl = stripSlash(
    e.PUBLIC_URL ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
  );
  const corsOrigins = (e.CORS_ORIGINS ?? CORS_DEFAULT)
    .split(',')
    .map((s) => stripSlash(s.trim()))
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (origin !== '*' && !/^https?:\/\/[^\s/]+$/.test(origin)) {
      throw new ConfigError(
        `Configuración no válida:\n- CORS_ORIGINS: "${origin}" no es un origen (http://host:puerto)`,
      );
    }
  }
  // The embedded database belongs to one process: copies need a PostgreSQL server.
  const workers = e.WORKERS ? Number(e.WORKERS) : e.DATABASE_URL ? os.availableParallelism() : 1;
  if (workers > 1 && !e.DATABASE_URL) {
    throw new ConfigError(
      'Configuración no válida:\n- WORKERS: con la base de datos embebida solo puede ser 1 ' +
        '(un solo proceso la abre); usa DATABASE_URL para varias copias',
    );
  }
  const trustProxy = listaDeDirecciones('TRUST_PROXY', e.TRUST_PROXY ?? '');
  const metricsAllow = listaDeDirecciones('METRICS_ALLOW', e.METRICS_ALLOW ?? 'loopback');
  const dataDir = e.DATA_DIR ? path.resolve(cwd, e.DATA_DIR) : path.join(REPO_ROOT, '.data');
  return {
    host,
    port,
    workers,
    respaldo: {
      dir: e.RESPALDO_DIR ? path.resolve(cwd, e.RESPALDO_DIR) : path.join(dataDir, 'respaldos'),
      hora: e.RESPALDO_HORA === 'no' ? null : (e.RESPALDO_HORA ?? '03:00'),
      conservar: e.RESPALDO_CONSERVAR ? Number(e.RESPALDO_CONSERVAR) : 14,
      pgBin: e.PG_BIN ? path.resolve(cwd, e.PG_BIN) : null,
    },
    outboxPlazoSegundos: e.OUTBOX_PLAZO_SEGUNDOS ? Number(e.OUTBOX_PLAZO_SEGUNDOS) : 120,
    trustProxy,
    metricsAllow,
    metricsToken: e.METRICS_TOKEN ?? null,
    adminSesionMaxDias: e.ADMIN_SESION_MAX_DIAS ? Number(e.ADMIN_SESION_MAX_DIAS) : 7,
    databaseUrl: e.DATABASE_URL ?? null,
    dataDir,
    jwtSecret: e.JWT_SECRET ?? null,
    publicUrl,
    sitioUrl: stripSlash(e.SITIO_URL ?? publicUrl),
    smtpUrl: e.SMTP_URL ?? null,
    mailFrom: e.MAIL_FROM ?? remitentePorDefecto(publicUrl),
    pushUrl: e.PUSH_URL ?? PUSH_URL_DEFAULT,
    corsOrigins,
    demoPassword: e.DEMO_PASSWORD ?? 'sorvela-demo',
    demo: e.DEMO !== '0',
    webAppDir: e.WEB_APP_DIR
      ? path.resolve(cwd, e.WEB_APP_DIR)
      : path.join(REPO_ROOT, 'dist', 'web'),
    accessTtlSeconds: 3600,
    refreshTtlSeconds: 30 * 24 * 3600,
    refreshGraceSeconds: 60,
    limits: {
      ...DEFAULT_LIMITS,
      ...(e.SIGNIN_MAX_POR_EMAIL && { signInPorEmail: Number(e.SIGNIN_MAX_POR_EMAIL) }),
      ...(e.SIGNIN_MAX_POR_EMAIL_HORA && {
        signInPorEmailHora: Number(e.SIGNIN_MAX_POR_EMAIL_HORA),
      }),
      ...(e.SIGNIN_MAX_POR_IP && { signInPorIp: Number(e.SIGNIN_MAX_POR_IP) }),
      ...(e.SITIO_MAX_POR_IP && { sitioPorIp: Number(e.SITIO_MAX_POR_IP) }),
      ...(e.SITIO_MAX_CUPON_POR_IP && { cuponPorIp: Number(e.SITIO_MAX_CUPON_POR_IP) }),
      ...(e.SITIO_MAX_VIVAS_POR_CONTACTO && {
        vivasPorContacto: Number(e.SITIO_MAX_VIVAS_POR_CONTACTO),
      }),
    },
  };
}
