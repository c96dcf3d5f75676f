// Prepares the test server's data folder before it first starts: migrations, the demo centre,
// and the accounts that only tests need (one with no role row at all, which no command of the
// server creates). Runs in its own process with the server's own modules, so the embedded
// database never loads inside the app's test environment.
//   DATA_DIR=... DEMO_PASSWORD=... tsx test/cuentasPruebas.mts
import { hashPassword } from '../server/src/auth/passwords.ts';
import { loadConfig } from '../server/src/config.ts';
import { createContext, createLogger } from '../server/src/context.ts';
import { migrate, openDb } from '../server/src/db/index.ts';
import { crearProfesional, PERMISOS } from '../server/src/domain/profesionales.ts';
import { seedIfEmpty } from '../server/src/seed/index.ts';

export const SIN_ROL = 'sinrol@prueba.cl';
export const SALIR = 'salir@prueba.cl';
export const CUPONES = 'cupones@prueba.cl';

const config = loadConfig();
const db = await openDb(config);
try {
  await migrate(db);
  const ctx = await createContext(config, db, { log: createLogger('warn') });
  await seedIfEmpty(ctx);
  await db.query('INSERT INTO users (email, password_hash) VALUES ($1, $2)', [
    SIN_ROL,
    await hashPassword(config.demoPassword),
  ]);
  // A professional of its own for the tests that sign out: a global sign-out ends every
  // session of the account, and the demo accounts' sessions are shared by other test files.
  await crearProfesional(db, {
    email: SALIR,
    nombre: 'Sofía Salas',
    password: config.demoPassword,
    permisos: [...PERMISOS],
    acepta_tarjeta: false,
    tope_pct: null,
    tope_monto: null,
  });
  // A professional of its own for the coupon tests, with Ana's services, hours and caps: other
  // files sign the demo accounts out (global scope) and change their bookings while those run.
  const { professionalId } = await crearProfesional(db, {
    email: CUPONES,
    nombre: 'Valentina Cortés',
    password: config.demoPassword,
    permisos: [...PERMISOS],
    acepta_tarjeta: false,
    tope_pct: 30,
    tope_monto: 15000,
  });
  const deAna = `(SELECT p.id FROM professionals p JOIN users u ON u.id = p.user_id
                   WHERE u.email = $2)`;
  await db.query(
    `INSERT INTO professional_services (professional_id, service_id)
     SELECT $1, service_id FROM professional_services WHERE professional_id = ${deAna}`,
    [professionalId, 'ana@sorvela.cl'],
  );
  await db.query(
    `INSERT INTO working_hours (professional_id, dia_semana, desde, hasta)
     SELECT $1, dia_semana, desde, hasta FROM working_hours WHERE professional_id = ${deAna}`,
    [professionalId, 'ana@sorvela.cl'],
  );
} finally {
  await db.close();
}
