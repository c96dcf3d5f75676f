/*
 * Fills an empty database with a working demo centre and reports which demo logins exist. The
 * filling runs in one transaction behind an advisory lock, so a second copy starting at the same
 * time waits, finds users and adds nothing. Inside it, rows go in by dependency: accounts and
 * professionals, services, working hours, coupons, blocks, bookings with their payments, then
 * courses. Ids returned by earlier inserts are kept in memory and used by the later ones. Dates
 * are offsets from today in Chile, and variety comes from one seeded generator whose draws are
 * consumed in order.
 */
import { hashPassword } from '../auth/passwords.ts';
import { HORAS_PLAZO_ABONO, venceAbonoDe } from '../domain/abonos.ts';
import { insertarProfesional } from '../domain/profesionales.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { diaSemana, hoyChile, instanteChile, minutosDe, sumarDias } from '../domain/chile.ts';
import {
  ADICIONALES,
  CLIENTAS,
  CUENTAS,
  HORARIO_CENTRO,
  HORARIOS,
  IDENTIDAD,
  SERVICIOS,
} from './datos.ts';
import { rutGuardado } from './rut.ts';

export interface CuentaDemo {
  email: string;
  rol: string;
  nombre: string;
}

// Several copies starting together on one PostgreSQL server seed one at a time.
const SEED_LOCK = 727_002;

