// The snapshot as `listar` built it before its rows were shaped into JSON by the database: the
// same queries, shaped and stringified in JavaScript. Kept unchanged as the reference the faster
// path must match byte for byte.
import type {
  Bloqueo,
  Cita,
  Cupon,
  Datos,
  EstadoCita,
  EstadoInscripcion,
  Inscripcion,
  Permisos,
  Servicio,
  TipoCupon,
} from '../../contrato/index.ts';
import type { AppContext } from '../src/context.ts';
import {
  diaChile,
  diaSemana,
  hoyChile,
  inicioDia,
  isoChile,
  minutosDe,
  sumarDias,
} from '../src/domain/chile.ts';
import { HISTORIAL_VACIO, historiales } from '../src/domain/historial.ts';
import { PERMISOS, type ProfesionalSesion } from '../src/domain/profesionales.ts';
import { contadores, version, type Contadores } from '../src/domain/listar/version.ts';

/** Bookings and course dates are sent from this many days back. */
const DIAS_ATRAS = 30;

// `nueva`: no earlier booking at the centre by the same client, known by RUT, e-mail or the last
// nine digits of the phone (with or without the country code). Each test uses its own index.
// A booking moved by its client is a chain of rows (the old ones cancelled, marked `movida_a`):
// the chain counts once, as its live row, and is as old as its first row, so a first booking
// moved stays the client's first and another one booked before the move does not overtake it.
// A move thus leaves every other booking's `nueva` as it was: only her professional's list changes.
const ANTERIOR = `o.movida_a IS NULL
  AND (coalesce((SELECT x.creada FROM bookings x WHERE x.id = o.origen_id), o.creada),
       coalesce(o.origen_id, o.id)) < (coalesce(bo.creada, b.creada), coalesce(b.origen_id, b.id))`;

const SQL_CITAS = `
  SELECT b.id, b.status, b.inicio, b.fin, b.creada, b.nombre, s.nombre AS servicio, b.service_id,
         b.telefono, b.email, b.total, b.abono, b.pagado, b.descuento, b.motivo_descuento,
         b.metodo_pago, b.adicionales, b.lista_espera_id IS NOT NULL AS desde_lista_espera,
         mv.id AS movida_id, mv.inicio AS movida_inicio,
         b.recordada_para IS NOT NULL AND b.recordada_para = b.inicio AS recordada,
         b.abono_vence,
         NOT (
           (b.rut IS NOT NULL AND EXISTS (
              SELECT 1 FROM bookings o WHERE o.rut = b.rut AND ${ANTERIOR}))
           OR (b.email <> '' AND EXISTS (
              SELECT 1 FROM bookings o WHERE o.email <> '' AND lower(o.email) = lower(b.email)
                 AND ${ANTERIOR}))
           OR (length(regexp_replace(b.telefono, '[^0-9]', '', 'g')) >= 8 AND EXISTS (
              SELECT 1 FROM bookings o WHERE o.telefono <> ''
                 AND right(regexp_replace(o.telefono, '[^0-9]', '', 'g'), 9)
                   = right(regexp_replace(b.telefono, '[^0-9]', '', 'g'), 9)
                 AND ${ANTERIOR}))
         ) AS nueva
    FROM bookings b JOIN services s ON s.id = b.service_id
    LEFT JOIN bookings bo ON bo.id = b.origen_id
    LEFT JOIN LATERAL (
      SELECT m.id, m.inicio FROM bookings m
       WHERE b.movida_a IS NOT NULL AND m.origen_id = coalesce(b.origen_id, b.id)
         AND m.movida_a IS NULL
       ORDER BY m.id DESC LIMIT 1) mv ON true
   WHERE b.professional_id = $1 AND b.inicio >= $2
   ORDER BY b.inicio, b.id`;

const SQL_BLOQUEOS = `
  SELECT id, inicio, fin, motivo FROM blocks
   WHERE professional_id = $1 AND fin > $2
   ORDER BY inicio, id`;

const SQL_INSCRITAS = `
  SELECT e.id, d.id AS fecha_id, c.nombre AS curso, d.fecha, d.horario, d.cupos, e.nombre, e.estado,
         e.experiencia, e.telefono, e.email, e.precio, e.abono, e.pagado, e.creada,
         d.plazo_abono_horas, d.cierre_abono_horas
    FROM enrolments e
    JOIN course_dates d ON d.id = e.course_date_id
    JOIN courses c ON c.id = d.course_id
   WHERE c.professional_id = $1 AND d.fecha >= $2::date
   ORDER BY d.fecha, d.id, e.id`;

const SQL_CUPONES = `
  SELECT c.id, c.codigo, c.tipo, c.valor, c.nombre, c.vigente_desde, c.vigente_hasta,
         c.usos_maximos, c.usos_por_rut, c.activo, c.professional_id IS NOT NULL AS propio,
         (SELECT count(*) FROM coupon_redemptions r WHERE r.coupon_id = c.id) AS usos,
         coalesce((SELECT array_agg(x.rut ORDER BY x.orden, x.rut)
                     FROM coupon_ruts x WHERE x.coupon_id = c.id), '{}') AS ruts,
         coalesce((SELECT array_agg(x.service_id ORDER BY x.orden, x.service_id)
                     FROM coupon_services x WHERE x.coupon_id = c.id), '{}') AS servicios
    FROM coupons c
   WHERE c.professional_id = $1 OR c.professional_id IS NULL
   ORDER BY c.professional_id IS NULL, c.id DESC`;

