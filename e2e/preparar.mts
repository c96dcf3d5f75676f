// Prepares the browser tests' data folder before the backend first opens it: migrations, the
// demo centre, and what the demo cannot hold, a confirmed booking of Ana's whose end has passed
// unmarked (the demo marks every past booking), for «¿Vino?».
//   DATA_DIR=... DEMO_PASSWORD=... tsx e2e/preparar.mts
import { loadConfig } from '../server/src/config.ts';
import { createContext } from '../server/src/createContext.ts';
import { createLogger } from '../server/src/context.ts';
import { migrate, openDb } from '../server/src/db/index.ts';
import { hoyChile, sumarDias } from '../server/src/domain/chile.ts';
import { seedIfEmpty } from '../server/src/seed/index.ts';

export const VINO = 'Vino Navegador Ayer';

const config = loadConfig();
const db = await openDb(config);
try {
  await migrate(db);
  await seedIfEmpty(await createContext(config, db, { log: createLogger('warn') }));
  const ana = `(SELECT p.id FROM professionals p JOIN users u ON u.id = p.user_id
                 WHERE u.email = 'ana@sorvela.cl')`;
  // Late yesterday, outside her schedule, so it overlaps nothing the demo booked.
  await db.query(
    `INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, inicio, fin,
       status, total, creada)
     SELECT ${ana}, service_id, $1, '', 'vino.navegador@correo.example', $2::timestamptz,
       $2::timestamptz + interval '30 minutes', 'confirmed', 15000,
       $2::timestamptz - interval '3 days'
     FROM professional_services WHERE professional_id = ${ana} ORDER BY service_id LIMIT 1`,
    [VINO, `${sumarDias(hoyChile(new Date()), -1)}T22:30:00-03:00`],
  );
} finally {
  await db.close();
}
