// The period's money: what was paid (by the payment's own instant, as each professional's `caja`
// counts it: her bookings' payments and her courses' enrolments' payments), by method, per
// professional and per service; the discounts given on the period's bookings, per coupon, per
// professional and per service; and the deposits still owed on the period's live bookings and
// on the enrolments of its course days.
import type { Db } from '../../db/index.ts';
import { CITAS_DEL_PERIODO, parametros, type ConsultaInforme } from './consulta.ts';

export interface FilaPagos {
  /** Null on the per-service side: the courses' enrolments, which have no service. */
  id: number | null;
  porMetodo: Record<string, number>;
  total: number;
  pagos: number;
}

export interface Pagos {
  /** The methods found, the contract's three first. */
  metodos: string[];
  porProfesional: FilaPagos[];
  porServicio: FilaPagos[];
  porMetodo: Record<string, number>;
  total: number;
}

// The payments of the period once, then summed two ways. With a service asked for, the courses'
// payments (no service) are left out.
const SQL_PAGOS = `
  WITH pagos AS (
    SELECT b.professional_id AS pro, b.service_id AS servicio, p.metodo, p.monto
      FROM payments p JOIN bookings b ON b.id = p.booking_id
     WHERE p.pagado_en >= $1 AND p.pagado_en < $2
       AND ($3::int IS NULL OR b.professional_id = $3::int)
       AND ($4::int IS NULL OR b.service_id = $4::int)
    UNION ALL
    SELECT c.professional_id, NULL, p.metodo, p.monto
      FROM enrolment_payments p
      JOIN enrolments e ON e.id = p.enrolment_id
      JOIN course_dates d ON d.id = e.course_date_id
      JOIN courses c ON c.id = d.course_id
     WHERE p.pagado_en >= $1 AND p.pagado_en < $2 AND $4::int IS NULL
       AND ($3::int IS NULL OR c.professional_id = $3::int))
  SELECT GROUPING(pro)::int = 0 AS por_profesional, coalesce(pro, servicio) AS id, metodo,
         sum(monto)::int AS monto, count(*)::int AS pagos
    FROM pagos
   GROUP BY GROUPING SETS ((pro, metodo), (servicio, metodo))`;

export async function pagos(
  db: Db,
  q: ConsultaInforme,
  metodosBase: readonly string[],
): Promise<Pagos> {
  const filas = (
    await db.query<{
      por_profesional: boolean;
      id: number | null;
      metodo: string;
      monto: number;
      pagos: number;
    }>(SQL_PAGOS, parametros(q))
  ).rows;
  const metodos = [...metodosBase];
  for (const f of filas) if (!metodos.includes(f.metodo)) metodos.push(f.metodo);
  const vacio = () => Object.fromEntries(metodos.map((m) => [m, 0]));
  const lado = (porProfesional: boolean) => {
    const m = new Map<number | null, FilaPagos>();
    for (const f of filas.filter((x) => x.por_profesional === porProfesional)) {
      const fila = m.get(f.id) ?? { id: f.id, porMetodo: vacio(), total: 0, pagos: 0 };
      m.set(f.id, fila);
      fila.porMetodo[f.metodo] += f.monto;
      fila.total += f.monto;
      fila.pagos += f.pagos;
    }
    return [...m.values()];
  };
  const porProfesional = lado(true);
  const porMetodo = vacio();
  for (const f of porProfesional) for (const k of metodos) porMetodo[k] += f.porMetodo[k];
  return {
    metodos,
    porProfesional,
    porServicio: lado(false),
    porMetodo,
    total: porProfesional.reduce((s, f) => s + f.total, 0),
  };
}

export interface FilaDescuento {
  id: number | null;
  citas: number;
  monto: number;
}

export interface Descuentos {
  /** Per coupon code; a discount without a coupon (or whose coupon was deleted) has no code. */
  porCupon: { codigo: string | null; citas: number; monto: number }[];
  porProfesional: FilaDescuento[];
  porServicio: FilaDescuento[];
  total: number;
}

// A cancelled booking gave no discount. The grouping sets keep the three sums of the same rows.
const SQL_DESCUENTOS = `
  SELECT GROUPING(b.coupon_id)::int = 0 AS por_cupon,
         GROUPING(b.professional_id)::int = 0 AS por_profesional,
         coalesce(b.coupon_id, b.professional_id, b.service_id) AS id,
         max(c.codigo) AS codigo, count(*)::int AS citas, sum(b.descuento)::int AS monto
    FROM bookings b LEFT JOIN coupons c ON c.id = b.coupon_id
   WHERE b.descuento > 0 AND b.status <> 'cancelled' AND ${CITAS_DEL_PERIODO('b')}
   GROUP BY GROUPING SETS ((b.coupon_id), (b.professional_id), (b.service_id))`;

export async function descuentos(db: Db, q: ConsultaInforme): Promise<Descuentos> {
  const filas = (
    await db.query<{
      por_cupon: boolean;
      por_profesional: boolean;
      id: number | null;
      codigo: string | null;
      citas: number;
      monto: number;
    }>(SQL_DESCUENTOS, parametros(q))
  ).rows;
  const porProfesional = filas
    .filter((f) => f.por_profesional)
    .map(({ id, citas, monto }) => ({ id, citas, monto }));
  return {
    porCupon: filas
      .filter((f) => f.por_cupon)
      .map(({ codigo, citas, monto }) => ({ codigo, citas, monto }))
      .sort((a, b) => b.monto - a.monto),
    porProfesional,
    porServicio: filas
      .filter((f) => !f.por_cupon && !f.por_profesional)
      .map(({ id, citas, monto }) => ({ id, citas, monto })),
    total: porProfesional.reduce((s, f) => s + f.monto, 0),
  };
}

export interface Abonos {
  citas: number;
  citasMonto: number;
  inscripciones: number;
  inscripcionesMonto: number;
}

// Live bookings of the period whose deposit is not paid in full, and enrolments still waiting for
// theirs on the period's course days (a service asked for leaves the courses out).
const SQL_ABONOS = `
  SELECT (SELECT count(*) FROM bookings b
           WHERE b.status IN ('pending', 'confirmed') AND b.abono > b.pagado
             AND ${CITAS_DEL_PERIODO('b')})::int AS citas,
         (SELECT coalesce(sum(b.abono - b.pagado), 0) FROM bookings b
           WHERE b.status IN ('pending', 'confirmed') AND b.abono > b.pagado
             AND ${CITAS_DEL_PERIODO('b')})::int AS citas_monto,
         count(e.id)::int AS inscripciones,
         coalesce(sum(e.abono - e.pagado), 0)::int AS inscripciones_monto
    FROM enrolments e
    JOIN course_dates d ON d.id = e.course_date_id
    JOIN courses c ON c.id = d.course_id
   WHERE e.estado = 'pendiente' AND e.abono > e.pagado AND $4::int IS NULL
     AND d.fecha >= ($1 AT TIME ZONE INTERVAL '-03:00')::date
     AND d.fecha < ($2 AT TIME ZONE INTERVAL '-03:00')::date
     AND ($3::int IS NULL OR c.professional_id = $3::int)`;

export async function abonos(db: Db, q: ConsultaInforme): Promise<Abonos> {
  const f = (
    await db.query<{
      citas: number;
      citas_monto: number;
      inscripciones: number;
      inscripciones_monto: number;
    }>(SQL_ABONOS, parametros(q))
  ).rows[0];
  return {
    citas: f.citas,
    citasMonto: f.citas_monto,
    inscripciones: f.inscripciones,
    inscripcionesMonto: f.inscripciones_monto,
  };
}
