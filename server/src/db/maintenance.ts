// Housekeeping a PostgreSQL server does on its own (autovacuum) and the embedded database never
// does: without a pass now and then its tables keep every dead row version, the planner's
// statistics stay as they were when the data came in, and no index can be read alone (the
// visibility map is never set), which doubles the clients' list. One pass a night, in the
// small hours of Chile, when a single connection held for a moment keeps no one waiting.
import { diaChile, horaChile } from '../../../contrato/index.ts';
import type { AppContext } from '../context.ts';

/** From 03:00 to before 06:00, Chile time. */
const FROM = '03:00';
const UNTIL = '06:00';

const lastNight = new WeakMap<AppContext, string>();

/**
 * Vacuums and analyses the embedded database once per Chile night; does nothing on a PostgreSQL
 * server, outside the night's hours, or when this night's pass already ran. True when it ran.
 */
export async function vacuumEmbedded(ctx: AppContext): Promise<boolean> {
  if (ctx.config.databaseUrl) return false;
  const now = ctx.now();
  const time = horaChile(now);
  const day = diaChile(now);
  if (time < FROM || time >= UNTIL || lastNight.get(ctx) === day) return false;
  lastNight.set(ctx, day);
  const t0 = performance.now();
  await ctx.db.exec('VACUUM ANALYZE');
  ctx.log.info({ ms: Math.round(performance.now() - t0) }, 'base embebida mantenida');
  return true;
}
