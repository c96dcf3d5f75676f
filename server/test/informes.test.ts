// Informes: every figure of the report against a count made another way, in JavaScript, from the
// rows a small fixture wrote (a minute-by-minute walk for the occupancy, the client's key taken
// by hand for new and returning clients), with and without filters; the money against each
// professional's `caja`; who cancelled, as the writers record it; and the page and its CSV files
// as an admin gets them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { camposChile, METODOS_PAGO } from '../../contrato/index.ts';
import { cajaDelMes } from '../src/domain/caja.ts';
import { instanteChile, instanteEnMinutos, sumarDias } from '../src/domain/chile.ts';
import { crearEnlace } from '../src/domain/enlaces.ts';
import { cancelarPorCliente } from '../src/domain/gestion.ts';
import { accionSobreCita } from '../src/domain/admin/reservasAdmin.ts';
import {
  informe,
  leerPeriodo,
  opcionesInforme,
  type ConsultaInforme,
  type Informe,
} from '../src/domain/informes/index.ts';
import { navegador } from './admin-navegador.ts';
import {
  crearCuenta,
  crearProfesional,
  crearServicio,
  horario,
  startServer,
  testClock,
  type TestServer,
} from './helpers.ts';

/**
 * The instant every booking is sorted by: what ended by noon on 20 March can be attended or
 * missed, what ends later is still pending, confirmed or cancelled. It falls inside the period, so
 * the report has both kinds to count.
 */
const AHORA = '2027-03-20T12:00:00-03:00';
/**
 * Both days are included. The instants `DESDE` and `HASTA` below cover the same span as a
 * half-open range, so the three must change together.
 */
const PERIODO = { tipo: 'fechas' as const, desde: '2027-03-01', hasta: '2027-03-31' };
/**
 * Hours before the start under which a cancellation counts as late. The comparison is strict: 23
 * hours ahead is late, exactly 24 is not.
 */
const CORTE_H = 24;

/**
 * A repeatable generator: the same seed gives the same sequence, so the fixture is identical on
 * each run. What follows depends on the order of the draws, so one call to `rand()` added or
 * removed midway changes every booking after it.
 */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit integer, so the sum wraps instead of growing past
    // what a double holds exactly.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` multiplies modulo 2^32; a plain `*` would round away the low bits of large
    // products and alter the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before dividing by 2^32, so the result lies in [0, 1): never negative and
    // never 1, which `elegir` needs to stay within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The test's own copy of a row of `bookings`, kept in memory so that the expected figures never
 * come from the SQL under test. Instants are epoch milliseconds and money is whole pesos.
 */
interface Cita {
  id: number;
  pro: number;
  servicio: number;
  inicio: number;
  fin: number;
  status: string;
  rut: string | null;
  email: string;
  telefono: string;
  abono: number;
  /**
   * Starts at 0 and grows with each payment inserted for the booking; the deposit count compares
   * it with `abono`.
   */
  pagado: number;
  descuento: number;
  cupon: string | null;
  canceladaPor: string | null;
  /**
   * Null for a live booking, and also for some cancelled ones whose time was not recorded; those
   * count as cancelled but not as late.
   */
  canceladaEn: number | null;
  /**
   * Cancelled because it was moved to another booking. The report counts these apart, so they are
   * left out of the cancellations.
   */
  movida: boolean;
}

/**
 * One payment, of a booking or of a course enrolment. `servicio` is null for the latter, and `en`,
 * when it was paid, decides whether it falls in the period.
 */
interface Pago {
  pro: number;
  servicio: number | null;
  metodo: string;
  monto: number;
  en: number;
}

/**
 * Everything the counts need. `pros` holds just the two active professionals, so a report that
 * lists the inactive one fails the occupancy comparison.
 */
interface Fixture {
  /**
   * Hours by weekday as `getUTCDay` numbers them, 0 for Sunday to 6 for Saturday. A weekday
   * without a key is a day off.
   */
  pros: { id: number; horas: Record<number, [string, string][]> }[];
  servicios: { id: number; pros: number[] }[];
  citas: Cita[];
  bloqueos: { pro: number; inicio: number; fin: number }[];
  pagos: Pago[];
  inscripciones: { pro: number; fecha: string; abono: number; pagado: number; estado: string }[];
}

/**
 * Minutes since midnight: '09:30' gives 570, and '24:00' gives 1440, so a range can run to the end
 * of the day without a special case.
 */
const minutosDe = (h: string) => Number(h.slice(0, 2)) * 60 + Number(h.slice(3, 5));

