// Prepares the test server's data folder before it first starts: migrations, the demo centre,
// and the accounts that only tests need (one with no role row at all, which no command of the
// server creates). Runs in its own process with the server's own modules, so the embedded
// database never loads inside the app's test environment.
//   DATA_DIR=... DEMO_PASSWORD=... tsx test/cuentasPruebas.mts
import { hashPassword } from '../server/src/auth/passwords.ts';
import { loadConfig } from '../server/src/config.ts';
import { createLogger } from '../server/src/context.ts';
import { createContext } from '../server/src/createContext.ts';
import { migrate, openDb } from '../server/src/db/index.ts';
import { hoyChile, sumarDias } from '../server/src/domain/chile.ts';
import { crearProfesional, PERMISOS } from '../server/src/domain/profesionales.ts';
import { seedIfEmpty } from '../server/src/seed/index.ts';

export const SIN_ROL = 'sinrol@prueba.cl';
export const SALIR = 'salir@prueba.cl';
export const CUPONES = 'cupones@prueba.cl';
export const PLANIFICACION = 'planificacion@prueba.cl';
/** A confirmed booking of Ana's from yesterday, for the attendance test, whatever the hour. */
export const ASISTENCIA = 'Asistencia Prueba Ayer';
/** A pending booking of Ana's from yesterday: attendance is then asked with a dialog. */
export const PENDIENTE_AYER = 'Asistencia Pendiente Ayer';
/** Confirmed bookings of Ana's from yesterday, for the «¿Vino?» tests; the first has a history. */
export const VINO_SI = 'Vino Prueba Si';
export const VINO_DESHACER = 'Vino Prueba Deshacer';
export const RUT_VINO = '11111111K';
/** A professional of its own for the offline tests, which sign out at the end. */
export const SIN_RED = 'sinred@prueba.cl';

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
  // Late in the evening no slot of today is left to book, and a booking can only be marked
  // attended on its day or later: one from yesterday, at an hour outside her schedule.
  const ayer = sumarDias(hoyChile(new Date()), -1);
  await db.query(
    `INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, inicio, fin,
       status, total, creada)
     SELECT ${deAna}, service_id, $1, '+56 9 5555 0101', 'asistencia@correo.example',
       $3::timestamptz, $3::timestamptz + interval '30 minutes', 'confirmed', 10000,
       $3::timestamptz - interval '3 days'
     FROM professional_services WHERE professional_id = ${deAna} ORDER BY service_id LIMIT 1`,
    [ASISTENCIA, 'ana@sorvela.cl', `${ayer}T23:00:00-03:00`],
  );
  // Yesterday evening, outside her schedule, and one attended visit of the first client before.
  const anteayer = sumarDias(ayer, -1);
  for (const [nombre, inicio, status, rut, pagado] of [
    [VINO_SI, `${ayer}T21:00:00-03:00`, 'confirmed', RUT_VINO, 0],
    [VINO_DESHACER, `${ayer}T21:30:00-03:00`, 'confirmed', null, 0],
    [PENDIENTE_AYER, `${ayer}T22:00:00-03:00`, 'pending', null, 0],
    [VINO_SI, `${anteayer}T21:00:00-03:00`, 'completed', RUT_VINO, 15000],
  ] as const) {
    const email = `${nombre.replaceAll(' ', '.').toLowerCase()}@correo.example`;
    const b = await db.query<{ id: number }>(
      `INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, rut, inicio,
         fin, status, total, creada)
       SELECT ${deAna}, service_id, $1, '', $5, $3, $4::timestamptz,
         $4::timestamptz + interval '30 minutes', $6, 15000, $4::timestamptz - interval '3 days'
       FROM professional_services WHERE professional_id = ${deAna} ORDER BY service_id LIMIT 1
       RETURNING id`,
      [nombre, 'ana@sorvela.cl', rut, inicio, email, status],
    );
    // The payments keep the booking's `pagado` themselves.
    if (pagado > 0)
      await db.query(
        "INSERT INTO payments (booking_id, monto, metodo) VALUES ($1, $2, 'efectivo_local')",
        [b.rows[0].id, pagado],
      );
  }
  await crearProfesional(db, {
    email: SIN_RED,
    nombre: 'Rocío Vera',
    password: config.demoPassword,
    permisos: [...PERMISOS],
    acepta_tarjeta: false,
    tope_pct: null,
    tope_monto: null,
  });
  // A professional of its own for the planning tests (day calendar, blocks, courses), with Ana's
  // services and hours so the tests can book with her, and a course of her own: one participant
  // per course action, on a date of last week and one of the coming weeks.
  const plan = await crearProfesional(db, {
    email: PLANIFICACION,
    nombre: 'Paula Herrera',
    password: config.demoPassword,
    permisos: [...PERMISOS],
    acepta_tarjeta: true,
    tope_pct: null,
    tope_monto: null,
  });
  await db.query(
    `INSERT INTO professional_services (professional_id, service_id)
     SELECT $1, service_id FROM professional_services WHERE professional_id = ${deAna}`,
    [plan.professionalId, 'ana@sorvela.cl'],
  );
  await db.query(
    `INSERT INTO working_hours (professional_id, dia_semana, desde, hasta)
     SELECT $1, dia_semana, desde, hasta FROM working_hours WHERE professional_id = ${deAna}`,
    [plan.professionalId, 'ana@sorvela.cl'],
  );
  const curso = await db.query<{ id: number }>(
    "INSERT INTO courses (professional_id, nombre, precio, abono) VALUES ($1, 'Curso de lifting de cejas', 100000, 30000) RETURNING id",
    [plan.professionalId],
  );
  const hoy = hoyChile(new Date());
  const fechas: [number, string, number, [string, string, number[]][]][] = [
    [
      -5,
      '10:00 a 14:00',
      4,
      [
        ['Renata Fuentes', 'confirmada', [30000]],
        ['Emilia Navarro', 'asistio', [30000, 70000]],
      ],
    ],
    [
      12,
      '15:00 a 19:00',
      6,
      [
        ['Josefina Araya', 'pendiente', []],
        ['Martina Soto', 'confirmada', [30000]],
        ['Catalina Reyes', 'pendiente', [10000]],
        ['Florencia Díaz', 'confirmada', [30000]],
        ['Amanda Torres', 'anulada', []],
      ],
    ],
  ];
  for (const [dias, horario, cupos, alumnas] of fechas) {
    const fecha = await db.query<{ id: number }>(
      'INSERT INTO course_dates (course_id, fecha, horario, cupos) VALUES ($1, $2, $3, $4) RETURNING id',
      [curso.rows[0].id, sumarDias(hoy, dias), horario, cupos],
    );
    for (const [k, [nombre, estado, pagos]] of alumnas.entries()) {
      const e = await db.query<{ id: number }>(
        `INSERT INTO enrolments (course_date_id, nombre, telefono, email, estado, precio, abono)
         VALUES ($1, $2, $3, $4, $5, 100000, 30000) RETURNING id`,
        [
          fecha.rows[0].id,
          nombre,
          `+5699${dias + 50}${k}0000`,
          `${nombre.split(' ')[0].toLowerCase()}@correo.example`,
          estado,
        ],
      );
      for (const monto of pagos) {
        await db.query(
          "INSERT INTO enrolment_payments (enrolment_id, monto, metodo) VALUES ($1, $2, 'transferencia_total')",
          [e.rows[0].id, monto],
        );
      }
    }
  }
} finally {
  await db.close();
}
