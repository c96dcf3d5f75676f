// The centre's backups: one by hand (`npm run respaldo`) or every day at RESPALDO_HORA (Chile),
// each recorded with its outcome, the oldest files deleted past RESPALDO_CONSERVAR, and what
// the administration shows of them. The archive itself is db/backup.ts's.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context.ts';
import { BackupError, writeBackup } from '../db/backup.ts';
import type { Db } from '../db/index.ts';
import { diaChile, instanteChile, sumarDias } from './chile.ts';

export type ContextoRespaldo = Pick<AppContext, 'config' | 'db' | 'now' | 'log'>;

export type Resultado =
  { ok: true; archivo: string; ruta: string; bytes: number } | { ok: false; error: string };

/** Backups older than this are worth a warning in the administration. */
export const VIEJO_MS = 2 * 86_400_000;
/** A daily backup is still made this long after its time (a copy killed while making it). */
const VENTANA_MS = 6 * 3_600_000;
/** How often the daily job looks at the clock. */
const CADA_MS = 60_000;
// Any fixed number: one copy of the server on a PostgreSQL server makes the day's backup.
const CANDADO_DIARIO = 727_090;

const NOMBRE_RE = /^respaldo-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.tar\.gz$/;

/** `respaldo-2027-01-02T06-00-00-000Z.tar.gz`: the moment in UTC, so names sort by time. */
export function nombreRespaldo(instante: Date): string {
  return `respaldo-${instante.toISOString().replace(/[:.]/g, '-')}.tar.gz`;
}

const MB = new Intl.NumberFormat('es-CL', { maximumFractionDigits: 1 });

/** "4,2 MB", "25 KB": a backup's size as the administration and the command write it. */
export function tamano(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${MB.format(bytes / 1_048_576)} MB`;
}

/** The backup files of the folder, oldest first. */
export function archivosRespaldo(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => NOMBRE_RE.test(f))
    .sort();
}

// One backup at a time per process: a second one asked meanwhile is refused, not queued.
const enCurso = new WeakSet<Db>();

export class RespaldoEnCurso extends Error {
  constructor() {
    super('Ya hay un respaldo en curso. Espera a que termine.');
  }
}

/** The secret the command on this machine proves itself with (the signing secret's digest). */
export function claveRespaldoLocal(jwtSecret: Uint8Array): string {
  return crypto.createHmac('sha256', jwtSecret).update('respaldo-local').digest('base64url');
}

async function anotar(
  db: Db,
  f: {
    origen: 'diario' | 'manual';
    turno: Date | null;
    iniciado: Date;
    terminado: Date;
    r: Resultado;
  },
): Promise<void> {
  await db.query(
    `INSERT INTO respaldos (origen, turno, iniciado, terminado, ok, archivo, bytes, error)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [
      f.origen,
      f.turno,
      f.iniciado,
      f.terminado,
      f.r.ok,
      f.r.ok ? f.r.archivo : null,
      f.r.ok ? f.r.bytes : null,
      f.r.ok ? null : f.r.error.slice(0, 500),
    ],
  );
}

/**
 * Deletes the oldest backup files past the number kept, and what a backup cut short by a stop
 * left behind a day ago or more.
 */
function podar(ctx: ContextoRespaldo): void {
  const dir = ctx.config.respaldo.dir;
  const archivos = archivosRespaldo(dir);
  for (const f of archivos.slice(0, Math.max(0, archivos.length - ctx.config.respaldo.conservar)))
    fs.rmSync(path.join(dir, f), { force: true });
  for (const f of fs.readdirSync(dir)) {
    if (!f.startsWith('.parcial-')) continue;
    const p = path.join(dir, f);
    if (Date.now() - fs.statSync(p).mtimeMs > 86_400_000)
      fs.rmSync(p, { recursive: true, force: true });
  }
}

/**
 * Makes one backup and records its outcome (through `registro` when given: the daily job's
 * transaction). Never throws for the backup's own failure: that is the result, and recorded.
 */
export async function respaldar(
  ctx: ContextoRespaldo,
  opciones: {
    origen?: 'diario' | 'manual';
    turno?: Date;
    registro?: Db;
    signal?: AbortSignal;
  } = {},
): Promise<Resultado> {
  if (enCurso.has(ctx.db)) throw new RespaldoEnCurso();
  enCurso.add(ctx.db);
  const iniciado = ctx.now();
  const dir = ctx.config.respaldo.dir;
  let r: Resultado;
  try {
    const archivo = nombreRespaldo(iniciado);
    const ruta = path.join(dir, archivo);
    const bytes = await writeBackup({
      db: ctx.db,
      databaseUrl: ctx.config.databaseUrl,
      pgBin: ctx.config.respaldo.pgBin,
      secretFile: path.join(ctx.config.dataDir, 'jwt-secret'),
      file: ruta,
      now: iniciado,
      signal: opciones.signal,
    });
    r = { ok: true, archivo, ruta, bytes };
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    const error =
      err instanceof BackupError
        ? e.message
        : e.code === 'ENOSPC'
          ? `No queda espacio en el disco de ${dir}.`
          : e.code === 'EACCES' || e.code === 'EPERM' || e.code === 'ENOTDIR' || e.code === 'EEXIST'
            ? `No se puede escribir en ${dir} (${e.code}).`
            : `Falló el respaldo: ${e.message}`;
    r = { ok: false, error };
  } finally {
    enCurso.delete(ctx.db);
  }
  const origen = opciones.origen ?? 'manual';
  const turno = opciones.turno ?? null;
  try {
    await anotar(opciones.registro ?? ctx.db, {
      origen,
      turno,
      iniciado,
      terminado: ctx.now(),
      r,
    });
  } catch (err) {
    ctx.log.warn({ code: (err as { code?: string }).code }, 'respaldo sin anotar');
  }
  if (r.ok) {
    ctx.log.info({ archivo: r.archivo, bytes: r.bytes, origen }, 'respaldo hecho');
    podar(ctx);
  } else {
    ctx.log.error({ error: r.error, origen }, 'respaldo fallido');
  }
  return r;
}