/** A centre of two working professionals, an inactive one, and a month and a half of bookings. */
async function armar(db: TestServer['db']): Promise<Fixture> {
  const rand = prng(26_000_140);
  // Spends one draw per pick. The list must not be empty, or the result is undefined.
  const elegir = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  const ana = await crearProfesional(db, { nombre: 'Ana' });
  const bea = await crearProfesional(db, { nombre: 'Bea' });
  const ines = await crearProfesional(db, { nombre: 'Inés' });
  // She is given hours further down but no bookings: time available to an inactive professional
  // must not enter the occupancy.
  await db.query('UPDATE professionals SET activo = false WHERE id = $1', [ines.proId]);
  // Monday to Friday in two ranges, so the hour from 13:00 to 14:00 must count as neither
  // available nor booked.
  const horasAna: Record<number, [string, string][]> = {};
  for (const d of [1, 2, 3, 4, 5])
    horasAna[d] = [
      ['09:00', '13:00'],
      ['14:00', '18:00'],
    ];
  const horasBea: Record<number, [string, string][]> = {};
  for (const d of [2, 3, 4, 5, 6]) horasBea[d] = [['10:00', '16:00']];
  // Saturday replaces the range the loop gave it and runs to midnight, which tests an end of
  // '24:00' and bookings that spill into Sunday.
  horasBea[6] = [['10:00', '24:00']];
  const pros = [
    { id: ana.proId, horas: horasAna },
    { id: bea.proId, horas: horasBea },
  ];
  // The same hours go to the database and stay in `pros`, so the report and the minute count start
  // from one source.
  for (const p of pros) {
    for (const [d, rangos] of Object.entries(p.horas)) {
      for (const [desde, hasta] of rangos) await horario(db, p.id, Number(d), desde, hasta);
    }
  }
  await horario(db, ines.proId, 1, '09:00', '18:00');
  // `min` repeats `duracion_min` because the loop below works out each booking's end from it;
  // change both together. `precio` is kept here for the totals and is not passed to
  // `crearServicio`.
  const servicios = [
    {
      id: await crearServicio(db, {
        duracion_min: 60,
        abono: 5000,
        profesionales: [ana.proId, bea.proId],
      }),
      pros: [ana.proId, bea.proId],
      min: 60,
      precio: 20000,
    },
    {
      id: await crearServicio(db, { duracion_min: 45, profesionales: [ana.proId] }),
      pros: [ana.proId],
      min: 45,
      precio: 15000,
    },
    {
      id: await crearServicio(db, { duracion_min: 90, abono: 10000, profesionales: [bea.proId] }),
      pros: [bea.proId],
      min: 90,
      precio: 30000,
    },
  ];
  const cupones: { id: number; codigo: string }[] = [];
  for (const codigo of ['OTONO', '=CMD']) {
    const codigoValido = codigo === '=CMD' ? 'REGALO-1' : codigo;
    const r = await db.query<{ id: number }>(
      `INSERT INTO coupons (codigo, tipo, valor) VALUES ($1, 'amount', 3000) RETURNING id`,
      [codigoValido],
    );
    cupones.push({ id: r.rows[0].id, codigo: codigoValido });
  }
  // Clients known by RUT, by e-mail (in either case), by phone (with and without the country
  // code), and one with nothing but her name.
  const clientas = [
    { rut: '123456785', email: 'a@x.cl', telefono: '+56911111111' },
    { rut: '123456785', email: 'otra@x.cl', telefono: '' },
    { rut: null, email: 'Beatriz@X.cl', telefono: '' },
    { rut: null, email: 'beatriz@x.cl', telefono: '+56922222222' },
    { rut: null, email: '', telefono: '+56933333333' },
    { rut: null, email: '', telefono: '9 3333 3333' },
    { rut: null, email: '', telefono: '' },
    { rut: '111111111', email: '', telefono: '' },
    { rut: null, email: 'c@x.cl', telefono: '' },
    { rut: null, email: '', telefono: '+56944444444' },
  ];
  const ahora = new Date(AHORA).getTime();
  const citasHechas: Cita[] = [];
  const pagos: Pago[] = [];
  // ISO dates sort as text, so `<=` compares days. The range overruns March at both ends: February
  // gives clients an earlier booking that makes them returning, and April gives rows the period
  // must leave out.
  for (let dia = '2027-02-15'; dia <= '2027-04-05'; dia = sumarDias(dia, 1)) {
    for (const p of pros) {
      // Noon at -03:00 is 15:00 UTC on the same date, so the UTC weekday is also the local one; an
      // instant near midnight could fall on the next day.
      const dow = new Date(`${dia}T12:00:00-03:00`).getUTCDay();
      for (const [desde, hasta] of p.horas[dow] ?? []) {
        // A few starts on the half-hour grid of each range; now and then one past its end (a
        // desk booking outside the hours fills none of them).
        for (let m = minutosDe(desde); m < minutosDe(hasta); m += 30) {
          // Roughly three starts in ten go on. A 60-minute booking at 17:30 in a range ending at
          // 18:00 fills 30 available minutes, and its other 30 count for nothing.
          if (rand() > 0.3) continue;
          const s = elegir(servicios.filter((x) => x.pros.includes(p.id)));
          const inicio = instanteEnMinutos(dia, m).getTime();
          const fin = inicio + s.min * 60_000;
          // Half-open overlap: a booking ending at 11:00 and another starting at 11:00 can both
          // stand. Status is not looked at, so a cancelled booking keeps its place too and no two
          // of one professional overlap when made.
          if (citasHechas.some((c) => c.pro === p.id && c.inicio < fin && inicio < c.fin)) continue;
          // A single draw picks the status, read against cumulative limits. For ended bookings
          // they give about 55% completed and 15% each of no-show, cancelled and confirmed; for
          // the others 40% pending, 40% confirmed and 20% cancelled. An ended booking still
          // confirmed is deliberate input for `pasadas`.
          const r = rand();
          const status =
            fin <= ahora
              ? r < 0.55
                ? 'completed'
                : r < 0.7
                  ? 'no_show'
                  : r < 0.85
                    ? 'cancelled'
                    : 'confirmed'
              : r < 0.4
                ? 'pending'
                : r < 0.8
                  ? 'confirmed'
                  : 'cancelled';
          const cl = elegir(clientas);
          // From 3 to 12 whole days before the start. An early March booking can thus have its
          // deposit paid in February, which separates the date of the payment from that of the
          // booking.
          const creada = inicio - (3 + Math.floor(rand() * 10)) * 86_400_000;
          // About one cancelled booking in five has no recorded time. The rest were cancelled 0 to
          // 71 whole hours ahead, which gives cases on both sides of the 24-hour limit and can
          // land exactly on it.
          const canceladaEn =
            status === 'cancelled'
              ? rand() < 0.2
                ? null
                : inicio - Math.floor(rand() * 72) * 3_600_000
              : null;
          const canceladaPor =
            status === 'cancelled' ? (rand() < 0.5 ? 'clienta' : 'centro') : null;
          const cupon = status !== 'cancelled' && rand() < 0.15 ? elegir(cupones) : null;
          // A coupon takes 3000, the `valor` inserted above. Without one, a few live bookings get
          // 1000 off by hand, which the report must group under a null code.
          const descuento = cupon ? 3000 : status !== 'cancelled' && rand() < 0.05 ? 1000 : 0;
          const total = s.precio - descuento;
          // The values inserted here and those of `cita` below must stay equal, including the
          // deposit, written out in both: 0 for the second service, else 5000 capped at the total.
          // Every row has the same name, so clients can be told apart just by RUT, e-mail or
          // phone.
          const id = (
            await db.query<{ id: number }>(
              `INSERT INTO bookings (professional_id, service_id, nombre, telefono, email, rut,
                 inicio, fin, status, total, abono, descuento, coupon_id, creada, cancelada_en,
                 cancelada_por)
               VALUES ($1, $2, 'Clienta', $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)
               RETURNING id`,
              [
                p.id,
                s.id,
                cl.telefono,
                cl.email,
                cl.rut,
                new Date(inicio),
                new Date(fin),
                status,
                total,
                servicios.find((x) => x.id === s.id)!.id === servicios[1].id
                  ? 0
                  : Math.min(5000, total),
                descuento,
                cupon?.id ?? null,
                new Date(creada),
                canceladaEn === null ? null : new Date(canceladaEn),
                canceladaPor,
              ],
            )
          ).rows[0].id;
          const cita: Cita = {
            id,
            pro: p.id,
            servicio: s.id,
            inicio,
            fin,
            status,
            ...cl,
            abono:
              servicios.find((x) => x.id === s.id)!.id === servicios[1].id
                ? 0
                : Math.min(5000, total),
            pagado: 0,
            descuento,
            cupon: cupon?.codigo ?? null,
            canceladaPor,
            canceladaEn,
            movida: false,
          };
          // The deposit when booking, the rest after attending; each by its own method.
          const cobros: [number, number][] = [];
          // The deposit is paid whole or not at all, an hour after the booking was made, and not
          // for cancelled bookings.
          if (status !== 'cancelled' && cita.abono > 0 && rand() < 0.6)
            cobros.push([cita.abono, creada + 3_600_000]);
          // What is left of the total, paid when the appointment ends. At 20000 with the deposit
          // paid this is 15000; with no deposit paid it is the full 20000. A completed booking
          // therefore ends with `pagado` equal to its total.
          if (status === 'completed') cobros.push([total - (cobros[0]?.[0] ?? 0), fin]);
          for (const [monto, en] of cobros.filter(([m]) => m > 0)) {
            const metodo = elegir([...METODOS_PAGO, 'abono_efectivo']);
            await db.query(
              'INSERT INTO payments (booking_id, monto, metodo, pagado_en) VALUES ($1, $2, $3, $4)',
              [id, monto, metodo, new Date(en)],
            );
            // Kept twice: as a payment, counted by its own date, and added to the booking's
            // `pagado`, which settles whether a deposit is owed.
            pagos.push({ pro: p.id, servicio: s.id, metodo, monto, en });
            cita.pagado += monto;
          }
          citasHechas.push(cita);
        }
      }
    }
  }
  // A client's move: the old row cancelled and pointing at the new one.
  const vieja = citasHechas.find((c) => c.status === 'pending' && c.pro === bea.proId)!;
  const nueva = citasHechas.find(
    (c) => c.status === 'confirmed' && c.pro === bea.proId && c.id !== vieja.id,
  )!;
  // The booking's payments are left alone: a deposit already paid still counts on the date it was
  // paid, though the booking no longer does.
  await db.query(`UPDATE bookings SET status = 'cancelled', movida_a = $2 WHERE id = $1`, [
    vieja.id,
    nueva.id,
  ]);
  // Brings the copy in line with the row. `canceladaPor` and `canceladaEn` are set just in memory,
  // as the UPDATE does not write them; no count reads them, because moved bookings are dropped
  // before cancellations are split.
  Object.assign(vieja, {
    status: 'cancelled',
    movida: true,
    canceladaPor: 'centro',
    canceladaEn: ahora,
  });
  // Blocks: two that overlap, one over an attended booking, one across midnight.
  const bloqueos: Fixture['bloqueos'] = [];
  const atendida = citasHechas.find((c) => c.status === 'completed' && c.pro === ana.proId)!;
  // On Wednesday 3 March the first two cover 10:00 to 15:00 together. Ana loses 240 working
  // minutes of 480; taking each block off by itself would remove 300. On Saturday 13 March Bea
  // keeps 600 of 840. The last block begins before the period and still takes an hour, 10:00 to
  // 11:00, from Tuesday 2 March.
  for (const [pro, inicio, fin] of [
    [ana.proId, instanteChile('2027-03-03', '10:00'), instanteChile('2027-03-03', '12:00')],
    [ana.proId, instanteChile('2027-03-03', '11:00'), instanteChile('2027-03-03', '15:00')],
    [ana.proId, new Date(atendida.inicio + 30 * 60_000), new Date(atendida.fin + 60 * 60_000)],
    [bea.proId, instanteChile('2027-03-13', '20:00'), instanteChile('2027-03-14', '02:00')],
    [bea.proId, instanteChile('2027-02-27', '12:00'), instanteChile('2027-03-02', '11:00')],
  ] as [number, Date, Date][]) {
    await db.query('INSERT INTO blocks (professional_id, inicio, fin) VALUES ($1, $2, $3)', [
      pro,
      inicio,
      fin,
    ]);
    bloqueos.push({ pro, inicio: inicio.getTime(), fin: fin.getTime() });
  }
  // A course of Ana's: enrolments with deposits paid, owed, and one paid in February.
  const curso = (
    await db.query<{ id: number }>(
      `INSERT INTO courses (professional_id, nombre, precio, abono) VALUES ($1, 'Curso', 50000, 20000) RETURNING id`,
      [ana.proId],
    )
  ).rows[0].id;
  const inscripciones: Fixture['inscripciones'] = [];
  // One date inside the period and one after it: deposits owed go by the date of the course, while
  // payments go by the day they were made.
  for (const fecha of ['2027-03-10', '2027-04-10']) {
    const fd = (
      await db.query<{ id: number }>(
        'INSERT INTO course_dates (course_id, fecha, cupos) VALUES ($1, $2, 10) RETURNING id',
        [curso, fecha],
      )
    ).rows[0].id;
    // In March this leaves two deposits owed, 20000 untouched and 15000 after a part payment:
    // 35000. The 5000 is paid on 5 March for both course dates, so 10000 enters March's payments,
    // April's course included; the 20000 paid in February does not.
    for (const [pagado, en, estado] of [
      [0, null, 'pendiente'],
      [5000, '2027-03-05T10:00:00-03:00', 'pendiente'],
      [20000, '2027-02-20T10:00:00-03:00', 'confirmada'],
      [0, null, 'anulada'],
    ] as [number, string | null, string][]) {
      const e = (
        await db.query<{ id: number }>(
          `INSERT INTO enrolments (course_date_id, nombre, estado, precio, abono)
           VALUES ($1, 'Alumna', $2, 50000, 20000) RETURNING id`,
          [fd, estado],
        )
      ).rows[0].id;
      if (pagado) {
        await db.query(
          `INSERT INTO enrolment_payments (enrolment_id, monto, metodo, pagado_en) VALUES ($1, $2, 'transferencia_total', $3)`,
          [e, pagado, new Date(en!)],
        );
        // With no service of its own, this money needs a row with a null id in the report's split
        // by service, or that split falls short of the total.
        pagos.push({
          pro: ana.proId,
          servicio: null,
          metodo: 'transferencia_total',
          monto: pagado,
          en: new Date(en!).getTime(),
        });
      }
      inscripciones.push({ pro: ana.proId, fecha, abono: 20000, pagado, estado });
    }
  }
  return {
    pros,
    servicios: servicios.map(({ id, pros }) => ({ id, pros })),
    citas: citasHechas,
    bloqueos,
    pagos,
    inscripciones,
  };
}