/** Small deterministic generator, so every fresh demo looks alike relative to its first day. */
function prng(seed: number) {
  // The unsigned shift turns the seed into a 32-bit unsigned integer, the range the state stays in
  // from here on.
  let a = seed >>> 0;
  // The returned function carries the state, so each call depends on how many came before. Adding,
  // removing or reordering a draw in the seed changes every later random choice.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits; a plain product could pass 2^53 and lose its low bits. The
    // | 1 keeps the multiplier odd, so it cannot be zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    // Index picks rely on that upper limit.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Runs an INSERT that ends in RETURNING id and hands back that one id. A statement returning no
 * row would throw here.
 */
const ids = async (tx: Db, sql: string, params: unknown[]) =>
  (await tx.query<{ id: number }>(sql, params)).rows[0].id;

/** Demo centre on an empty database; returns the demo logins (none when it was not empty). */
export async function seedIfEmpty(ctx: AppContext): Promise<CuentaDemo[]> {
  const hashes = new Map<string, string>();
  // Hashed once, outside the transaction, so the lock is not held during the slow work. All demo
  // accounts share this hash and therefore the same password.
  const password = await hashPassword(ctx.config.demoPassword);
  for (const c of CUENTAS) hashes.set(c.email, password);
  return ctx.db.transaction(async (tx) => {
    // Must come before the count: without it two starters could both read zero users and both
    // seed. PostgreSQL releases this kind of lock by itself when the transaction commits or rolls
    // back.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
    const n = await tx.query<{ n: number }>('SELECT count(*) AS n FROM users');
    // Users alone decide whether the database is empty. A single existing user skips the whole
    // seed, including the settings and centre updates below.
    if (n.rows[0].n > 0) return [];
    await seed(tx, ctx.now(), password);
    // The demo centre's account for transfer deposits, shown on its course pages.
    await tx.query(
      `UPDATE settings SET banco_titular = 'Sorvela SpA', banco_rut = '76.543.210-3',
         banco_nombre = 'Banco de Chile', banco_cuenta_tipo = 'Cuenta corriente',
         banco_cuenta_numero = '00-123-45678-09', banco_email = 'pagos@sorvela.cl' WHERE id = 1`,
    );
    // This update and the settings one change row 1 and do not create it. If the row were absent,
    // the UPDATE would match nothing and raise no error.
    const i = IDENTIDAD;
    await tx.query(
      `UPDATE centro SET nombre = $1, descripcion = $2, direccion = $3, telefono = $4,
         whatsapp = $5, instagram = $6, email = $7, horario = $8, acento = $9 WHERE id = 1`,
      [
        i.nombre,
        i.descripcion,
        i.direccion,
        i.telefono,
        i.whatsapp,
        i.instagram,
        i.email,
        i.horario,
        i.acento,
      ],
    );
    return CUENTAS.map(({ email, rol, nombre }) => ({ email, rol, nombre }));
  });
}

/** The demo logins present in the database (printed at every start). */
export async function demoAccounts(ctx: AppContext): Promise<CuentaDemo[]> {
  // Passing the addresses as one array to ANY lets a single query check them all.
  const r = await ctx.db.query<{ email: string }>('SELECT email FROM users WHERE email = ANY($1)', [
    CUENTAS.map((c) => c.email),
  ]);
  const present = new Set(r.rows.map((x) => x.email));
  // Filtering the constant list keeps its order whatever order the rows came in. Role and name
  // also come from the constants, so a change made in the database does not show here.
  return CUENTAS.filter((c) => present.has(c.email)).map(({ email, rol, nombre }) => ({
    email,
    rol,
    nombre,
  }));
}

/**
 * A taken stretch of time in epoch milliseconds. The end is exclusive, so one stretch may start
 * exactly where another ends.
 */
interface Ocupado {
  inicio: number;
  fin: number;
}

/**
 * Expects the caller's transaction and an empty database. The single time passed in serves for all
 * dates, so the run cannot straddle midnight halfway.
 */
async function seed(tx: Db, now: Date, passwordHash: string): Promise<void> {
  const rand = prng(20260101);
  // The draw stays below 1, so the index is at most length - 1. An empty list would yield
  // undefined.
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  const hoy = hoyChile(now);

  for (const [dia, desde, hasta] of HORARIO_CENTRO) {
    await tx.query('INSERT INTO horario_centro (dia_semana, desde, hasta) VALUES ($1, $2, $3)', [
      dia,
      desde,
      hasta,
    ]);
  }

  // The zeros are placeholders that the account loop replaces. Services, hours, coupons, blocks,
  // bookings and courses all read these ids, so that loop has to finish first.
  const pros: Record<'ana' | 'carla', number> = { ana: 0, carla: 0 };
  for (const c of CUENTAS) {
    // Accounts are dated 90 days back, ahead of anything they own: the oldest booking starts 30
    // days ago and was made at most 11 days before that.
    const userId = (
      await tx.query<{ id: string }>(
        'INSERT INTO users (email, password_hash, created_at) VALUES ($1, $2, $3) RETURNING id',
        [c.email, passwordHash, new Date(now.getTime() - 90 * 86_400_000)],
      )
    ).rows[0].id;
    await tx.query('INSERT INTO user_roles (user_id, role) VALUES ($1, $2)', [userId, c.rol]);
    // The superadmin gets a login and a role but no professional row. The check also narrows the
    // type, so the fields below can be read.
    if (c.rol !== 'profesional') continue;
    const id = await insertarProfesional(tx, userId, {
      nombre: c.nombre,
      permisos: c.permisos,
      acepta_tarjeta: c.acepta_tarjeta,
      tope_pct: c.tope_pct,
      tope_monto: c.tope_monto,
    });
    // Any professional whose e-mail does not start with 'ana' lands under 'carla', so a third one
    // would overwrite her id.
    pros[c.email.startsWith('ana') ? 'ana' : 'carla'] = id;
  }

  const servicio = new Map<
    string,
    { id: number; precio: number; duracion_min: number; abono: number; nombre: string }
  >();
  for (const s of SERVICIOS) {
    const id = await ids(
      tx,
      `INSERT INTO services (nombre, area, precio, duracion_min, abono, combinable)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [s.nombre, s.area, s.precio, s.duracion_min, s.abono, s.combinable],
    );
    // The generated id survives the spread because the demo service has no id field of its own.
    servicio.set(s.clave, { id, ...s });
    for (const q of s.quien) {
      await tx.query(
        'INSERT INTO professional_services (professional_id, service_id) VALUES ($1, $2)',
        [pros[q], id],
      );
    }
  }
  for (const [quien, rangos] of Object.entries(HORARIOS) as [
    'ana' | 'carla',
    [number, string, string][],
  ][]) {
    for (const [dia, desde, hasta] of rangos) {
      await tx.query(
        'INSERT INTO working_hours (professional_id, dia_semana, desde, hasta) VALUES ($1, $2, $3, $4)',
        [pros[quien], dia, desde, hasta],
      );
    }
  }

  // Coupons: the centre's, Ana's own (one bundle, one paused, one gifted to a client's RUT), Carla's.
  const desde = sumarDias(hoy, -30);
  // Creates a coupon valid from 30 days ago, with its optional links to services and RUTs. Omitted
  // options fall back to one use per RUT, active, and no owning professional.
  const cupon = async (
    codigo: string,
    tipo: string,
    valor: number,
    o: {
      nombre?: string;
      /**
       * Leaving this out and passing null differ: omitted means the coupon ends 60 days from
       * today, null stores no end date.
       */
      hasta?: string | null;
      max?: number | null;
      porRut?: number;
      activo?: boolean;
      pro?: number | null;
      servicios?: string[];
      ruts?: string[];
    },
  ) => {
    const id = await ids(
      tx,
      `INSERT INTO coupons (codigo, tipo, valor, nombre, vigente_desde, vigente_hasta, usos_maximos,
         usos_por_rut, activo, professional_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
      [
        codigo,
        tipo,
        valor,
        o.nombre ?? null,
        desde,
        o.hasta === undefined ? sumarDias(hoy, 60) : o.hasta,
        o.max ?? null,
        o.porRut ?? 1,
        o.activo ?? true,
        o.pro ?? null,
      ],
    );
    // The links need the coupon's id, so they follow its insert. With no services listed, no link
    // rows are written.
    for (const s of o.servicios ?? []) {
      await tx.query('INSERT INTO coupon_services (coupon_id, service_id) VALUES ($1, $2)', [
        id,
        servicio.get(s)!.id,
      ]);
    }
    for (const r of o.ruts ?? []) {
      await tx.query('INSERT INTO coupon_ruts (coupon_id, rut) VALUES ($1, $2)', [id, r]);
    }
    return id;
  };
  const cupones = {
    bienvenida: await cupon('BIENVENIDA10', 'percent', 10, { hasta: null, porRut: 1 }),
    verano: await cupon('VERANO5000', 'amount', 5000, {
      max: 50,
      servicios: ['mani-perm', 'mani-trad', 'kapping', 'pedi-spa'],
    }),
    ana15: await cupon('ANA-15', 'percent', 15, {
      pro: pros.ana,
      max: 20,
      porRut: 2,
      servicios: ['mani-perm', 'kapping'],
    }),
    duo: await cupon('DUO-MANOS-PIES', 'special', 38000, {
      nombre: 'Dúo manos y pies',
      pro: pros.ana,
      servicios: ['mani-perm', 'pedi-spa'],
    }),
    pausa: await cupon('ANA-PAUSA', 'amount', 3000, { pro: pros.ana, activo: false }),
    regalo: await cupon('REGALO-7K3P', 'percent', 20, {
      pro: pros.ana,
      max: 1,
      hasta: sumarDias(hoy, 25),
      ruts: [rutGuardado(CLIENTAS[0][3]!)],
    }),
    carla: await cupon('CARLA-CEJAS', 'amount', 3000, {
      pro: pros.carla,
      servicios: ['cejas', 'laminado'],
    }),
  };

  // Blocks first, so that no booking is laid over one.
  const bloqueos: Record<'ana' | 'carla', Ocupado[]> = { ana: [], carla: [] };
  // Records a block twice: as a row, and in memory for the booking loop to avoid. The separate end
  // day allows long blocks: from day 8 at 00:00 to day 10 at 00:00 covers days 8 and 9 in full.
  const bloquear = async (
    quien: 'ana' | 'carla',
    dia: string,
    h1: string,
    dia2: string,
    h2: string,
    motivo: string,
  ) => {
    const inicio = instanteChile(dia, h1);
    const fin = instanteChile(dia2, h2);
    await tx.query(
      'INSERT INTO blocks (professional_id, inicio, fin, motivo) VALUES ($1, $2, $3, $4)',
      [pros[quien], inicio, fin, motivo],
    );
    bloqueos[quien].push({ inicio: inicio.getTime(), fin: fin.getTime() });
  };
  await bloquear('ana', sumarDias(hoy, 1), '12:00', sumarDias(hoy, 1), '14:00', 'Trámite personal');
  await bloquear('ana', sumarDias(hoy, 8), '00:00', sumarDias(hoy, 10), '00:00', 'Capacitación');
  await bloquear('ana', sumarDias(hoy, -5), '15:00', sumarDias(hoy, -5), '17:00', 'Control médico');
  await bloquear('carla', sumarDias(hoy, 3), '16:00', sumarDias(hoy, 3), '19:00', '');

  // Bookings from 30 days back to three weeks ahead, a few per working day, in every status.
  const metodos = ['efectivo_local', 'transferencia_total', 'tarjeta_local'];
  // Declared outside both loops, so the rotation through the clients carries on from Ana's
  // bookings to Carla's. It advances only when a booking is really placed.
  let clienta = 0;
  for (const quien of ['ana', 'carla'] as const) {
    const ofrecidos = SERVICIOS.filter((s) => s.quien.includes(quien));
    // A copy per professional, so added bookings leave the block list untouched. Ana and Carla may
    // be busy at the same hour; only the same person's bookings must not collide.
    const ocupados: Ocupado[] = [...bloqueos[quien]];
    for (let d = -30; d <= 21; d++) {
      const dia = sumarDias(hoy, d);
      const rangos = HORARIOS[quien].filter(([w]) => w === diaSemana(dia));
      for (const [, h1, h2] of rangos) {
        // Minutes since midnight in half-hour steps. From 10:00 to 14:00, m runs from 600 to 810,
        // so 13:30 is the last possible start.
        for (let m = minutosDe(h1); m < minutosDe(h2); m += 30) {
          // Keeps about 22% of past slots, and 16% of those from today on. Ana's weekday has 16
          // slots, so roughly three or four candidates on a past day before the checks below drop
          // some.
          if (rand() > (d < 0 ? 0.22 : 0.16)) continue;
          const s = pick(ofrecidos);
          // The service must end within the same range. A 90-minute one at 12:30 ends at 840,
          // exactly 14:00, and fits; at 13:00 it would end at 870 and the slot is left empty.
          if (m + s.duracion_min > minutosDe(h2)) continue;
          const inicio = instanteChile(
            dia,
            `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`,
          );
          const fin = new Date(inicio.getTime() + s.duracion_min * 60_000);
          // Two stretches overlap when each starts before the other ends. The strict comparisons
          // let an 11:00 booking follow one that ends at 11:00.
          if (ocupados.some((o) => o.inicio < fin.getTime() && inicio.getTime() < o.fin)) continue;
          // Judged by the end, so a booking still under way counts as upcoming and cannot be
          // completed or absent.
          const pasado = fin.getTime() <= now.getTime();
          const r = rand();
          // One draw against cumulative limits. Past: 72% completed, 14% absent, 14% cancelled.
          // Upcoming: 45% pending, 45% confirmed, 10% cancelled.
          const status = pasado
            ? r < 0.72
              ? 'completed'
              : r < 0.86
                ? 'no_show'
                : 'cancelled'
            : r < 0.45
              ? 'pending'
              : r < 0.9
                ? 'confirmed'
                : 'cancelled';
          // Every booking held its time when it was made; only a cancellation gave it back. So
          // attended and absent ones never overlap another either.
          if (status !== 'cancelled')
            ocupados.push({ inicio: inicio.getTime(), fin: fin.getTime() });
          const [nombre, telefono, email, rutCuerpo] = CLIENTAS[clienta++ % CLIENTAS.length];
          const sv = servicio.get(s.clave)!;
          // Some bookings used a coupon: the centre's welcome one on Ana's manicures.
          const conCupon =
            quien === 'ana' && s.clave === 'mani-perm' && rand() < 0.4 && status !== 'cancelled';
          // Ten per cent, matching the coupon's value: 18000 gives 1800 off and a total of 16200.
          const descuento = conCupon ? Math.round(sv.precio * 0.1) : 0;
          const adicionales =
            quien === 'ana' && s.area === 'Manos' && rand() < 0.25 ? [pick(ADICIONALES)] : [];
          // About 30% of the 'cejas' bookings have no total. Those get a zero deposit and no
          // payments further down.
          const total = s.clave === 'cejas' && rand() < 0.3 ? null : sv.precio - descuento;
          // Made 2 to 11 days before the start, but at least an hour before now. A booking 20 days
          // ahead with a 5-day draw would otherwise be created 15 days in the future.
          const creada = new Date(
            Math.min(
              inicio.getTime() - (2 + Math.floor(rand() * 10)) * 86_400_000,
              now.getTime() - 3600_000,
            ),
          );
          const abono = total === null ? 0 : sv.abono;
          const bookingId = await ids(
            tx,
            `INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, rut, inicio, fin,
               status, total, abono, descuento, motivo_descuento, adicionales, coupon_id, creada,
               motivo_rechazo, abono_vence, cancelada_por, cancelada_en)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17,
                     $18, $19, $20)
             RETURNING id`,
            [
              pros[quien],
              sv.id,
              nombre,
              telefono,
              email,
              rutCuerpo ? rutGuardado(rutCuerpo) : null,
              inicio,
              fin,
              status,
              total,
              abono,
              descuento,
              conCupon ? 'Cupón BIENVENIDA10' : null,
              adicionales,
              conCupon ? cupones.bienvenida : null,
              creada,
              status === 'cancelled' ? 'La clienta pidió cancelar.' : null,
              venceAbonoDe(abono, creada, HORAS_PLAZO_ABONO, inicio),
              // The demo's cancellations are the clients' own, a day or more ahead.
              status === 'cancelled' ? 'clienta' : null,
              status === 'cancelled'
                ? new Date(Math.max(creada.getTime(), inicio.getTime() - 2 * 86_400_000))
                : null,
            ],
          );
          if (conCupon) {
            await tx.query(
              'INSERT INTO coupon_redemptions (coupon_id, booking_id, rut, created_at) VALUES ($1, $2, $3, $4)',
              [cupones.bienvenida, bookingId, null, inicio],
            );
          }
          // Payments: the deposit on most live bookings, the rest on completed ones.
          if (total !== null && status !== 'cancelled') {
            // One method covers all payments of a booking. Carla's list stops before
            // 'tarjeta_local', in line with her account not accepting cards.
            const metodo = pick(quien === 'ana' ? metodos : metodos.slice(0, 2));
            const pagos: number[] = [];
            if (sv.abono > 0 && rand() < 0.7) pagos.push(Math.min(sv.abono, total));
            // The remainder makes a completed booking's payments add up to its total: 16200 is
            // paid as 5000 and 11200, or in one sum if no deposit was drawn.
            if (status === 'completed') pagos.push(total - (pagos[0] ?? 0));
            for (const monto of pagos.filter((x) => x > 0)) {
              await tx.query(
                `INSERT INTO payments (booking_id, monto, metodo, referencia, pagado_en)
                 VALUES ($1, $2, $3, $4, $5)`,
                [
                  bookingId,
                  monto,
                  metodo,
                  metodo === 'transferencia_total' ? `TRF-${bookingId}` : '',
                  new Date(Math.min(inicio.getTime(), now.getTime())),
                ],
              );
            }
            // A booking without payments keeps its payment method unset.
            if (pagos.length > 0)
              await tx.query('UPDATE bookings SET metodo_pago = $2 WHERE id = $1', [
                bookingId,
                metodo,
              ]);
          }
        }
      }
    }
  }

  // Courses: Ana's with a past date, a date in ten days and a later one; Carla's workshop.
  const curso = async (quien: 'ana' | 'carla', nombre: string, precio: number, abono: number) =>
    ids(
      tx,
      'INSERT INTO courses (professional_id, nombre, precio, abono) VALUES ($1, $2, $3, $4) RETURNING id',
      [pros[quien], nombre, precio, abono],
    );
  const fechaCurso = async (courseId: number, dias: number, horario: string, cupos: number) =>
    ids(
      tx,
      'INSERT INTO course_dates (course_id, fecha, horario, cupos) VALUES ($1, $2, $3, $4) RETURNING id',
      [courseId, sumarDias(hoy, dias), horario, cupos],
    );
  // Enrols the client at index i and records her payments. Price and deposit are copied from the
  // arguments, not read from the course, so calls must repeat the course's figures. The calls
  // below use ten different indexes, so no client is enrolled twice.
  const inscribir = async (
    fechaId: number,
    precio: number,
    abono: number,
    i: number,
    estado: string,
    pagos: number[],
    haceHoras: number,
    experiencia: string | null,
  ) => {
    const [nombre, telefono, email, rut] = CLIENTAS[i % CLIENTAS.length];
    const id = await ids(
      tx,
      `INSERT INTO enrolments (course_date_id, nombre, telefono, email, rut, experiencia, estado, precio, abono, creada)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
      [
        fechaId,
        nombre,
        telefono,
        email,
        rut ? rutGuardado(rut) : null,
        experiencia,
        estado,
        precio,
        abono,
        new Date(now.getTime() - haceHoras * 3600_000),
      ],
    );
    // One transfer row per amount; an empty list leaves the enrolment unpaid.
    for (const monto of pagos) {
      await tx.query(
        "INSERT INTO enrolment_payments (enrolment_id, monto, metodo) VALUES ($1, $2, 'transferencia_total')",
        [id, monto],
      );
    }
  };
  const rusa = await curso('ana', 'Curso de manicure rusa', 120000, 40000);
  const rusaPasada = await fechaCurso(rusa, -7, '10:00 a 17:00', 5);
  // Paid in full: 40000 and 80000 make up the 120000 price.
  await inscribir(
    rusaPasada,
    120000,
    40000,
    1,
    'asistio',
    [40000, 80000],
    24 * 20,
    'Hago manicure tradicional hace un año.',
  );
  await inscribir(rusaPasada, 120000, 40000, 4, 'confirmada', [40000], 24 * 18, null);
  await inscribir(rusaPasada, 120000, 40000, 6, 'anulada', [], 24 * 25, null);
  // This date collects the different states: confirmed with the deposit paid, newly pending, half
  // the deposit paid, overdue, and cancelled. Four of its five enrolments are live, against six
  // places.
  const rusaProxima = await fechaCurso(rusa, 10, '10:00 a 17:00', 6);
  await inscribir(
    rusaProxima,
    120000,
    40000,
    2,
    'confirmada',
    [40000],
    24 * 6,
    'Ninguna, quiero empezar.',
  );
  await inscribir(rusaProxima, 120000, 40000, 7, 'pendiente', [], 6, null);
  await inscribir(
    rusaProxima,
    120000,
    40000,
    9,
    'pendiente',
    [20000],
    24 * 4,
    'Trabajo en un salón.',
  );
  await inscribir(rusaProxima, 120000, 40000, 10, 'pendiente', [], 24 * 5, null); // deposit overdue
  await inscribir(rusaProxima, 120000, 40000, 11, 'anulada', [], 24 * 8, null);
  // Left without enrolments, so the demo also has an entirely free date.
  await fechaCurso(rusa, 38, '10:00 a 17:00', 6);
  const taller = await curso('carla', 'Taller de lifting de pestañas', 90000, 30000);
  const tallerFecha = await fechaCurso(taller, 14, '15:00 a 19:00', 4);
  await inscribir(tallerFecha, 90000, 30000, 3, 'confirmada', [30000], 24 * 3, 'Soy cosmetóloga.');
  await inscribir(tallerFecha, 90000, 30000, 5, 'pendiente', [], 12, null);
}