const SQL_SERVICIOS = `
  SELECT s.id, s.nombre, s.area, s.precio, s.combinable
    FROM services s JOIN professional_services ps ON ps.service_id = s.id
   WHERE ps.professional_id = $1 AND s.activo
   ORDER BY s.area, s.nombre, s.id`;

const SQL_HORARIO_CENTRO = `
  SELECT dia_semana, desde::text AS desde, hasta::text AS hasta FROM horario_centro`;

interface FilaCita {
  id: number;
  status: EstadoCita;
  inicio: Date;
  fin: Date;
  creada: Date;
  nombre: string;
  servicio: string;
  service_id: number;
  telefono: string;
  email: string;
  total: number | null;
  abono: number;
  pagado: number;
  descuento: number;
  motivo_descuento: string | null;
  metodo_pago: string | null;
  adicionales: string[];
  nueva: boolean;
  desde_lista_espera: boolean;
  movida_id: number | null;
  movida_inicio: Date | null;
  recordada: boolean;
  abono_vence: Date | null;
}

interface FilaInscrita {
  id: number;
  fecha_id: number;
  curso: string;
  fecha: string;
  horario: string | null;
  cupos: number;
  nombre: string;
  estado: EstadoInscripcion;
  experiencia: string | null;
  telefono: string;
  email: string;
  precio: number | null;
  abono: number | null;
  pagado: number;
  creada: Date;
  plazo_abono_horas: number;
  cierre_abono_horas: number;
}

interface FilaCupon {
  id: number;
  codigo: string;
  tipo: TipoCupon;
  valor: number;
  nombre: string | null;
  vigente_desde: string | null;
  vigente_hasta: string | null;
  usos_maximos: number | null;
  usos_por_rut: number;
  activo: boolean;
  propio: boolean;
  usos: number;
  ruts: string[];
  servicios: number[];
}

interface FilaServicio {
  id: number;
  nombre: string;
  area: string;
  precio: number;
  combinable: boolean;
}

interface Rango {
  dia: number;
  desde: number;
  hasta: number;
}

/**
 * Outside the centre's opening hours: no opening range of the booking's Chile weekday holds the
 * whole booking. A centre without opening hours on record flags nothing.
 */
function fueraDeHorario(inicio: Date, fin: Date, horario: Rango[]): boolean {
  if (horario.length === 0) return false;
  const dia = diaChile(inicio);
  const desde = (inicio.getTime() - inicioDia(dia).getTime()) / 60_000;
  const hasta = (fin.getTime() - inicioDia(dia).getTime()) / 60_000;
  const semana = diaSemana(dia);
  return !horario.some((h) => h.dia === semana && h.desde <= desde && hasta <= h.hasta);
}

function cita(f: FilaCita, horario: Rango[]): Cita {
  const r: Cita = {
    id: f.id,
    status: f.status,
    inicio: isoChile(f.inicio),
    fin: isoChile(f.fin),
    creada: isoChile(f.creada),
    nombre: f.nombre,
    servicio: f.servicio,
    service_id: f.service_id,
    duracion_min: Math.round((f.fin.getTime() - f.inicio.getTime()) / 60_000),
    telefono: f.telefono,
    email: f.email,
    total: f.total,
    abono: f.abono,
    pagado: f.pagado,
    saldo: f.total === null ? null : Math.max(f.total - f.pagado, 0),
    descuento: f.descuento,
    adicionales: f.adicionales ?? [],
    nueva: f.nueva,
    outside_hours: fueraDeHorario(f.inicio, f.fin, horario),
  };
  // Optional texts are left out rather than sent as null, as the app models them.
  if (f.motivo_descuento) r.motivo_descuento = f.motivo_descuento;
  if (f.metodo_pago) r.metodo_pago = f.metodo_pago;
  if (f.desde_lista_espera) r.desde_lista_espera = true;
  if (f.movida_id !== null && f.movida_inicio) {
    r.movida_a = { id: f.movida_id, inicio: isoChile(f.movida_inicio) };
  }
  if (f.recordada) r.recordada = true;
  if (f.abono > 0 && f.abono_vence) r.abono_vence = isoChile(f.abono_vence);
  return r;
}

/**
 * The deposit's deadline has passed: a pending enrolment that still owes its deposit, past the
 * earlier of "so many hours after enrolling" and "so many hours before the course day starts".
 */
function vencida(
  f: Pick<
    FilaInscrita,
    'estado' | 'abono' | 'pagado' | 'creada' | 'fecha' | 'plazo_abono_horas' | 'cierre_abono_horas'
  >,
  now: Date,
): boolean {
  if (f.estado !== 'pendiente' || !f.abono || f.pagado >= f.abono) return false;
  const porPlazo = f.creada.getTime() + f.plazo_abono_horas * 3_600_000;
  const porCierre = inicioDia(f.fecha).getTime() - f.cierre_abono_horas * 3_600_000;
  return now.getTime() > Math.min(porPlazo, porCierre);
}