// ---- the same figures, counted another way ----

const DESDE = new Date('2027-03-01T00:00:00-03:00').getTime();
/**
 * Exclusive: the midnight that ends 31 March. The fixed -03:00 holds for the whole month, as Chile
 * is still on summer time.
 */
const HASTA = new Date('2027-04-01T00:00:00-03:00').getTime();

/**
 * Bookings that start in the period and pass the filters, where null means no filter. Every status
 * comes back, cancelled included, so each caller drops what its figure leaves out.
 */
function delPeriodo(f: Fixture, q: ConsultaInforme) {
  return f.citas.filter(
    (c) =>
      c.inicio >= DESDE &&
      c.inicio < HASTA &&
      (q.profesional === null || c.pro === q.profesional) &&
      (q.servicio === null || c.servicio === q.servicio),
  );
}

/** Minute by minute: working, not blocked, and of it, under a live or attended booking. */
function ocupacionContada(f: Fixture, q: ConsultaInforme) {
  const porPro = new Map<number, [number, number]>();
  const porDia = new Map<string, [number, number]>();
  // A service filter narrows the professionals to those who give it. Their available time stays
  // whole, and just that service's bookings count as booked.
  const pros = f.pros.filter(
    (p) =>
      (q.profesional === null || p.id === q.profesional) &&
      (q.servicio === null || f.servicios.find((s) => s.id === q.servicio)!.pros.includes(p.id)),
  );
  // Maps keep insertion order, so `porDia` comes out by date and `porPro` in the fixture's order;
  // the test compares lists, hence the report's order matters too.
  for (let dia = PERIODO.desde; dia <= PERIODO.hasta; dia = sumarDias(dia, 1)) {
    const dow = new Date(`${dia}T12:00:00-03:00`).getUTCDay();
    const cero = new Date(`${dia}T00:00:00-03:00`).getTime();
    for (const p of pros) {
      let libre = 0;
      let reservado = 0;
      // 1440 minutes fit every day here because no clock change falls in March; a period that
      // crossed one would need another walk.
      for (let m = 0; m < 24 * 60; m++) {
        const t = cero + m * 60_000;
        // The end is excluded: in a morning of 09:00 to 13:00 the last working minute is 12:59, so
        // 240 are counted.
        const trabaja = (p.horas[dow] ?? []).some(
          ([a, b]) => m >= minutosDe(a) && m < minutosDe(b),
        );
        // `some` asks whether a minute is blocked at all, so two blocks over the same minute
        // remove it once.
        if (!trabaja || f.bloqueos.some((k) => k.pro === p.id && k.inicio <= t && t < k.fin))
          continue;
        // Counts each working, unblocked minute, booked or not: it is the available time that
        // occupancy is divided by, not what remains to be sold.
        libre++;
        // No-shows and cancelled bookings do not fill time. Booked minutes are looked for after
        // the checks above, so they cannot exceed the available ones.
        const ocupada = f.citas.some(
          (c) =>
            c.pro === p.id &&
            ['pending', 'confirmed', 'completed'].includes(c.status) &&
            (q.servicio === null || c.servicio === q.servicio) &&
            c.inicio <= t &&
            t < c.fin,
        );
        if (ocupada) reservado++;
      }
      // The same pair is added to the professional's total and to the day's. A day off still gets
      // an entry of [0, 0], so the report has to list Sundays as well.
      for (const [m, k] of [
        [porPro, p.id],
        [porDia, dia],
      ] as [Map<unknown, [number, number]>, unknown][]) {
        const v = m.get(k) ?? [0, 0];
        m.set(k, [v[0] + libre, v[1] + reservado]);
      }
    }
  }
  return { porPro, porDia };
}

