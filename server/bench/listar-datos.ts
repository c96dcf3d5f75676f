// The large professional of the `listar` benchmark: 500 bookings in the snapshot's window (every
// status, repeat clients, some outside opening hours, paid, discounted), 100 course enrolments,
// 60 coupons of her own and the centre's, 40 services, a few blocks. Written straight with SQL on
// a migrated database, after the demo seed, before the server starts.
import type { Db } from '../src/db/index.ts';
import { diaSemana, hoyChile, instanteEnMinutos, sumarDias } from '../src/domain/chile.ts';
import { crearProfesional } from '../src/domain/profesionales.ts';
import { DIAS_ATRAS } from '../src/domain/listar/index.ts';
import { rutGuardado } from '../src/seed/rut.ts';

/**
 * `citas`, `cupones` and `servicios` set the length of loops below, but `inscritas` does not: the
 * 100 come from five courses of four dates with five enrolments each. Change it together with
 * those loops, since listar.ts compares the answer with these counts and throws when they differ.
 */
export const GRANDE = {
  email: 'grande@sorvela.cl',
  password: 'bench-grande-123',
  citas: 500,
  inscritas: 100,
  cupones: 60,
  servicios: 40,
};

/** Small deterministic generator, so every run lays out the same agenda around its own day. */
function prng(seed: number) {
  // The state is kept as an unsigned 32-bit integer, so any number can serve as a seed.
  let a = seed >>> 0;
  return () => {
    // The state steps by a constant and wraps at 32 bits. The mixing below works on a copy, so it
    // never feeds back into the sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(rand() * n)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Seven names against eight surnames repeat their pairing after 56 clients; the index added at the
 * end keeps each full name distinct.
 */
const NOMBRES = ['Camila', 'Valentina', 'Javiera', 'Fernanda', 'Catalina', 'Antonia', 'Isidora'];
const APELLIDOS = ['Soto', 'Pérez', 'González', 'Muñoz', 'Díaz', 'Rojas', 'Silva', 'Fuentes'];
const AREAS = ['Manos', 'Pies', 'Pestañas', 'Cejas', 'Rostro'];
/**
 * Course names read this list by course number without a modulo, so it needs at least five
 * entries.
 */
const TIPOS_SERVICIO = ['Esmaltado', 'Tratamiento', 'Diseño', 'Retoque', 'Limpieza', 'Masaje'];
const ADICIONALES = ['Decoración', 'Francesa', 'Parafina', 'Retiro de esmalte'];
const METODOS = ['efectivo_local', 'transferencia_total', 'tarjeta_local'];

/**
 * A missing phone or email is an empty string, while a missing RUT is null.
 */
interface Clienta {
  nombre: string;
  telefono: string;
  email: string;
  rut: string | null;
}

/** Creates the professional and her agenda; returns her professional id. */
export async function sembrarGrande(db: Db, now: Date): Promise<number> {
  // One generator serves the whole agenda, so the order of the draws is part of the data: a draw
  // added or removed shifts everything drawn after it.
  const rand = prng(5_000_500);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  const hoy = hoyChile(now);
  // This runs on `db` before the transaction opens, so the professional is not part of what the
  // transaction commits or rolls back.
  const { professionalId: pro } = await crearProfesional(db, {
    email: GRANDE.email,
    nombre: 'Francisca Grande',
    password: GRANDE.password,
    permisos: [
      'puede_confirmar',
      'puede_reagendar',
      'puede_atender',
      'puede_cobrar',
      'puede_cupones',
      'puede_bloquear',
    ],
    acepta_tarjeta: true,
    tope_pct: 40,
    tope_monto: 25_000,
  });

  // Repeat clients: the same phone is written with and without the country code, so `nueva`
  // has to weigh every branch of its check.
  const clientas: Clienta[] = Array.from({ length: 180 }, (_, i) => {
    // The step gives each client a different eight-digit number: client 1 gets 90007919 and is
    // written +56990007919, client 2 gets 90015838 and is written 9 90015838.
    const movil = String(90_000_000 + i * 7919).padStart(8, '0');
    return {
      nombre: `${NOMBRES[i % NOMBRES.length]} ${APELLIDOS[(i * 3) % APELLIDOS.length]} ${i}`,
      telefono: i % 20 === 0 ? '' : i % 2 ? `+569${movil}` : `9 ${movil}`,
      email: i % 5 === 0 ? '' : `clienta.${i}@example.com`,
      rut: i % 10 === 0 ? null : rutGuardado(10_000_000 + i * 37_111),
    };
  });

  return db.transaction(async (tx) => {
    // For statements with RETURNING id: it reads the first row, so one that returns no row would
    // throw here.
    const id = async (sql: string, params: unknown[]) =>
      (await tx.query<{ id: number }>(sql, params)).rows[0].id;

    // Kept in memory so the bookings can work out end times, totals and payments without reading
    // the services back.
    const servicios: { id: number; precio: number; abono: number; duracion: number }[] = [];
    for (let i = 0; i < GRANDE.servicios; i++) {
      const precio = 8_000 + (i % 12) * 4_000;
      // The length and `combinable` both follow i % 3, so the services that may be combined all
      // last 30 minutes.
      const duracion = [30, 45, 60][i % 3];
      // Every fourth service asks for no deposit, the others for a quarter: service 1 costs 12,000
      // and asks for 3,000.
      const abono = i % 4 === 0 ? 0 : Math.round(precio / 4);
      const sid = await id(
        `INSERT INTO services (nombre, area, precio, duracion_min, abono, combinable)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [
          `${TIPOS_SERVICIO[i % TIPOS_SERVICIO.length]} ${AREAS[i % AREAS.length].toLowerCase()} ${i + 1}`,
          AREAS[i % AREAS.length],
          precio,
          duracion,
          abono,
          i % 3 === 0,
        ],
      );
      await tx.query(
        'INSERT INTO professional_services (professional_id, service_id) VALUES ($1, $2)',
        [pro, sid],
      );
      servicios.push({ id: sid, precio, abono, duracion });
    }

    // Coupons first, so that some bookings can be their redemptions.
    // A bundle is made only of services that may be combined.
    const combinables = servicios.filter((_, i) => i % 3 === 0);
    const cupones: number[] = [];
    const canjeables: number[] = [];
    for (let i = 0; i < GRANDE.cupones; i++) {
      // The first 40 belong to the professional and the other 20 have no owner. listar.ts expects
      // exactly 40 of her own, whatever the total is.
      const propio = i < 40;
      const tipo = ['percent', 'amount', 'special'][i % 3];
      // The type also follows i % 3, which narrows these formulas: percentages come out as 5 or
      // 20, and amounts as 2,000, 5,000 or 8,000. Both stay under the limits she was created with.
      const valor =
        tipo === 'percent' ? 5 + (i % 6) * 5 : tipo === 'amount' ? 1_000 * (1 + (i % 9)) : 30_000;
      // Start dates fall 59 to 31 days back and end dates from 10 days back to 38 ahead, so no
      // coupon ends before it starts. Coupon 1, for example, ran from 59 to 9 days ago. A null
      // leaves that side of the period open.
      const cid = await id(
        `INSERT INTO coupons (codigo, tipo, valor, nombre, vigente_desde, vigente_hasta, usos_maximos,
           usos_por_rut, activo, professional_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
        [
          `${propio ? 'FG' : 'CENTRO'}-${String(i + 1).padStart(3, '0')}`,
          tipo,
          valor,
          tipo === 'special' ? `Pack ${i + 1}` : i % 4 === 0 ? `Promoción ${i + 1}` : null,
          i % 5 === 0 ? null : sumarDias(hoy, -60 + (i % 30)),
          i % 7 === 0 ? null : sumarDias(hoy, -10 + (i % 50)),
          i % 2 ? null : 10 + i,
          1 + (i % 3),
          i % 9 !== 0,
          propio ? pro : null,
        ],
      );
      cupones.push(cid);
      // Odd coupons were stored without an overall limit of uses, so any number of bookings can
      // draw the same one. Bundles are left out.
      if (tipo !== 'special' && i % 2) canjeables.push(cid);
      // Bundles have i % 3 equal to 2, so each gets four services. Among the rest, those with i %
      // 4 equal to 1 get two and the others none.
      const nServicios = tipo === 'special' ? 2 + (i % 3) : i % 4 === 1 ? 1 + (i % 4) : 0;
      for (let k = 0; k < nServicios; k++) {
        const s =
          tipo === 'special'
            ? combinables[(i + k) % combinables.length]
            : servicios[(i + k * 7) % servicios.length];
        await tx.query(
          'INSERT INTO coupon_services (coupon_id, service_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [cid, s.id],
        );
      }
      if (i % 3 === 2) {
        for (let k = 0; k <= i % 3; k++) {
          // Three clients are tried per bundle and those without a RUT are skipped: coupon 20
          // tries clients 40, 57 and 74, and client 40 has none, so two rows are written.
          const rut = clientas[(i * 11 + k * 17) % clientas.length].rut;
          if (rut)
            await tx.query(
              'INSERT INTO coupon_ruts (coupon_id, rut) VALUES ($1, $2) ON CONFLICT DO NOTHING',
              [cid, rut],
            );
        }
      }
    }

    // Bookings: hour-long slots within the centre's hours (10:00 to 20:00, Saturdays to 14:00)
    // on each day from the window's first, a tenth of them left free; now and then one at 20:00
    // or on a Sunday, outside those hours.
    const poner = async (dia: string, minutos: number) => {
      const s = servicios[Math.floor(rand() * servicios.length)];
      const c = pick(clientas);
      const inicio = instanteEnMinutos(dia, minutos);
      // No service lasts more than 60 minutes, so bookings placed an hour apart cannot overlap.
      const fin = new Date(inicio.getTime() + s.duracion * 60_000);
      // The end decides, so a booking still under way at `now` gets its status from the upcoming
      // split.
      const pasada = fin.getTime() <= now.getTime();
      const r = rand();
      // A single draw is read against cumulative limits: 0.72 means cancelled for a past booking
      // and confirmed for an upcoming one. Completed and no-show come only from the past split,
      // and listar.ts needs all five statuses to appear.
      const status = pasada
        ? r < 0.55
          ? 'completed'
          : r < 0.7
            ? 'no_show'
            : r < 0.85
              ? 'cancelled'
              : r < 0.95
                ? 'confirmed'
                : 'pending'
        : r < 0.45
          ? 'pending'
          : r < 0.85
            ? 'confirmed'
            : 'cancelled';
      // Cancelled bookings stop at the first test and use up no draw, and so they never carry a
      // coupon.
      const cupon = status !== 'cancelled' && rand() < 0.12 ? pick(canjeables) : null;
      // The discount is a flat tenth of the price whatever the coupon's own value: 12,000 less
      // 1,200 leaves a total of 10,800.
      const descuento = cupon ? Math.round(s.precio * 0.1) : 0;
      const total = rand() < 0.05 ? null : s.precio - descuento;
      // The creation time is 1 to 14 days before the start, but at least an hour before `now`, so
      // a booking three weeks ahead was not created in the future. The draws inside this list
      // follow its order.
      const bid = await id(
        `INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, rut, inicio,
           fin, status, total, abono, descuento, motivo_descuento, adicionales, coupon_id, creada,
           motivo_rechazo)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)
         RETURNING id`,
        [
          pro,
          s.id,
          c.nombre,
          c.telefono,
          c.email,
          c.rut,
          inicio,
          fin,
          status,
          total,
          total === null ? 0 : s.abono,
          descuento,
          cupon ? 'Cupón de la profesional' : null,
          rand() < 0.2 ? [pick(ADICIONALES)] : [],
          cupon,
          new Date(
            Math.min(
              inicio.getTime() - (1 + Math.floor(rand() * 14)) * 86_400_000,
              now.getTime() - 3_600_000,
            ),
          ),
          status === 'cancelled' ? 'La clienta pidió cancelar.' : null,
        ],
      );
      // The redemption points to the booking, so it has to wait for the id the insert returned.
      if (cupon) {
        await tx.query(
          'INSERT INTO coupon_redemptions (coupon_id, booking_id, created_at) VALUES ($1, $2, $3)',
          [cupon, bid, inicio],
        );
      }
      // Placed after the redemption on purpose of order: a booking without a total still records
      // its coupon, but gets no payments.
      if (total === null || status === 'cancelled') return;
      const pagos: number[] = [];
      if (s.abono > 0 && rand() < 0.7) pagos.push(Math.min(s.abono, total));
      // A completed booking is paid in full: with a total of 12,000 and a deposit of 3,000 already
      // there, 9,000 is added; without the deposit, the whole 12,000.
      if (status === 'completed') pagos.push(total - (pagos[0] ?? 0));
      const metodo = pick(METODOS);
      for (const monto of pagos.filter((x) => x > 0)) {
        // Payments are dated at the start of the booking, or at `now` when that is still to come.
        await tx.query(
          'INSERT INTO payments (booking_id, monto, metodo, pagado_en) VALUES ($1, $2, $3, $4)',
          [bid, monto, metodo, new Date(Math.min(inicio.getTime(), now.getTime()))],
        );
      }
      if (pagos.length > 0)
        await tx.query('UPDATE bookings SET metodo_pago = $2 WHERE id = $1', [bid, metodo]);
    };
    let puestas = 0;
    // There is no last day: days are added until the count is reached. A week takes about 51
    // bookings on average, so 500 fill roughly ten weeks from the window's first day.
    for (let d = -DIAS_ATRAS; puestas < GRANDE.citas; d++) {
      const dia = sumarDias(hoy, d);
      const semana = diaSemana(dia);
      const horas =
        semana === 0
          ? [11]
          : semana === 6
            ? [10, 11, 12, 13]
            : [10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20];
      for (const h of horas) {
        // The total can be reached halfway through a day, and the outer condition is only tested
        // between days.
        if (puestas === GRANDE.citas) break;
        // Three in ten of the 20:00 slots pass here, and the next test drops a tenth of those.
        if (h === 20 && rand() > 0.3) continue;
        if (semana !== 0 && rand() < 0.1) continue;
        await poner(dia, h * 60);
        puestas++;
      }
    }

    // Blocks: evenings after the last booking, past and coming.
    for (let k = 0; k < 12; k++) {
      // Twelve evenings three days apart, from 6 days back to 27 ahead. A 20:00 booking ends by
      // 21:00 at the latest, so the blocks start clear of it.
      const dia = sumarDias(hoy, -6 + k * 3);
      await tx.query(
        'INSERT INTO blocks (professional_id, inicio, fin, motivo) VALUES ($1, $2, $3, $4)',
        [
          pro,
          instanteEnMinutos(dia, 21 * 60),
          instanteEnMinutos(dia, 22 * 60 + 30),
          k % 2 ? 'Trámite personal' : '',
        ],
      );
    }

    // Courses: five courses, four dates each from four weeks back to six weeks ahead, five
    // enrolments per date in every state, some deposits paid and some overdue.
    let inscritas = 0;
    for (let k = 0; k < 5; k++) {
      const precio = 60_000 + k * 20_000;
      const abono = precio / 4;
      const curso = await id(
        'INSERT INTO courses (professional_id, nombre, precio, abono) VALUES ($1, $2, $3, $4) RETURNING id',
        [pro, `Curso de ${TIPOS_SERVICIO[k].toLowerCase()} nivel ${k + 1}`, precio, abono],
      );
      for (let j = 0; j < 4; j++) {
        // The twenty dates share one line, 3.5 days apart, across all courses. Rounding makes the
        // gaps alternate between four and three days: -28, -24, -21.
        const offset = -28 + (k * 4 + j) * 3.5;
        const fecha = sumarDias(hoy, Math.round(offset));
        // A date that falls today counts as upcoming.
        const pasada = fecha < hoy;
        const fechaId = await id(
          `INSERT INTO course_dates (course_id, fecha, horario, cupos, plazo_abono_horas,
             cierre_abono_horas)
           VALUES ($1, $2, $3, 8, $4, 24) RETURNING id`,
          [curso, fecha, j % 2 ? '10:00 a 17:00' : null, 24 + j * 24],
        );
        for (let e = 0; e < 5; e++) {
          // 13 shares no factor with 180, so the 100 enrolments go to 100 different clients.
          const c = clientas[(inscritas * 13) % clientas.length];
          const estado = pasada
            ? ['asistio', 'asistio', 'confirmada', 'anulada', 'asistio'][e]
            : ['pendiente', 'confirmada', 'pendiente', 'anulada', 'confirmada'][e];
          // Enrolments are 6, 36, 66, 96 and 126 hours old. The pending one at 66 hours is older
          // than the 24 and 48 hour deposit terms of a course's first two dates, but within the 72
          // and 96 of the others.
          const eid = await id(
            `INSERT INTO enrolments (course_date_id, nombre, telefono, email, rut, experiencia,
               estado, precio, abono, creada)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
            [
              fechaId,
              c.nombre,
              c.telefono,
              c.email,
              c.rut,
              e % 2 ? 'Hago manicure en casa hace un año.' : null,
              estado,
              precio,
              abono,
              new Date(now.getTime() - (6 + e * 30) * 3_600_000),
            ],
          );
          inscritas++;
          const pagos =
            estado === 'asistio' ? [abono, precio - abono] : estado === 'confirmada' ? [abono] : [];
          // One pending enrolment per upcoming date has paid half its deposit: 7,500 of 15,000 in
          // the first course.
          if (estado === 'pendiente' && e === 2) pagos.push(abono / 2);
          for (const monto of pagos) {
            await tx.query(
              "INSERT INTO enrolment_payments (enrolment_id, monto, metodo) VALUES ($1, $2, 'transferencia_total')",
              [eid, monto],
            );
          }
        }
      }
    }
    return pro;
  });
}
