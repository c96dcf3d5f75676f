// A large centre for the benchmarks of the pages that read the whole centre (the reports, the
// desk's day, the client list): 100,000 bookings of 20,000 clients over about two years around
// `now`, 200,000 payments, 20 professionals with their weekly hours, services, coupons, blocks
// and a course with enrolments. Written set-based (INSERT … SELECT over generate_series) in one
// transaction on a migrated database; the rows' own triggers are held off while it loads and what
// they keep (each booking's `pagado`) is then written once for all, so it takes seconds.
import type { Db } from '../src/db/index.ts';
import { diaSemana, hoyChile, sumarDias } from '../src/domain/chile.ts';

export interface Volumen {
  profesionales: number;
  servicios: number;
  citas: number;
  clientas: number;
  pagos: number;
  /** Days of the diary after today; the rest of it lies before. */
  diasAdelante: number;
}

export const CENTRO_GRANDE: Volumen = {
  profesionales: 20,
  servicios: 30,
  citas: 100_000,
  clientas: 20_000,
  pagos: 200_000,
  diasAdelante: 45,
};

/** Each professional's starts: Monday to Saturday, on the hour, around a lunch break. */
const HORAS = [9, 10, 11, 12, 14, 15, 16, 17, 18];
const DIAS_HABILES = 6;

export interface CentroGrande {
  profesionales: number[];
  servicios: number[];
  /** The diary's first and last Chile day. */
  desde: string;
  hasta: string;
}

/**
 * Fills a migrated, empty-of-bookings database. Each professional's bookings sit on her own grid
 * of starts (never two at once, as the live ones must), spread evenly over the days, so every
 * month holds about the same share.
 */
