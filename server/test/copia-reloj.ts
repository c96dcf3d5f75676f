// One copy of the server as main.ts runs it (settings from the environment, the database of
// DATABASE_URL, the app and every timed job), with its clock moved by RELOJ_DESPLAZAMIENTO_MS:
// for tests that start copies as processes of their own, kill one, and need a Chile daytime
// (reminders are queued and sent by day only) whatever the hour they run at.
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createContext } from '../src/createContext.ts';
import { createLogger } from '../src/context.ts';
import { migrate, openDb } from '../src/db/index.ts';
import { startTimers } from '../src/timers.ts';

const config = loadConfig();
const desplazamiento = Number(process.env.RELOJ_DESPLAZAMIENTO_MS ?? 0);
const db = await openDb(config);
await migrate(db);
const ctx = await createContext(config, db, {
  log: createLogger(),
  now: () => new Date(Date.now() + desplazamiento),
});
const app = await buildApp(ctx);
const url = await app.listen({ host: config.host, port: config.port });
const stop = startTimers(ctx);
process.stdout.write(`MI_AGENDA_READY ${JSON.stringify({ url, anonKey: ctx.anonKey })}\n`);
process.once('SIGTERM', () => {
  void stop()
    .then(() => app.close())
    .then(() => db.close())
    .then(() => process.exit(0));
});