function inscrita(f: FilaInscrita, now: Date): Inscripcion {
  const r: Inscripcion = {
    id: f.id,
    fecha_id: f.fecha_id,
    curso: f.curso,
    fecha: f.fecha,
    cupos: f.cupos,
    nombre: f.nombre,
    estado: f.estado,
    vencida: vencida(f, now),
    telefono: f.telefono,
    email: f.email,
    precio: f.precio,
    abono: f.abono,
    pagado: f.pagado,
  };
  if (f.horario) r.horario = f.horario;
  if (f.experiencia) r.experiencia = f.experiencia;
  return r;
}

function cupon(f: FilaCupon): Cupon {
  return {
    id: f.id,
    codigo: f.codigo,
    tipo: f.tipo,
    valor: f.valor,
    nombre: f.nombre,
    vigente_desde: f.vigente_desde,
    vigente_hasta: f.vigente_hasta,
    usos: f.usos,
    usos_maximos: f.usos_maximos,
    usos_por_rut: f.usos_por_rut,
    activo: f.activo,
    ruts: f.ruts ?? [],
    servicios: f.servicios ?? [],
    propio: f.propio,
  };
}

/**
 * When a snapshot built from the same rows would first differ by time alone: a block ends, or a
 * pending enrolment's deposit deadline passes.
 */
function proximoCambio(bloqueos: { fin: Date }[], inscritas: FilaInscrita[], now: Date) {
  let t = Infinity;
  for (const b of bloqueos) t = Math.min(t, b.fin.getTime());
  for (const f of inscritas) {
    if (f.estado !== 'pendiente' || !f.abono || f.pagado >= f.abono || vencida(f, now)) continue;
    const porPlazo = f.creada.getTime() + f.plazo_abono_horas * 3_600_000;
    const porCierre = inicioDia(f.fecha).getTime() - f.cierre_abono_horas * 3_600_000;
    t = Math.min(t, porPlazo, porCierre);
  }
  return Number.isFinite(t) ? new Date(t) : null;
}

/**
 * The snapshot and its `version`. The counters are read before the rows (or handed in, read
 * before): a write landing in between makes the version older than the rows, never newer, so
 * the next poll gets the full snapshot again rather than missing that write.
 */
export async function listarReferencia(
  ctx: AppContext,
  pro: ProfesionalSesion,
  leidos?: Contadores,
): Promise<Datos> {
  const db = ctx.db;
  const cuenta = leidos ?? (await contadores(db, pro.id));
  const now = ctx.now();
  const desde = sumarDias(hoyChile(now), -DIAS_ATRAS);
  const [citas, bloqueos, inscritas, cupones, servicios, horario, historial] = await Promise.all([
    db.query<FilaCita>(SQL_CITAS, [pro.id, inicioDia(desde)]),
    db.query<{ id: number; inicio: Date; fin: Date; motivo: string }>(SQL_BLOQUEOS, [pro.id, now]),
    db.query<FilaInscrita>(SQL_INSCRITAS, [pro.id, desde]),
    db.query<FilaCupon>(SQL_CUPONES, [pro.id]),
    db.query<FilaServicio>(SQL_SERVICIOS, [pro.id]),
    db.query<{ dia_semana: number; desde: string; hasta: string }>(SQL_HORARIO_CENTRO),
    historiales(db, pro.id, inicioDia(desde)),
  ]);
  const rangos: Rango[] = horario.rows.map((h) => ({
    dia: h.dia_semana,
    desde: minutosDe(h.desde),
    hasta: minutosDe(h.hasta),
  }));
  const servicio = (s: FilaServicio): Servicio => ({
    id: s.id,
    nombre: s.nombre,
    area: s.area,
    precio: s.precio,
  });
  const permisos = Object.fromEntries(PERMISOS.map((p) => [p, pro[p]])) as Permisos;
  return {
    profesional: { id: pro.id, nombre: pro.nombre, acepta_tarjeta: pro.acepta_tarjeta },
    permisos,
    citas: citas.rows.map((c) => ({
      ...cita(c, rangos),
      historial: historial.get(c.id) ?? HISTORIAL_VACIO,
    })),
    bloqueos: bloqueos.rows.map((b): Bloqueo => ({
      id: b.id,
      inicio: isoChile(b.inicio),
      fin: isoChile(b.fin),
      motivo: b.motivo,
    })),
    inscritas: inscritas.rows.map((i) => inscrita(i, now)),
    cupones: cupones.rows.map(cupon),
    servicios_cupon: servicios.rows.map(servicio),
    servicios_combo: servicios.rows.filter((s) => s.combinable).map(servicio),
    topes: { pct: pro.tope_pct, monto: pro.tope_monto },
    version: version(pro.id, cuenta, now, proximoCambio(bloqueos.rows, inscritas.rows, now)),
  };
}
