// What the centre's operators watch, read from the database when the metrics are scraped: the
// outbox (waiting, retrying after a failure, given up on, and how long the oldest has waited),
// the reminders due and not yet queued, the waiting list's live holds, and the last backup. Only
// counts and ages: nothing that names a client.
import type { Db } from '../db/index.ts';
import { recordatoriosDebidos } from './avisos/recordatorios.ts';

export interface EstadoOutbox {
  kind: 'email' | 'push';
  pendientes: number;
  reintentando: number;
  fallidos: number;
  edadPendienteSegundos: number;
}

export interface EstadoRespaldo {
  /** Seconds since the last backup that succeeded; null when none has. */
  edadExitoSegundos: number | null;
  /** Whether the last attempt failed. */
  ultimoFallo: boolean;
}

export interface EstadoParaMedir {
  outbox: EstadoOutbox[];
  recordatoriosDebidos: number;
  retencionesVigentes: number;
  /** Null while the database keeps no record of backups (a schema from before them). */
  respaldo: EstadoRespaldo | null;
}

export async function estadoParaMedir(db: Db, ahora: Date): Promise<EstadoParaMedir> {
  // Long reads at a scrape's pace: they never take the connections requests need.
  const pesada = { pesada: true };
  const [outbox, recordatorios, retenciones, respaldo] = await Promise.all([
    db.query<{
      kind: 'email' | 'push';
      pendientes: number;
      reintentando: number;
      fallidos: number;
      edad: number | null;
    }>(
      `SELECT k.kind,
              count(o.id) FILTER (WHERE o.state = 'pending') AS pendientes,
              count(o.id) FILTER (WHERE o.state = 'pending' AND o.last_error IS NOT NULL)
                AS reintentando,
              count(o.id) FILTER (WHERE o.state = 'failed') AS fallidos,
              extract(epoch FROM $1::timestamptz
                - min(o.created_at) FILTER (WHERE o.state = 'pending'))::float8 AS edad
         FROM (VALUES ('email'), ('push')) AS k (kind)
         LEFT JOIN outbox o ON o.kind = k.kind AND o.state IN ('pending', 'failed')
        GROUP BY k.kind ORDER BY k.kind`,
      [ahora],
      pesada,
    ),
    recordatoriosDebidos(db, ahora),
    db.query<{ n: number }>(
      `SELECT count(*) AS n FROM lista_espera_retenciones
        WHERE estado = 'vigente' AND vence > $1`,
      [ahora],
      pesada,
    ),
    ultimoRespaldo(db, ahora),
  ]);
  return {
    outbox: outbox.rows.map((o) => ({
      kind: o.kind,
      pendientes: o.pendientes,
      reintentando: o.reintentando,
      fallidos: o.fallidos,
      edadPendienteSegundos: Math.max(0, o.edad ?? 0),
    })),
    recordatoriosDebidos: recordatorios,
    retencionesVigentes: retenciones.rows[0].n,
    respaldo,
  };
}

/**
 * The backups' record, where the database keeps one (table `respaldos`: `terminado`, `ok`);
 * null before it exists, so the metrics work on a schema without it.
 */
async function ultimoRespaldo(db: Db, ahora: Date): Promise<EstadoRespaldo | null> {
  const hay = await db.query<{ t: string | null }>(`SELECT to_regclass('respaldos')::text AS t`);
  if (!hay.rows[0].t) return null;
  const r = await db.query<{ intentos: number; edad: number | null; ultimo_ok: boolean | null }>(
    `SELECT count(*) AS intentos,
            extract(epoch FROM $1::timestamptz - max(terminado) FILTER (WHERE ok))::float8 AS edad,
            (array_agg(ok ORDER BY terminado DESC))[1] AS ultimo_ok
       FROM respaldos`,
    [ahora],
  );
  const f = r.rows[0];
  if (f.intentos === 0) return { edadExitoSegundos: null, ultimoFallo: false };
  return {
    edadExitoSegundos: f.edad === null ? null : Math.max(0, f.edad),
    ultimoFallo: !f.ultimo_ok,
  };
}