/** The client's key, written out: RUT, else e-mail in lower case, else the phone's last nine digits. */
function clave(c: Cita): string {
  // The prefixes keep a RUT from matching a phone with the same digits. RUT wins: two bookings
  // with one RUT and different e-mails are one client.
  if (c.rut) return `r${c.rut}`;
  if (c.email) return `e${c.email.toLowerCase()}`;
  const d = c.telefono.replace(/\D/g, '');
  // '+56933333333' and '9 3333 3333' both end as 933333333, one client. With fewer than 8 digits
  // the phone identifies nobody, and the booking becomes a client of its own.
  if (d.length >= 8) return `t${d.slice(-9)}`;
  return `c${c.id}`;
}

/**
 * Functions rather than plain queries, because the ids exist only once `armar` has written the
 * rows.
 */
const CONSULTAS: [string, (f: Fixture) => ConsultaInforme][] = [
  ['the whole centre', () => ({ periodo: PERIODO, profesional: null, servicio: null })],
  ['one professional', (f) => ({ periodo: PERIODO, profesional: f.pros[1].id, servicio: null })],
  ['one service', (f) => ({ periodo: PERIODO, profesional: null, servicio: f.servicios[0].id })],
];

describe('informes: each figure against a count of the fixture', () => {
  let server: TestServer;
  let f: Fixture;
  const clock = testClock(AHORA);
  // Filled once by `before` and read by name in the tests, so each query's report is computed a
  // single time.
  const informes = new Map<string, { q: ConsultaInforme; i: Informe }>();
  before(async () => {
    server = await startServer({ now: clock.now });
    f = await armar(server.db);
    const opciones = await opcionesInforme(server.db);
    for (const [nombre, consulta] of CONSULTAS) {
      const q = consulta(f);
      informes.set(nombre, { q, i: await informe(server.db, q, clock.now(), opciones) });
    }
  });
  after(() => server.close());

  // Takes just the name: this loop runs while the tests are being registered, before `before` has
  // given `f` a value.
  for (const [nombre] of CONSULTAS) {
    describe(nombre, () => {
      test('occupancy per professional and per day', () => {
        const { q, i } = informes.get(nombre)!;
        const { porPro, porDia } = ocupacionContada(f, q);
        // Compares the order and the set of rows as well as the minutes, so an extra professional
        // at zero would fail too.
        assert.deepEqual(
          i.ocupacion.porProfesional.map((p) => [p.id, p.disponibleMin, p.reservadoMin]),
          [...porPro].map(([id, [a, b]]) => [id, a, b]),
        );
        assert.deepEqual(
          i.ocupacion.porDia.map((d) => [d.dia, d.disponibleMin, d.reservadoMin]),
          [...porDia].map(([dia, [a, b]]) => [dia, a, b]),
        );
        assert.ok(
          [...porPro.values()].some(([, b]) => b > 0),
          'the fixture books some time',
        );
      });

      test('bookings by state, no-shows and cancellations', () => {
        const { q, i } = informes.get(nombre)!;
        const cs = delPeriodo(f, q);
        const ahora = clock.now().getTime();
        const cuenta = (p: (c: Cita) => boolean) => cs.filter(p).length;
        // The moved booking has status 'cancelled' but belongs to `movidas`; counting it here
        // would put it in the report twice.
        const canceladas = cs.filter((c) => c.status === 'cancelled' && !c.movida);
        assert.deepEqual(i.citas.estados, {
          pending: cuenta((c) => c.status === 'pending'),
          confirmed: cuenta((c) => c.status === 'confirmed'),
          completed: cuenta((c) => c.status === 'completed'),
          no_show: cuenta((c) => c.status === 'no_show'),
          cancelled: canceladas.length,
        });
        assert.equal(
          i.citas.movidas,
          cuenta((c) => c.movida),
        );
        assert.equal(
          i.citas.ausentes,
          cuenta((c) => c.status === 'no_show'),
        );
        // Appointments whose time has come: attended and missed ones whatever the hour, plus the
        // live ones that had ended by the clock.
        assert.equal(
          i.citas.pasadas,
          cuenta(
            (c) =>
              ['completed', 'no_show'].includes(c.status) ||
              (['pending', 'confirmed'].includes(c.status) && c.fin <= ahora),
          ),
        );
        // Whatever is not marked 'clienta' goes to the centre, so the two add up to all
        // cancellations. `tardias` is a subset of them, not a third part.
        assert.deepEqual(i.citas.cancelaciones, {
          clienta: canceladas.filter((c) => c.canceladaPor === 'clienta').length,
          centro: canceladas.filter((c) => c.canceladaPor !== 'clienta').length,
          tardias: canceladas.filter(
            (c) => c.canceladaEn !== null && c.inicio - c.canceladaEn < CORTE_H * 3_600_000,
          ).length,
        });
        // Guards the fixture: if it held no late cancellation or no-show, the checks above could
        // pass by comparing zeros.
        assert.ok(i.citas.cancelaciones.tardias > 0 && i.citas.estados.no_show > 0);
      });

      test('payments, discounts and deposits', () => {
        const { q, i } = informes.get(nombre)!;
        // Chosen by the date of the payment, not of the booking, and with no look at status: money
        // received for a later appointment belongs to this period.
        const ps = f.pagos.filter(
          (p) =>
            p.en >= DESDE &&
            p.en < HASTA &&
            (q.profesional === null || p.pro === q.profesional) &&
            (q.servicio === null || p.servicio === q.servicio),
        );
        const suma = (xs: Pago[]) => xs.reduce((s, p) => s + p.monto, 0);
        assert.equal(i.pagos.total, suma(ps));
        for (const m of i.pagos.metodos) {
          assert.equal(i.pagos.porMetodo[m], suma(ps.filter((p) => p.metodo === m)), m);
        }
        for (const fila of i.pagos.porProfesional) {
          assert.equal(fila.total, suma(ps.filter((p) => p.pro === fila.id)));
        }
        for (const fila of i.pagos.porServicio) {
          assert.equal(fila.total, suma(ps.filter((p) => p.servicio === fila.id)));
        }
        assert.equal(
          i.pagos.porServicio.reduce((s, x) => s + x.total, 0),
          i.pagos.total,
          'per service adds up to the same total',
        );
        // The status is checked because the moved booking may still carry the discount it had
        // while live.
        const cs = delPeriodo(f, q).filter((c) => c.status !== 'cancelled' && c.descuento > 0);
        assert.equal(
          i.descuentos.total,
          cs.reduce((s, c) => s + c.descuento, 0),
        );
        // The null key gathers discounts given without a coupon. Comparing Maps ignores the order
        // of the report's rows.
        const porCupon = new Map<string | null, number>();
        for (const c of cs) porCupon.set(c.cupon, (porCupon.get(c.cupon) ?? 0) + c.descuento);
        assert.deepEqual(new Map(i.descuentos.porCupon.map((x) => [x.codigo, x.monto])), porCupon);
        for (const fila of i.descuentos.porServicio) {
          assert.equal(
            fila.monto,
            cs.filter((c) => c.servicio === fila.id).reduce((s, c) => s + c.descuento, 0),
          );
        }
        // A completed booking owes no deposit here, but one still confirmed after its time does.
        // As a deposit is paid whole or not at all, each owes 5000.
        const deben = delPeriodo(f, q).filter(
          (c) => ['pending', 'confirmed'].includes(c.status) && c.abono > c.pagado,
        );
        // Enrolments belong to no service, so a service filter leaves none. The dates are ISO text
        // and both ends of the period count.
        const inscritas = f.inscripciones.filter(
          (e) =>
            q.servicio === null &&
            (q.profesional === null || e.pro === q.profesional) &&
            e.fecha >= PERIODO.desde &&
            e.fecha <= PERIODO.hasta &&
            e.estado === 'pendiente' &&
            e.abono > e.pagado,
        );
        assert.deepEqual(i.abonos, {
          citas: deben.length,
          citasMonto: deben.reduce((s, c) => s + c.abono - c.pagado, 0),
          inscripciones: inscritas.length,
          inscripcionesMonto: inscritas.reduce((s, e) => s + e.abono - e.pagado, 0),
        });
      });

      test('new and returning clients', () => {
        const { q, i } = informes.get(nombre)!;
        // A set of keys, so a client with several bookings counts once; one whose bookings were
        // all cancelled does not count.
        const delMes = new Set(
          delPeriodo(f, q)
            .filter((c) => c.status !== 'cancelled')
            .map(clave),
        );
        // Earlier bookings count with any professional and any service.
        const antes = new Set(
          f.citas.filter((c) => c.inicio < DESDE && c.status !== 'cancelled').map(clave),
        );
        const recurrentes = [...delMes].filter((k) => antes.has(k)).length;
        assert.deepEqual(i.clientas, {
          total: delMes.size,
          nuevas: delMes.size - recurrentes,
          recurrentes,
        });
      });

      test('the week × hour grid', () => {
        const { q, i } = informes.get(nombre)!;
        const grilla = new Map<string, number>();
        for (const c of delPeriodo(f, q).filter((c) => c.status !== 'cancelled')) {
          // `(semana + 6) % 7` turns a week that starts on Sunday into one that starts on Monday:
          // 1 becomes 0 and 0 becomes 6. The local `clave` names a cell of the grid and hides the
          // function for clients.
          const k = camposChile(c.inicio)!;
          const clave = `${(k.semana + 6) % 7}-${k.hora}`;
          grilla.set(clave, (grilla.get(clave) ?? 0) + 1);
        }
        // `grilla` holds just the cells with bookings, so the report must leave out empty ones
        // rather than list them at zero.
        assert.deepEqual(
          new Map(i.semanaHora.celdas.map((c) => [`${c.dia}-${c.hora}`, c.citas])),
          grilla,
        );
      });
    });
  }

  test("the month's payments agree to the peso with each professional's caja", async () => {
    const opciones = await opcionesInforme(server.db);
    // The month comes from the clock, not from dates, and has to be the '2027-03' that
    // `cajaDelMes` is asked for below.
    const periodo = leerPeriodo('mes', '', '', clock.now()).periodo!;
    const i = await informe(
      server.db,
      { periodo, profesional: null, servicio: null },
      clock.now(),
      opciones,
    );
    for (const p of f.pros) {
      const pro = (
        await server.db.query<{ id: number; user_id: string }>(
          'SELECT id, user_id FROM professionals WHERE id = $1',
          [p.id],
        )
      ).rows[0];
      const caja = await cajaDelMes(server.db, pro, '2027-03');
      const fila = i.pagos.porProfesional.find((x) => x.id === p.id)!;
      assert.equal(fila.total, caja.total);
      // Walks the methods of `caja`; one missing from the report's row is read as 0, so it passes
      // only if `caja` has 0 as well.
      for (const [m, monto] of Object.entries(caja.por_metodo)) {
        assert.equal(fila.porMetodo[m] ?? 0, monto, m);
      }
    }
  });
});

