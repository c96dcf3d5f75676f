// Retention: with the setting on (N years), the daily pass deletes the data of every client with
// no booking and no course in the last N years (and of everyone only on the waiting list whose
// last day asked for is that old), as her deletion on request does, and counts them in the
// Registro. Once per Chile day across copies: the day's row in retencion_pasadas is the claim,
// written in the pass's own transaction, so a pass that fails leaves the day unclaimed.
import type { AppContext } from '../../context.ts';
import { anotar } from '../admin/registro.ts';
import { hoyChile } from '../chile.ts';
import { CLAVE_INSCRIPCION, CLAVE_RESERVA, SOLO_ESPERA } from './clave.ts';
import { borrarDatos } from './derechos.ts';

/** Who the Registro says did it. */
const SERVIDOR = { userId: null, email: 'Servidor (retención de datos)' };

/**
 * The clients whose latest booking started, and whose latest course day was, before `corte`:
 * their rows, and their keys.
 */
const SQL_VENCIDAS = `
  WITH filas AS (
    SELECT ${CLAVE_RESERVA} AS clave, b.id AS reserva, NULL::int AS inscripcion,
           NULL::int AS espera, b.inicio AS cuando
      FROM bookings b WHERE NOT b.datos_borrados
    UNION ALL
    -- A course, or a day on the waiting list, counts until it ends in Chile (03:00 UTC of the
    -- next day).
    SELECT ${CLAVE_INSCRIPCION}, NULL, e.id, NULL,
           greatest(e.creada, ((d.fecha + 1)::text || ' 03:00:00+00')::timestamptz)
      FROM enrolments e JOIN course_dates d ON d.id = e.course_date_id WHERE NOT e.datos_borrados
    UNION ALL
    SELECT l.clienta, NULL, NULL, l.id,
           greatest(l.creada, ((l.fecha + 1)::text || ' 03:00:00+00')::timestamptz)
      FROM lista_espera l WHERE ${SOLO_ESPERA('l')}),
  vencidas AS (SELECT clave FROM filas GROUP BY clave HAVING max(cuando) < $1)
  SELECT array_agg(DISTINCT f.clave) AS claves,
         coalesce(array_agg(f.reserva) FILTER (WHERE f.reserva IS NOT NULL), '{}') AS reservas,
         coalesce(array_agg(f.inscripcion) FILTER (WHERE f.inscripcion IS NOT NULL), '{}')
           AS inscripciones,
         coalesce(array_agg(f.espera) FILTER (WHERE f.espera IS NOT NULL), '{}') AS espera
    FROM filas f JOIN vencidas v USING (clave)`;

/** The day's pass; returns how many clients' data it deleted (0 when off or already run). */
export async function pasarRetencion(ctx: AppContext): Promise<number> {
  const ahora = ctx.now();
  const dia = hoyChile(ahora);
  return ctx.db.transaction(async (tx) => {
    const ajuste = await tx.query<{ anios: number | null }>(
      'SELECT retencion_anios AS anios FROM settings WHERE id = 1',
    );
    const anios = ajuste.rows[0]?.anios;
    if (!anios) return 0;
    const turno = await tx.query(
      `INSERT INTO retencion_pasadas (dia, borradas, en) VALUES ($1, 0, $2)
       ON CONFLICT (dia) DO NOTHING RETURNING dia`,
      [dia, ahora],
    );
    if (turno.rowCount === 0) return 0;
    const corte = new Date(ahora);
    corte.setUTCFullYear(corte.getUTCFullYear() - anios);
    const r = await tx.query<{
      claves: string[] | null;
      reservas: number[];
      inscripciones: number[];
      espera: number[];
    }>(SQL_VENCIDAS, [corte], { pesada: true });
    const claves = r.rows[0]?.claves ?? [];
    if (claves.length === 0) return 0;
    const hecho = await borrarDatos(
      tx,
      {
        reservas: r.rows[0].reservas,
        inscripciones: r.rows[0].inscripciones,
        espera: r.rows[0].espera,
      },
      claves,
    );
    await tx.query('UPDATE retencion_pasadas SET borradas = $2 WHERE dia = $1', [
      dia,
      claves.length,
    ]);
    await anotar(tx, SERVIDOR, ahora, {
      accion: 'Borró por retención los datos de clientas',
      objeto: `${claves.length} clientas sin reservas en ${anios} años`,
      despues: { clientas: claves.length, ...hecho, anios },
    });
    return claves.length;
  });
}