export async function llenarCentroGrande(
  db: Db,
  now: Date,
  v: Volumen = CENTRO_GRANDE,
): Promise<CentroGrande> {
  const porPro = Math.ceil(v.citas / v.profesionales);
  // Enough weeks of starts that each professional's bookings fill about 85 % of them.
  const semanas = Math.ceil(porPro / 0.85 / (DIAS_HABILES * HORAS.length));
  const hoy = hoyChile(now);
  const finDiario = sumarDias(hoy, v.diasAdelante);
  // The Monday that many weeks before the end.
  const lunesFin = sumarDias(finDiario, -((diaSemana(finDiario) + 6) % 7));
  const desde = sumarDias(lunesFin, -7 * (semanas - 1));
  const huecos = semanas * DIAS_HABILES * HORAS.length;

  return db.transaction(async (tx) => {
    // The load's own rows need none of the per-row triggers; their effect is written below.
    await tx.exec('SET LOCAL session_replication_role = replica');
    const pros = (
      await tx.query<{ id: number }>(
        `WITH u AS (
           INSERT INTO users (email, password_hash)
           SELECT 'pro' || g || '@grande.cl', 'sin-clave' FROM generate_series(1, $1::int) g
           RETURNING id, email)
         INSERT INTO professionals (user_id, nombre, acepta_tarjeta, puede_confirmar,
           puede_reagendar, puede_atender, puede_cobrar, puede_cupones, puede_bloquear)
         SELECT u.id, 'Profesional ' || substring(u.email FROM '[0-9]+'), true, true, true, true,
                true, true, true
           FROM u ORDER BY u.email
         RETURNING id`,
        [v.profesionales],
      )
    ).rows.map((r) => r.id);
    await tx.query(
      `INSERT INTO user_roles (user_id, role)
       SELECT user_id, 'profesional' FROM professionals WHERE id = ANY($1::int[])`,
      [pros],
    );
    const servicios = (
      await tx.query<{ id: number }>(
        `INSERT INTO services (nombre, area, precio, duracion_min, abono, combinable)
         SELECT 'Servicio ' || g, (ARRAY['Manos', 'Pies', 'Pestañas', 'Cejas', 'Rostro'])[1 + g % 5],
                10000 + (g % 8) * 5000, (ARRAY[45, 60])[1 + g % 2],
                CASE WHEN g % 3 = 0 THEN 0 ELSE 5000 END, g % 4 = 0
           FROM generate_series(1, $1::int) g
         RETURNING id`,
        [v.servicios],
      )
    ).rows.map((r) => r.id);
    // Each professional offers a third of the services.
    await tx.query(
      `INSERT INTO professional_services (professional_id, service_id)
       SELECT p.id, s.id
         FROM unnest($1::int[]) WITH ORDINALITY p(id, i)
         CROSS JOIN unnest($2::int[]) WITH ORDINALITY s(id, j)
        WHERE (p.i + s.j) % 3 = 0`,
      [pros, servicios],
    );
    await tx.query(
      `INSERT INTO working_hours (professional_id, dia_semana, desde, hasta)
       SELECT p, d, r.desde, r.hasta
         FROM unnest($1::int[]) p CROSS JOIN generate_series(1, 6) d
         CROSS JOIN (VALUES (time '09:00', time '13:00'), (time '14:00', time '19:00')) r(desde, hasta)`,
      [pros],
    );
    const cupones = (
      await tx.query<{ id: number }>(
        `INSERT INTO coupons (codigo, tipo, valor, nombre)
         SELECT 'GRANDE' || g, 'amount', 2000, 'Cupón ' || g FROM generate_series(1, 20) g
         RETURNING id`,
      )
    ).rows.map((r) => r.id);

    // Booking n: professional n mod P, the k-th of her bookings on her grid of starts; a hash of n
    // picks the client, the service among hers, the state and the coupon.
    await tx.query(
      `WITH base AS (
         SELECT n, ($1::int[])[1 + n % $2::int] AS pro,
                floor((n / $2::int)::numeric * $3::int / $4::int)::int AS hueco,
                (n * 2654435761::bigint) % 1000003 AS h
           FROM generate_series(0, $5::int - 1) n),
       momento AS (
         SELECT b.*, ($6::date + (b.hueco / ${HORAS.length} / ${DIAS_HABILES}) * 7
                      + (b.hueco / ${HORAS.length}) % ${DIAS_HABILES}) AS dia,
                (ARRAY[${HORAS.join(',')}])[1 + b.hueco % ${HORAS.length}] AS hora
           FROM base b),
       ofrecidos AS (
         SELECT professional_id AS pro, array_agg(service_id ORDER BY service_id) AS ids
           FROM professional_services GROUP BY professional_id),
       fila AS (
         SELECT m.*, s.id AS servicio, s.precio, s.abono, s.duracion_min,
                ((m.dia + make_time(m.hora, 0, 0)) AT TIME ZONE INTERVAL '-03:00') AS inicio,
                m.h % $7::int AS clienta
           FROM momento m JOIN ofrecidos o ON o.pro = m.pro
           JOIN services s ON s.id = o.ids[(1 + m.h % cardinality(o.ids))::int])
       INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, rut, inicio, fin,
         status, total, abono, descuento, motivo_descuento, coupon_id, creada, cancelada_en,
         cancelada_por)
       SELECT f.pro, f.servicio, 'Clienta ' || f.clienta,
              '+569' || lpad((10000000 + f.clienta)::text, 8, '0'),
              CASE WHEN f.clienta % 3 <> 0 THEN 'clienta' || f.clienta || '@example.com' ELSE '' END,
              CASE WHEN f.clienta % 2 = 0 THEN (10000000 + f.clienta)::text || (f.clienta % 10)::text END,
              f.inicio, f.inicio + make_interval(mins => f.duracion_min), e.status,
              f.precio - d.descuento, f.abono, d.descuento,
              CASE WHEN d.descuento > 0 THEN 'Cupón' END,
              CASE WHEN d.descuento > 0 THEN ($8::int[])[(1 + f.h % 20)::int] END,
              f.inicio - make_interval(days => 1 + (f.h % 14)::int),
              CASE WHEN e.status = 'cancelled' THEN f.inicio - make_interval(hours => (f.h % 72)::int) END,
              CASE WHEN e.status = 'cancelled' THEN (ARRAY['clienta', 'centro'])[(1 + f.h % 2)::int] END
         FROM fila f
         CROSS JOIN LATERAL (SELECT CASE
             WHEN f.inicio + make_interval(mins => f.duracion_min) <= $9 THEN
               CASE WHEN f.h % 100 < 75 THEN 'completed' WHEN f.h % 100 < 87 THEN 'no_show'
                    ELSE 'cancelled' END
             ELSE CASE WHEN f.h % 100 < 45 THEN 'pending' WHEN f.h % 100 < 90 THEN 'confirmed'
                       ELSE 'cancelled' END END AS status) e
         CROSS JOIN LATERAL (SELECT CASE WHEN f.h % 20 = 7 AND e.status <> 'cancelled'
                                         THEN 2000 ELSE 0 END AS descuento) d`,
      [pros, pros.length, huecos, porPro, v.citas, desde, v.clientas, cupones, now],
    );

    // Payments spread over the bookings that were not cancelled: the deposit when booking, and
    // for attended ones the rest at the end, now and then in two parts.
    await tx.query(
      `WITH vivas AS (
         SELECT id, total, status, fin, creada, row_number() OVER (ORDER BY id) - 1 AS i
           FROM bookings WHERE status <> 'cancelled'),
       cuantas AS (SELECT count(*) AS n FROM vivas),
       cobros AS (
         SELECT g, (g::bigint * 7919) % c.n AS i FROM generate_series(0, $1::int - 1) g, cuantas c)
       INSERT INTO payments (booking_id, monto, metodo, pagado_en)
       SELECT v.id, greatest(1, v.total / 3),
              (ARRAY['efectivo_local', 'transferencia_total', 'tarjeta_local'])[1 + k.g % 3],
              CASE WHEN v.status = 'completed' AND v.fin <= $2 THEN v.fin
                   ELSE least(v.creada + interval '1 hour', $2) END
         FROM cobros k JOIN vivas v ON v.i = k.i`,
      [v.pagos, now],
    );
    await tx.query(
      `UPDATE bookings b SET pagado = p.suma, metodo_pago = p.metodo
         FROM (SELECT booking_id, sum(monto)::int AS suma, max(metodo) AS metodo
                 FROM payments GROUP BY booking_id) p
        WHERE p.booking_id = b.id`,
    );

    // A block every other Saturday afternoon, and a course with its enrolments.
    await tx.query(
      `INSERT INTO blocks (professional_id, inicio, fin, motivo)
       SELECT p, ((d::date + time '17:00') AT TIME ZONE INTERVAL '-03:00'),
              ((d::date + time '19:00') AT TIME ZONE INTERVAL '-03:00'), 'Capacitación'
         FROM unnest($1::int[]) p
         CROSS JOIN generate_series($2::date + 5, $3::date, interval '14 days') d`,
      [pros, desde, finDiario],
    );
    const curso = (
      await tx.query<{ id: number }>(
        `INSERT INTO courses (professional_id, nombre, precio, abono)
         VALUES ($1, 'Curso de uñas', 120000, 40000) RETURNING id`,
        [pros[0]],
      )
    ).rows[0].id;
    await tx.query(
      `WITH fechas AS (
         INSERT INTO course_dates (course_id, fecha, cupos)
         SELECT $1, d::date, 12 FROM generate_series($2::date, $3::date, interval '28 days') d
         RETURNING id)
       INSERT INTO enrolments (course_date_id, nombre, email, estado, precio, abono)
       SELECT f.id, 'Alumna ' || g, 'alumna' || g || '@example.com',
              (ARRAY['pendiente', 'confirmada', 'asistio'])[1 + g % 3], 120000, 40000
         FROM fechas f CROSS JOIN generate_series(1, 8) g`,
      [curso, desde, finDiario],
    );
    await tx.exec('SET LOCAL session_replication_role = origin');
    await tx.exec('ANALYZE');
    return { profesionales: pros, servicios, desde, hasta: finDiario };
  });
}