describe('informes: who cancelled, as the writers record it', () => {
  let server: TestServer;
  const clock = testClock('2027-03-10T10:00:00-03:00');
  before(async () => {
    server = await startServer({ now: clock.now });
  });
  after(() => server.close());

  test('the centre through the panel action, the client through her link, each at the clock', async () => {
    const pro = await crearProfesional(server.db);
    const s = await crearServicio(server.db, { profesionales: [pro.proId] });
    // Inserts straight into the table a booking from the given hour to 45 minutes past it, so
    // `hora` should be on the hour. It returns the id.
    const nueva = async (hora: string) =>
      (
        await server.db.query<{ id: number }>(
          `INSERT INTO bookings (professional_id, service_id, nombre, inicio, fin)
           VALUES ($1, $2, 'Clienta', $3, $4) RETURNING id`,
          [
            pro.proId,
            s,
            instanteChile('2027-03-11', hora),
            instanteChile('2027-03-11', `${hora.slice(0, 2)}:45`),
          ],
        )
      ).rows[0].id;
    const porCentro = await nueva('10:00');
    const porClienta = await nueva('12:00');
    // Move the clock so the database's own now() could not pass for it.
    clock.set('2027-03-08T09:30:00-03:00');
    const r = await accionSobreCita(
      server.ctx,
      { userId: pro.id, email: 'admin@test.cl' },
      'rechazar',
      { booking_id: porCentro, motivo: 'La profesional se enfermó' },
    );
    assert.equal(r.ok, true);
    const token = await crearEnlace(server.db, server.ctx, porClienta);
    assert.deepEqual(await cancelarPorCliente(server.ctx, token), { ok: true });
    // Ordered by id, which is the order the two were inserted in, so the centre's row comes first.
    const filas = (
      await server.db.query<{ id: number; cancelada_por: string; cancelada_en: Date }>(
        'SELECT id, cancelada_por, cancelada_en FROM bookings ORDER BY id',
      )
    ).rows;
    // Times are compared to the millisecond, so both writers have to take theirs from the injected
    // clock, which stays put after `set`.
    assert.deepEqual(
      filas.map((x) => [x.id, x.cancelada_por, x.cancelada_en.toISOString()]),
      [
        [porCentro, 'centro', clock.now().toISOString()],
        [porClienta, 'clienta', clock.now().toISOString()],
      ],
    );
  });
});

