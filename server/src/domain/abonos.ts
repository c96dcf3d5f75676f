// How a booking's deposit is paid and by when, as the review step, the confirmation page, the
// booking e-mail and the private link's page tell the client: the amount, the centre's account
// for the transfer (or at the centre, while it has given none) and the deadline. The deadline's
// rule is the contract's (`venceAbono`); each booking keeps the instant it was given.
import { estadoAbono, pesos, venceAbono, type EstadoAbono } from '../../../contrato/index.ts';
import type { Db } from '../db/index.ts';
import { cuandoLargo } from './avisos/fechas.ts';
import { datosBanco, type Banco } from './cursos.ts';

/** What the settings row lacks gets the migration's default. */
export const HORAS_PLAZO_ABONO = 24;

export interface CondicionesAbono {
  /** Hours after booking within which the deposit is due. */
  horas: number;
  /** The account to transfer to; null: paid at the centre. */
  banco: Banco | null;
}

/** One booking's deposit as the client reads it. */
export interface PagoAbono extends CondicionesAbono {
  monto: number;
  /** The deadline; null where the booking is not made yet (the review says it in hours). */
  vence: Date | null;
  /** True when the start comes before the hours run out: then the deadline is the start. */
  hastaElInicio: boolean;
  estado: EstadoAbono;
}

export async function horasPlazoAbono(db: Db): Promise<number> {
  const r = await db.query<{ horas_plazo_abono: number }>(
    'SELECT horas_plazo_abono FROM settings WHERE id = 1',
  );
  return r.rows[0]?.horas_plazo_abono ?? HORAS_PLAZO_ABONO;
}

export async function condicionesAbono(db: Db): Promise<CondicionesAbono> {
  const [horas, banco] = await Promise.all([horasPlazoAbono(db), datosBanco(db)]);
  return { horas, banco };
}

/** The deadline of a booking made now for that start; null when it asks no deposit. */
export function venceAbonoDe(abono: number, ahora: Date, horas: number, inicio: Date): Date | null {
  return abono > 0 ? new Date(venceAbono(ahora.getTime(), horas, inicio.getTime())) : null;
}

/**
 * The deposit of a booking made (`vence` as stored) or about to be made (`vence` null: counted
 * from now). Null when there is none to pay, or nothing left to tell (the booking is no longer live).
 */
export function pagoAbono(
  c: {
    status: string;
    abono: number | null;
    pagado: number;
    abono_vence: Date | null;
    inicio: Date;
  },
  condiciones: CondicionesAbono,
  ahora: Date,
): PagoAbono | null {
  const monto = c.abono ?? 0;
  const estado = estadoAbono(
    { ...c, abono: monto, abono_vence: c.abono_vence?.toISOString() ?? null },
    ahora.getTime(),
  );
  if (estado === null) return null;
  const hasta = c.abono_vence ?? venceAbonoDe(monto, ahora, condiciones.horas, c.inicio)!;
  return {
    ...condiciones,
    monto,
    vence: c.abono_vence,
    hastaElInicio: hasta.getTime() >= c.inicio.getTime(),
    estado,
  };
}

// ---- the words, the same on every page and e-mail ---------------------------------------------

const horasTexto = (n: number) => (n === 1 ? '1 hora' : `${n} horas`);

/**
 * "antes del martes 24 de diciembre de 2026 a las 10:00"; in hours before the booking is made;
 * "antes de tu hora" when the start comes first (the start is written beside it).
 */
export function plazoAbonoTexto(p: PagoAbono): string {
  if (p.hastaElInicio) return 'antes de tu hora';
  if (p.vence) return `antes del ${cuandoLargo(p.vence)}`;
  return `dentro de ${horasTexto(p.horas)} desde que reserves`;
}

/** One sentence: how much, how and by when; or that it is paid, or overdue. */
export function fraseAbono(p: PagoAbono): string {
  const monto = pesos(p.monto);
  if (p.estado === 'pagado') return `Recibimos tu abono de ${monto}. ¡Gracias!`;
  if (p.estado === 'vencido') {
    return (
      `El plazo para pagar el abono de ${monto} venció el ${cuandoLargo(p.vence!)}. ` +
      `Tu hora sigue reservada: págalo cuanto antes o escríbenos.`
    );
  }
  const como = p.banco
    ? `Transfiere el abono de ${monto} a la cuenta del centro`
    : `Paga el abono de ${monto} en el centro`;
  return `${como} ${plazoAbonoTexto(p)}.`;
}

/** The account's lines, labelled as the client copies them into her bank's app. */
export function lineasBanco(b: Banco): [string, string][] {
  const lineas: [string, string][] = [
    ['Titular', b.banco_titular],
    ['RUT', b.banco_rut],
    ['Banco', b.banco_nombre],
    ['Cuenta', `${b.banco_cuenta_tipo} ${b.banco_cuenta_numero}`.trim()],
  ];
  if (b.banco_email) lineas.push(['Comprobante a', b.banco_email]);
  return lineas.filter(([, v]) => v !== '');
}
