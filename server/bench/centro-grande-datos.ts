// A large centre for the benchmarks of the pages that read the whole centre (the reports, the
// desk's day, the client list): 100,000 bookings of 20,000 clients over about two years around
// `now`, 200,000 payments, 20 professionals with their weekly hours, services, coupons, blocks,
// a course with enrolments, the e-mails the bookings sent and a waiting list. Written set-based
// (INSERT … SELECT over generate_series) in one transaction on a migrated database; the rows' own
// triggers are held off while it loads and what they keep (each booking's `pagado`, the coupons'
// redemptions, the agenda's change counters) is then written once for all, so it takes seconds.
// The rows are what the server itself would hold: valid RUTs, nothing created or cancelled after
// `now`, no live booking under a block.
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
        // A regular client may use one of them more than once.
        `INSERT INTO coupons (codigo, tipo, valor, nombre, usos_por_rut)
         SELECT 'GRANDE' || g, 'amount', 2000, 'Cupón ' || g, 50 FROM generate_series(1, 20) g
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
       -- Every other Saturday afternoon is blocked (below): the bookings there were cancelled
       -- by the centre, since no live booking lies under a block.
       bloqueado AS (
         SELECT m.*, (m.dia - $6::date) % 14 = 5 AND m.hora >= 17 AS bajo_bloqueo FROM momento m),
       ofrecidos AS (
         SELECT professional_id AS pro, array_agg(service_id ORDER BY service_id) AS ids
           FROM professional_services GROUP BY professional_id),
       fila AS (
         SELECT m.*, s.id AS servicio, s.precio, s.abono, s.duracion_min,
                ((m.dia + make_time(m.hora, 0, 0)) AT TIME ZONE INTERVAL '-03:00') AS inicio,
                m.h % $7::int AS clienta
           FROM bloqueado m JOIN ofrecidos o ON o.pro = m.pro
           JOIN services s ON s.id = o.ids[(1 + m.h % cardinality(o.ids))::int])
       INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, rut, inicio, fin,
         status, total, abono, descuento, motivo_descuento, coupon_id, creada, cancelada_en,
         cancelada_por)
       SELECT f.pro, f.servicio, 'Clienta ' || f.clienta,
              '+569' || lpad((10000000 + f.clienta)::text, 8, '0'),
              CASE WHEN f.clienta % 3 <> 0 THEN 'clienta' || f.clienta || '@example.com' ELSE '' END,
              CASE WHEN f.clienta % 2 = 0 THEN r.cuerpo || r.dv END,
              f.inicio, f.inicio + make_interval(mins => f.duracion_min), e.status,
              f.precio - d.descuento, f.abono, d.descuento,
              CASE WHEN d.descuento > 0 THEN 'Cupón' END,
              CASE WHEN d.descuento > 0 THEN ($8::int[])[(1 + f.h % 20)::int] END,
              c.creada,
              CASE WHEN e.status = 'cancelled' THEN least($9::timestamptz, greatest(c.creada,
                f.inicio - make_interval(hours => (f.h % 72)::int))) END,
              CASE WHEN e.status = 'cancelled' THEN CASE WHEN f.bajo_bloqueo THEN 'centro'
                ELSE (ARRAY['clienta', 'centro'])[(1 + f.h % 2)::int] END END
         FROM fila f
         -- Her RUT's body and its modulus-11 check character (contrato/rut.ts).
         CROSS JOIN LATERAL (SELECT (10000000 + f.clienta)::text AS cuerpo) k
         CROSS JOIN LATERAL (
           SELECT k.cuerpo, CASE s.r WHEN 11 THEN '0' WHEN 10 THEN 'K' ELSE s.r::text END AS dv
             FROM (SELECT 11 - sum(substr(k.cuerpo, 9 - i, 1)::int * (2 + (i - 1) % 6)) % 11 AS r
                     FROM generate_series(1, 8) i) s) r
         -- Booked one to fourteen days ahead, never after now.
         CROSS JOIN LATERAL (SELECT least(f.inicio - make_interval(days => 1 + (f.h % 14)::int),
                                          $9::timestamptz - make_interval(mins => 1 + (f.h % 600)::int))
                                      AS creada) c
         CROSS JOIN LATERAL (SELECT CASE
             WHEN f.bajo_bloqueo THEN 'cancelled'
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
    // Each booking that took a coupon holds its redemption, as the booking writes it.
    await tx.query(
      `INSERT INTO coupon_redemptions (coupon_id, booking_id, rut, created_at)
       SELECT coupon_id, id, rut, creada FROM bookings WHERE coupon_id IS NOT NULL`,
    );
    await tx.query(
      `UPDATE bookings b SET pagado = p.suma, metodo_pago = p.metodo
         FROM (SELECT booking_id, sum(monto)::int AS suma, max(metodo) AS metodo
                 FROM payments GROUP BY booking_id) p
        WHERE p.booking_id = b.id`,
    );

    // The e-mails the bookings sent, as the outbox keeps them once sent (its links blanked): the
    // booking's receipt to every client with an address, and the day-before reminder of those
    // that went ahead and whose day before has come.
    await tx.query(
      `INSERT INTO outbox (kind, payload, state, attempts, next_attempt_at, created_at, sent_at)
       SELECT 'email', jsonb_build_object('para', b.email, 'asunto', c.asunto, 'enlaces', true,
                'texto', 'Hola ' || b.nombre || ', ' || c.asunto || ' para el '
                  || to_char(b.inicio AT TIME ZONE INTERVAL '-03:00', 'DD/MM/YYYY HH24:MI')
                  || '. Puedes verla o cancelarla en https://grande.cl/reserva/[oculto]. '
                  || 'Si no puedes venir, avísanos con tiempo. Te esperamos.'),
              'sent', 1, c.en, c.en, c.en + interval '2 seconds'
         FROM bookings b
         CROSS JOIN LATERAL (VALUES ('Recibimos tu reserva', b.creada),
                                    ('Te esperamos mañana', b.inicio - interval '1 day')) c(asunto, en)
        WHERE b.email <> '' AND c.en <= $1
          AND (c.asunto = 'Recibimos tu reserva' OR b.status <> 'cancelled')
        ORDER BY c.en`,
      [now],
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
    // The waiting list: 4,000 entries around today, half of them of clients who also booked (by
    // her e-mail, or by her phone when she gave none), half of people only on the list.
    await tx.query(
      `INSERT INTO lista_espera (service_id, fecha, nombre, email, telefono, estado, salida_hash,
         creada)
       SELECT ($1::int[])[1 + g % cardinality($1::int[])], $2::date + (g % 60) - 30, k.nombre,
              k.email, k.telefono, (ARRAY['esperando', 'reservo', 'salio'])[1 + g % 3],
              'banco-' || g, $3::timestamptz - make_interval(days => 1 + g % 90)
         FROM generate_series(0, 3999) g
        CROSS JOIN LATERAL (SELECT (g * 7) % $4::int AS c) x
        CROSS JOIN LATERAL (SELECT
            CASE WHEN g % 2 = 0 THEN 'Clienta ' || x.c ELSE 'Espera ' || g END AS nombre,
            CASE WHEN g % 2 = 1 THEN 'espera' || g || '@example.com'
                 WHEN x.c % 3 <> 0 THEN 'clienta' || x.c || '@example.com'
                 ELSE 'otra' || x.c || '@example.com' END AS email,
            CASE WHEN g % 2 = 0 THEN '+569' || lpad((10000000 + x.c)::text, 8, '0')
                 WHEN g % 4 = 1 THEN '+569' || lpad((30000000 + g)::text, 8, '0')
                 ELSE '' END AS telefono) k`,
      [servicios, hoy, now, v.clientas],
    );
    await tx.exec('SET LOCAL session_replication_role = origin');
    // Every snapshot changed: each professional's change counter and the centre's move on.
    await tx.query('SELECT agenda_tocar(p) FROM unnest(array_prepend(0, $1::int[])) p', [pros]);
    await tx.exec('ANALYZE');
    return { profesionales: pros, servicios, desde, hasta: finDiario };
  });
}