describe('informes: the page and its CSV files', () => {
  let server: TestServer;
  const clock = testClock(AHORA);
  let b: ReturnType<typeof navegador>;
  let f: Fixture;
  before(async () => {
    server = await startServer({ now: clock.now });
    f = await armar(server.db);
    // The name has a formula, quotes and the CSV's own separator, so one row tests both the
    // defusing and the quoting. Ana keeps her name, as the CSV test finds her by it.
    await server.db.query(`UPDATE professionals SET nombre = '=HYPERLINK("x";"y")' WHERE id = $1`, [
      f.pros[1].id,
    ]);
    const admin = await crearCuenta(server.db, { role: 'admin', email: 'duena@test.cl' });
    b = navegador(server);
    // Signing in answers with a redirect. The session stays in the cookies of `b`, which the tests
    // below share.
    assert.equal((await b.entrar(admin.email, admin.password)).status, 303);
  });
  after(() => server.close());

  test('the page shows each figure as a chart with its table, for an admin only', async () => {
    const r = await b.get('/admin/informes?periodo=fechas&desde=2027-03-01&hasta=2027-03-31');
    assert.equal(r.status, 200);
    for (const t of [
      'Ocupación por profesional',
      'Reservas por estado',
      'Pagado por servicio',
      'Descuentos por cupón',
      'Clientas nuevas y recurrentes',
      'Reservas por día de la semana y hora',
    ]) {
      assert.ok(r.html.includes(`<caption>${t}</caption>`), t);
    }
    // Counts the charts by their accessible role, so one that lost `role="img"` would fail like a
    // missing one.
    assert.equal((r.html.match(/<svg class="grafico"[^>]*role="img"/g) ?? []).length, 9);
    assert.match(r.html, /<title id="grafico-estados-t">Reservas por estado<\/title>/);
    assert.match(r.html, /Del 1 de marzo de 2027 al 31 de marzo de 2027/);
    assert.match(
      r.html,
      /href="\/admin\/informes\/estados\.csv\?periodo=fechas&amp;desde=2027-03-01&amp;hasta=2027-03-31"/,
    );

    // She stays in the database the next tests share, which is why the CSV test works out its
    // expected figures when it runs.
    const pro = await crearProfesional(server.db, { email: 'pro@test.cl' });
    // A second browser with its own cookies, so `b` stays signed in as the admin.
    const otra = navegador(server);
    await otra.entrar(pro.email, pro.password);
    const vedada = await otra.get('/admin/informes');
    // A professional's sign-in is refused there, so she is sent to sign in.
    assert.equal(vedada.status, 303);
    assert.match(vedada.location!, /^\/admin\/ingreso\?volver=/);
    assert.doesNotMatch(vedada.html, /Ocupación/);
  });

  test('a refused period or filter is told beside its field, and no report is read', async () => {
    // In order: an end before the start, a day that does not exist, 425 days where 366 is the
    // limit, an unknown professional and a service that is not a number.
    const casos: [string, string, RegExp][] = [
      ['periodo=fechas&desde=2027-03-31&hasta=2027-03-01', 'hasta', /igual o posterior/],
      ['periodo=fechas&desde=2027-02-30&hasta=2027-03-01', 'desde', /fecha de inicio/],
      ['periodo=fechas&desde=2026-01-01&hasta=2027-03-01', 'hasta', /hasta 366 días/],
      ['periodo=mes&profesional=99999', 'profesional', /Elige una profesional/],
      ['periodo=mes&servicio=abc', 'servicio', /Elige un servicio/],
    ];
    for (const [q, campo, texto] of casos) {
      const r = await b.get(`/admin/informes?${q}`);
      assert.equal(r.status, 400, q);
      assert.match(r.html, /<title>Error: Informes/);
      assert.match(r.html, new RegExp(`<a href="#campo-${campo}">`));
      // Looks just after the field's own error element, so the right message beside the wrong
      // field fails; without that element the lookup throws.
      assert.match(r.html.split(`id="campo-${campo}-error"`)[1].slice(0, 200), texto);
      assert.doesNotMatch(r.html, /<caption>/, q);
    }
  });

  test('each table downloads as a CSV a Chilean spreadsheet opens, formulas defused', async () => {
    const q = 'periodo=fechas&desde=2027-03-01&hasta=2027-03-31';
    const r = await b.get(`/admin/informes/ocupacion-profesional.csv?${q}`);
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type')!, /^text\/csv; charset=utf-8/);
    assert.match(
      r.headers.get('content-disposition')!,
      /attachment; filename="informe-ocupacion-profesional-2027-03-01-2027-03-31\.csv"/,
    );
    // Fetched again by hand, with the cookies of `b`, because the check needs raw bytes: decoding
    // a response as text drops the byte order mark.
    const crudo = await fetch(`${server.url}/admin/informes/ocupacion-profesional.csv?${q}`, {
      headers: { cookie: [...b.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    const bytes = new Uint8Array(await crudo.arrayBuffer());
    // The UTF-8 byte order mark, by which a spreadsheet recognises the encoding and shows accented
    // letters correctly.
    assert.deepEqual([...bytes.slice(0, 3)], [0xef, 0xbb, 0xbf]);
    // `ignoreBOM: true` keeps the mark as a first character, and `slice(1)` removes it. With the
    // default, the decoder would drop it and the slice would eat the 'P' of the header.
    const lineas = new TextDecoder('utf-8', { ignoreBOM: true })
      .decode(bytes)
      .slice(1)
      .trimEnd()
      .split('\r\n');
    assert.equal(lineas[0], 'Profesional;Horas disponibles;Horas reservadas;Ocupación');
    const i = await informe(
      server.db,
      { periodo: PERIODO, profesional: null, servicio: null },
      clock.now(),
      await opcionesInforme(server.db),
    );
    // One decimal with a comma: 90 minutes are 1.5 hours and come out as '1,5'. That is why the
    // columns are separated by ';'.
    const coma = (n: number) => n.toFixed(1).replace('.', ',');
    const ana = i.ocupacion.porProfesional.find((p) => p.nombre === 'Ana')!;
    assert.ok(
      lineas.includes(
        `Ana;${coma(ana.disponibleMin / 60)};${coma(ana.reservadoMin / 60)};${coma((100 * ana.reservadoMin) / ana.disponibleMin)}`,
      ),
    );
    // A name that a spreadsheet would run: quoted (it holds ";" and quotes) and led by "'".
    assert.ok(lineas.some((l) => l.startsWith(`"'=HYPERLINK(""x"";""y"")";`)));
    const pagos = await b.get(`/admin/informes/pagos-profesional.csv?${q}`);
    const total = pagos.html.trimEnd().split('\r\n').at(-1)!;
    // The total row follows the report's order of methods, the grand total last, in whole pesos
    // with no separators.
    assert.equal(
      total,
      `Total;${[...i.pagos.metodos.map((m) => i.pagos.porMetodo[m]), i.pagos.total].join(';')}`,
    );

    // An unknown table is not found, even with a valid period; a known table with an unreadable
    // date is a bad request.
    assert.equal((await b.get(`/admin/informes/nada.csv?${q}`)).status, 404);
    assert.equal((await b.get('/admin/informes/estados.csv?periodo=fechas&desde=x')).status, 400);
  });
});