/**
 * The day's backup time due at `ahora`: passed less than the window ago, and not before `desde`
 * (when the job started), so that starting the server, or a test, never makes one by surprise.
 */
export function turnoVigente(ahora: Date, hora: string, desde: Date): Date | null {
  const hoy = diaChile(ahora);
  for (const dia of [hoy, sumarDias(hoy, -1)]) {
    const turno = instanteChile(dia, hora);
    const pasado = ahora.getTime() - turno.getTime();
    if (pasado >= 0 && pasado < VENTANA_MS && turno >= desde) return turno;
  }
  return null;
}

/**
 * One look at the clock: makes the day's backup if its time has come and no copy has made it.
 * On a PostgreSQL server the copies take turns on an advisory lock held until the record is
 * written, so a copy killed halfway leaves the slot to the next look of another.
 */
export async function pasarRespaldoDiario(
  ctx: ContextoRespaldo,
  desde: Date,
  signal?: AbortSignal,
): Promise<'no_toca' | 'hecho' | 'fallido' | 'ya_estaba' | 'otra_copia'> {
  const hora = ctx.config.respaldo.hora;
  const turno = hora ? turnoVigente(ctx.now(), hora, desde) : null;
  if (!turno) return 'no_toca';
  const yaEsta = async (db: Db) =>
    (await db.query('SELECT 1 FROM respaldos WHERE turno = $1', [turno])).rowCount > 0;
  const hacer = async (registro?: Db) => {
    const r = await respaldar(ctx, { origen: 'diario', turno, registro, signal });
    return r.ok ? ('hecho' as const) : ('fallido' as const);
  };
  if (!ctx.config.databaseUrl) return (await yaEsta(ctx.db)) ? 'ya_estaba' : hacer();
  return ctx.db.transaction(async (tx) => {
    const libre = await tx.query<{ ok: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS ok', [
      CANDADO_DIARIO,
    ]);
    if (!libre.rows[0].ok) return 'otra_copia';
    if (await yaEsta(tx)) return 'ya_estaba';
    return hacer(tx);
  });
}

/**
 * The daily backup, looked for every minute while the server runs; returns the stopper, which
 * also stops a backup under way (its partial file is removed).
 */
export function programarRespaldos(ctx: ContextoRespaldo, cadaMs = CADA_MS): () => Promise<void> {
  const parar = new AbortController();
  const desde = ctx.now();
  let timer: NodeJS.Timeout | null = null;
  let enMarcha: Promise<unknown> = Promise.resolve();
  const tick = () => {
    enMarcha = pasarRespaldoDiario(ctx, desde, parar.signal)
      .catch((err: unknown) => {
        if (err instanceof RespaldoEnCurso) return;
        ctx.log.warn({ code: (err as { code?: string }).code }, 'respaldo diario sin revisar');
      })
      .finally(() => {
        if (!parar.signal.aborted) timer = setTimeout(tick, cadaMs).unref();
      });
  };
  timer = setTimeout(tick, Math.min(5_000, cadaMs)).unref();
  return async () => {
    parar.abort();
    if (timer) clearTimeout(timer);
    await enMarcha;
  };
}

export interface EstadoRespaldos {
  /** The last good backup. */
  ultimo: { terminado: Date; bytes: number; archivo: string } | null;
  /** The last one failed (and when, and why). */
  fallo: { terminado: Date; error: string } | null;
  /** What the administration should be warned of; null when all is well. */
  aviso: string | null;
  /** The daily time, or null when there is no daily backup. */
  hora: string | null;
}

/** The backups as the administration sees them at `ahora`. */
export async function estadoRespaldos(
  ctx: Pick<AppContext, 'config' | 'db'>,
  ahora: Date,
): Promise<EstadoRespaldos> {
  type Fila = {
    ok: boolean;
    terminado: Date;
    bytes: number | null;
    archivo: string | null;
    error: string | null;
  };
  const ultimoDe = async (donde: string) =>
    (
      await ctx.db.query<Fila>(
        `SELECT ok, terminado, bytes, archivo, error FROM respaldos ${donde}
          ORDER BY terminado DESC, id DESC LIMIT 1`,
      )
    ).rows[0];
  const ultimoIntento = await ultimoDe('');
  const ultimoBueno = ultimoIntento?.ok ? ultimoIntento : await ultimoDe('WHERE ok');
  const hora = ctx.config.respaldo.hora;
  const ultimo = ultimoBueno
    ? { terminado: ultimoBueno.terminado, bytes: ultimoBueno.bytes!, archivo: ultimoBueno.archivo! }
    : null;
  const fallo =
    ultimoIntento && !ultimoIntento.ok
      ? { terminado: ultimoIntento.terminado, error: ultimoIntento.error ?? '' }
      : null;
  let aviso: string | null = null;
  if (fallo) aviso = `El último respaldo falló: ${fallo.error}`;
  else if (!ultimo) aviso = 'Todavía no hay ningún respaldo de los datos del centro.';
  else if (ahora.getTime() - ultimo.terminado.getTime() > VIEJO_MS)
    aviso = 'El último respaldo tiene más de dos días.';
  return { ultimo, fallo, aviso, hora };
}
