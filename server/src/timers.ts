// The jobs the server runs on its own while it is up, each a while after the last run ended:
// the outbox's retries, the waiting list's holds that ran out, the reminders, the daily
// retention of clients' data, the embedded database's nightly vacuum. main.ts starts them in
// every copy of the server, and the test server does too. Each runs once across copies
// whichever copy runs it: the outbox claims its rows (FOR UPDATE SKIP LOCKED, with a lease that
// a dead copy's claims run out of), so copies share its sends; a pass over due rows in one
// transaction runs in one copy at a time (`unaCopia`), the others skipping their turn, and its
// rows are claimed as well. A job is one line of JOBS.
import type { AppContext } from './context.ts';
import { runExclusive } from './db/exclusive.ts';
import { pasarTurnos } from './domain/listaEspera.ts';
import { entregasDe } from './mail/outbox.ts';
import { programarRecordatorios } from './domain/avisos/recordatorios.ts';
import { programarDeNuevo } from './domain/avisos/deNuevo.ts';
import { pasarRetencion } from './domain/clientas/retencion.ts';
import { vacuumEmbedded } from './db/maintenance.ts';

export interface Job {
  /** The log line of a run that failed; the next run tries again. */
  failure: string;
  /** Wait before the first run. */
  firstMs: number;
  /** Wait from the end of a run to the start of the next. */
  everyMs: number;
  run(ctx: AppContext): Promise<unknown>;
}

const MINUTE = 60_000;

const job = (failure: string, firstMs: number, everyMs: number, run: Job['run']): Job => ({
  failure,
  firstMs,
  everyMs,
  run,
});

/** A pass that queues outbox rows, and then has them sent at once. */
const thenSend =
  (pass: (ctx: AppContext) => Promise<number[]>) =>
  async (ctx: AppContext): Promise<void> =>
    entregasDe(ctx).despachar(await pass(ctx));

/**
 * A pass that runs in one copy at a time: while a copy runs it the others skip their turn. The
 * lock is the database server's (db/exclusive.ts), so a copy that dies mid-pass frees it.
 */
const unaCopia =
  (nombre: string, pass: Job['run']): Job['run'] =>
  (ctx) =>
    runExclusive(ctx.db, `timers:${nombre}`, () => pass(ctx));

export const JOBS: Job[] = [
  // What could not be delivered right after its action, with back-off (mail/outbox.ts).
  job('outbox sin procesar', 1_000, 5_000, (ctx) => entregasDe(ctx).entregar()),
  // Holds on freed starts that ran out: each start goes to the next client on the list.
  job('lista de espera sin procesar', MINUTE, MINUTE, unaCopia('lista', thenSend(pasarTurnos))),
  // The reminders now due, some hours before each booking.
  job(
    'recordatorios sin programar',
    2_000,
    MINUTE,
    unaCopia('recordatorios', thenSend(programarRecordatorios)),
  ),
  // "Reservar de nuevo", the morning after an attended visit.
  job(
    'reservar de nuevo sin programar',
    3_000,
    5 * MINUTE,
    unaCopia('de-nuevo', thenSend(programarDeNuevo)),
  ),
  // Retention: once a Chile day (the day's row is the claim), the data of clients gone too long.
  job('retención sin pasar', 5 * MINUTE, 60 * MINUTE, unaCopia('retencion', pasarRetencion)),
  // The embedded database's nightly vacuum (a PostgreSQL server has its own).
  job('mantención de la base sin pasar', 10 * MINUTE, 20 * MINUTE, vacuumEmbedded),
];

function startJob(ctx: AppContext, { failure, firstMs, everyMs, run }: Job): () => Promise<void> {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  const tick = () => {
    running = Promise.resolve()
      .then(() => run(ctx))
      .then(
        () => {},
        (err: { code?: string } | undefined) => ctx.log.warn({ code: err?.code }, failure),
      )
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, everyMs).unref();
      });
  };
  timer = setTimeout(tick, firstMs).unref();
  return async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    await running;
  };
}

/** Starts every job; the function returned stops them and waits for the runs under way. */
export function startTimers(ctx: AppContext, jobs: Job[] = JOBS): () => Promise<void> {
  const stops = jobs.map((j) => startJob(ctx, j));
  return async () => {
    await Promise.all(stops.map((stop) => stop()));
  };
}
