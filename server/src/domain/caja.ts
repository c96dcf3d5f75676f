// The month's takings of a professional: the payments on her bookings and on her courses' enrolments
// whose instant falls in a Chile calendar month (UTC−3), in total and by method, and the bookings
// of that month attended and absent. Payments taken at the front desk count too: they are her
// takings all the same; `propio` tells which ones she registered herself.
import { METODOS_PAGO, type Caja, type PagoCaja } from '../../../contrato/index.ts';
import type { Db } from '../db/index.ts';
import { hoyChile, inicioDia, isoChile } from './chile.ts';

const MES_RE = /^(\d{4})-(0[1-9]|1[0-2])$/;

export const esMes = (v: unknown): v is string => typeof v === 'string' && MES_RE.test(v);

/** The Chile month (YYYY-MM) of an instant. */
export const mesChile = (now: Date): string => hoyChile(now).slice(0, 7);

/** [first instant, first instant of the next month) of a Chile month. */
export function limitesMes(mes: string): [Date, Date] {
  const [a, m] = mes.split('-').map(Number);
  const siguiente = m === 12 ? `${a + 1}-01` : `${a}-${String(m + 1).padStart(2, '0')}`;
  return [inicioDia(`${mes}-01`), inicioDia(`${siguiente}-01`)];
}

const SQL_PAGOS = `
  SELECT 'cita' AS origen, p.id, b.id AS item_id, b.nombre, s.nombre AS concepto, p.monto, p.metodo,
         p.referencia, p.pagado_en, p.registrado_por IS NOT DISTINCT FROM $4::uuid AS propio
    FROM payments p
    JOIN bookings b ON b.id = p.booking_id
    JOIN services s ON s.id = b.service_id
   WHERE b.professional_id = $1 AND p.pagado_en >= $2 AND p.pagado_en < $3
  UNION ALL
  SELECT 'curso', p.id, e.id, e.nombre, c.nombre, p.monto, p.metodo, p.referencia, p.pagado_en,
         p.registrado_por IS NOT DISTINCT FROM $4::uuid
    FROM enrolment_payments p
    JOIN enrolments e ON e.id = p.enrolment_id
    JOIN course_dates d ON d.id = e.course_date_id
    JOIN courses c ON c.id = d.course_id
   WHERE c.professional_id = $1 AND p.pagado_en >= $2 AND p.pagado_en < $3
   ORDER BY pagado_en, origen, id`;

const SQL_ATENCION = `
  SELECT count(*) FILTER (WHERE status = 'completed')::int AS atendidas,
         count(*) FILTER (WHERE status = 'no_show')::int AS ausentes
    FROM bookings
   WHERE professional_id = $1 AND inicio >= $2 AND inicio < $3`;

interface FilaPago {
  origen: 'cita' | 'curso';
  id: number;
  item_id: number;
  nombre: string;
  concepto: string;
  monto: number;
  metodo: string;
  referencia: string;
  pagado_en: Date;
  propio: boolean;
}

export async function cajaDelMes(
  db: Db,
  pro: { id: number; user_id: string },
  mes: string,
): Promise<Caja> {
  const [desde, hasta] = limitesMes(mes);
  const [pagos, atencion] = await Promise.all([
    db.query<FilaPago>(SQL_PAGOS, [pro.id, desde, hasta, pro.user_id]),
    db.query<{ atendidas: number; ausentes: number }>(SQL_ATENCION, [pro.id, desde, hasta]),
  ]);
  // The three keys are always there; an older key found on a payment gets its own entry.
  const porMetodo: Record<string, number> = Object.fromEntries(METODOS_PAGO.map((m) => [m, 0]));
  let total = 0;
  const lista = pagos.rows.map((f): PagoCaja => {
    porMetodo[f.metodo] = (porMetodo[f.metodo] ?? 0) + f.monto;
    total += f.monto;
    return {
      id: f.id,
      origen: f.origen,
      item_id: f.item_id,
      nombre: f.nombre,
      concepto: f.concepto,
      monto: f.monto,
      metodo: f.metodo,
      referencia: f.referencia,
      pagado_en: isoChile(f.pagado_en),
      propio: f.propio,
    };
  });
  return {
    mes,
    total,
    por_metodo: porMetodo as Caja['por_metodo'],
    atendidas: atencion.rows[0]?.atendidas ?? 0,
    ausentes: atencion.rows[0]?.ausentes ?? 0,
    pagos: lista,
  };
}
