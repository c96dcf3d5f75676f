// "Horario y ajustes": the settings row, the centre's opening hours, and the test e-mail that
// shows whether the centre's e-mails go out (its identity is domain/centro.ts's).
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { encolarCorreo } from '../../mail/outbox.ts';
import { identidadCentro } from '../centro.ts';
import { anotar, type Autora } from './registro.ts';
import type { Tramo } from './varadas.ts';

/**
 * Reads and saves the single settings row and the centre's weekly opening hours, and queues a test
 * e-mail. The bank columns travel as one nested `banco` record, built on reading and spread back
 * into columns on saving. Each save runs in one transaction that reads the old values, writes the
 * new ones and adds an audit entry with both, so a change and its entry are kept or lost together.
 */
export interface Ajustes {
  max_advance_days: number;
  paso_min: number;
  horas_cancelar_cliente: number;
  horas_mover_cliente: number;
  horas_recordatorio: number;
  /** Hours after booking within which a booking's deposit is due (never after its start). */
  horas_plazo_abono: number;
  banco: Record<CampoBanco, string>;
  remitente_correo: string | null;
}

/** The bank account for transfer deposits, with each field's longest text. */
export const CAMPOS_BANCO = {
  banco_titular: 120,
  banco_rut: 12,
  banco_nombre: 80,
  banco_cuenta_tipo: 40,
  banco_cuenta_numero: 40,
  banco_email: 320,
} as const;
export type CampoBanco = keyof typeof CAMPOS_BANCO;
/**
 * This order fixes both the column list and the placeholder numbers in guardarAjustes; a field
 * added to CAMPOS_BANCO is read and saved from here on, but needs its column in settings.
 */
const NOMBRES_BANCO = Object.keys(CAMPOS_BANCO) as CampoBanco[];

/** Bounds of each number, as the table's checks hold them. */
export const LIMITES: Record<
  | 'max_advance_days'
  | 'paso_min'
  | 'horas_cancelar_cliente'
  | 'horas_mover_cliente'
  | 'horas_recordatorio'
  | 'horas_plazo_abono',
  [number, number]
> = {
  max_advance_days: [1, 365],
  paso_min: [5, 240],
  horas_cancelar_cliente: [0, 720],
  horas_mover_cliente: [0, 720],
  horas_recordatorio: [1, 168],
  horas_plazo_abono: [1, 720],
};

export async function leerAjustes(db: Db): Promise<Ajustes> {
  const r = await db.query(
    `SELECT max_advance_days, paso_min, horas_cancelar_cliente, horas_mover_cliente, horas_recordatorio,
            horas_plazo_abono, remitente_correo, ${NOMBRES_BANCO.join(', ')} FROM settings WHERE id = 1`,
  );
  const f = r.rows[0];
  // The bank columns move into `banco` and are then deleted from the row, so the spread at the end
  // leaves no second copy of them at the top level. The settings row must exist: without it `f` is
  // undefined and this throws.
  const banco = Object.fromEntries(
    NOMBRES_BANCO.map((k) => [k, f[k] as string]),
  ) as Ajustes['banco'];
  for (const k of NOMBRES_BANCO) delete f[k];
  return { ...f, banco };
}

export async function horarioCentro(db: Db): Promise<Tramo[]> {
  // Times come out as whole minutes from midnight: 09:30 is 34200 seconds, and 34200 / 60 = 570.
  const r = await db.query<Tramo>(
    `SELECT dia_semana, extract(epoch FROM desde)::int / 60 AS desde,
            extract(epoch FROM hasta)::int / 60 AS hasta
       FROM horario_centro ORDER BY dia_semana, desde`,
  );
  return r.rows;
}

export async function guardarAjustes(ctx: AppContext, autora: Autora, a: Ajustes): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const antes = await leerAjustes(tx);
    // $1 to $6 are fixed, the six bank fields take $7 to $12 (index + 7) and horas_plazo_abono
    // takes $13 (6 + 7). The values must keep this order, or one lands in another's column.
    await tx.query(
      `UPDATE settings SET max_advance_days = $1, paso_min = $2, horas_cancelar_cliente = $3,
         horas_mover_cliente = $4, horas_recordatorio = $5,
         remitente_correo = $6, ${NOMBRES_BANCO.map((k, i) => `${k} = $${i + 7}`).join(', ')},
         horas_plazo_abono = $${NOMBRES_BANCO.length + 7}
       WHERE id = 1`,
      [
        a.max_advance_days,
        a.paso_min,
        a.horas_cancelar_cliente,
        a.horas_mover_cliente,
        a.horas_recordatorio,
        a.remitente_correo,
        ...NOMBRES_BANCO.map((k) => a.banco[k]),
        a.horas_plazo_abono,
      ],
    );
    await anotar(tx, autora, ctx.now(), {
      accion: 'Cambió los ajustes',
      objeto: 'Ajustes',
      antes,
      despues: a,
    });
  });
}

export async function guardarHorarioCentro(
  ctx: AppContext,
  autora: Autora,
  tramos: Tramo[],
): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const antes = await horarioCentro(tx);
    // The whole week is replaced, so `tramos` must hold every range to keep; an empty list leaves
    // no opening hours. If an insert fails, the transaction brings the old rows back.
    await tx.query('DELETE FROM horario_centro');
    for (const t of tramos) {
      // Integer division turns minutes back into a time: 570 / 60 = 9 and 570 % 60 = 30 give
      // 09:30.
      await tx.query(
        `INSERT INTO horario_centro (dia_semana, desde, hasta)
         VALUES ($1, make_time($2::int / 60, $2::int % 60, 0), make_time($3::int / 60, $3::int % 60, 0))`,
        [t.dia_semana, t.desde, t.hasta],
      );
    }
    await anotar(tx, autora, ctx.now(), {
      accion: 'Cambió el horario del centro',
      objeto: 'Horario del centro',
      antes: { tramos: antes },
      despues: { tramos },
    });
  });
}

/** The test e-mail to the signed-in administrator, queued with its audit entry; its outbox id. */
export async function correoDePrueba(ctx: AppContext, autora: Autora): Promise<number> {
  return ctx.db.transaction(async (tx) => {
    const correo = await encolarCorreo(tx, ctx, {
      para: autora.email,
      asunto: 'Correo de prueba de la administración',
      texto: `Si lees esto, los correos del centro están saliendo bien.\n\n${(await identidadCentro(ctx, tx)).nombre}`,
    });
    await anotar(tx, autora, ctx.now(), {
      accion: 'Envió un correo de prueba',
      objeto: autora.email,
    });
    return correo;
  });
}
