// Bookings seen from the centre: search across every professional, a page at a time; one booking
// with its payments and e-mails, and its state changes made on a professional's behalf. They run
// the same actions as the panel (same checks, same e-mails); only the permission check is the
// centre's.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { entregasDe } from '../../mail/outbox.ts';
import { leerBusqueda } from '../busqueda.ts';
import { inicioDia, sumarDias } from '../chile.ts';
import { columnasMovida } from '../movidas.ts';
import * as citas from '../citas.ts';
import type { Efecto } from '../efecto.ts';
import type { ProfesionalSesion } from '../profesionales.ts';
import { Rechazo, traducirErrorDb } from '../rechazo.ts';
import { validar } from '../validar.ts';
import { anotar, type Autora } from './registro.ts';

export interface FiltroReservas {
  /** First Chile day listed; null lists every booking, newest first. */
  desde: string | null;
  /** Last Chile day listed (inclusive); null for no end. */
  hasta: string | null;
  profesional: number | null;
  estado: string | null;
  q: string;
  /** 1 is the first page. */
  pagina: number;
}

/** Bookings on a page of the list. */
export const POR_PAGINA = 50;

export interface FilaReserva {
  id: number;
  inicio: Date;
  fin: Date;
  status: string;
  nombre: string;
  telefono: string;
  email: string;
  rut: string | null;
  servicio: string;
  profesional: string;
  professional_id: number;
  total: number | null;
  pagado: number;
  abono: number;
  descuento: number;
  motivo_descuento: string | null;
  motivo_rechazo: string | null;
  creada: Date;
  /** Moved by its client: the booking it is now. */
  movida_id: number | null;
  movida_inicio: Date | null;
}

const COLUMNAS = `b.id, b.inicio, b.fin, b.status, b.nombre, b.telefono, b.email, b.rut,
  s.nombre AS servicio, p.nombre AS profesional, b.professional_id, b.total, b.pagado, b.abono,
  b.descuento, b.motivo_descuento, b.motivo_rechazo, b.creada, ${columnasMovida('b')}`;

/**
 * One page of the list: from a day on in time order (the desk looks ahead), or every booking
 * newest first; `siguiente` says whether another page follows.
 */
export async function buscarReservas(
  db: Db,
  f: FiltroReservas,
): Promise<{ filas: FilaReserva[]; siguiente: boolean }> {
  const desde = f.desde ? inicioDia(f.desde) : null;
  const hasta = f.hasta ? inicioDia(sumarDias(f.hasta, 1)) : null;
  const { texto, digitos } = leerBusqueda(f.q);
  // The order is one of two fixed texts, chosen by whether there is a first day.
  const orden = desde ? 'b.inicio ASC, b.id ASC' : 'b.inicio DESC, b.id DESC';
  const r = await db.query<FilaReserva>(
    `SELECT ${COLUMNAS} FROM bookings b
       JOIN services s ON s.id = b.service_id JOIN professionals p ON p.id = b.professional_id
      WHERE ($1::timestamptz IS NULL OR b.inicio >= $1)
        AND ($2::timestamptz IS NULL OR b.inicio < $2)
        AND ($3::int IS NULL OR b.professional_id = $3::int)
        AND ($4::text IS NULL OR b.status = $4::text)
        AND ($5 = '' OR lower(b.nombre) LIKE '%' || $5 || '%' OR lower(b.email) LIKE '%' || $5 || '%'
             OR ($6 <> '' AND (regexp_replace(b.telefono, '[^0-9]', '', 'g') LIKE '%' || $6 || '%'
                               OR lower(coalesce(b.rut, '')) LIKE '%' || $6 || '%')))
      ORDER BY ${orden} LIMIT $7 OFFSET $8`,
    [
      desde,
      hasta,
      f.profesional,
      f.estado,
      texto,
      digitos,
      POR_PAGINA + 1,
      (f.pagina - 1) * POR_PAGINA,
    ],
  );
  return { filas: r.rows.slice(0, POR_PAGINA), siguiente: r.rows.length > POR_PAGINA };
}

/**
 * Takes a plain connection or a transaction. accionSobreCita calls it on its transaction before
 * and after the action, so the second read sees changes not yet committed. Null means no booking
 * has that id.
 */
export async function leerReserva(db: Db, id: number) {
  const r = await db.query<FilaReserva>(
    `SELECT ${COLUMNAS} FROM bookings b
       JOIN services s ON s.id = b.service_id JOIN professionals p ON p.id = b.professional_id
      WHERE b.id = $1`,
    [id],
  );
  const c = r.rows[0];
  if (!c) return null;
  const pagos = await db.query<{
    monto: number;
    metodo: string;
    referencia: string;
    pagado_en: Date;
  }>(
    'SELECT monto, metodo, referencia, pagado_en FROM payments WHERE booking_id = $1 ORDER BY id',
    [id],
  );
  // The match is by recipient and time, not by booking id: e-mails queued to the same address
  // since this booking was created, so those about the client's other bookings can appear too.
  // Without an address the query is skipped and an empty result of the same shape stands in.
  const correos = c.email
    ? await db.query<{ id: number; state: string; asunto: string; created_at: Date }>(
        `SELECT id, state, payload->>'asunto' AS asunto, created_at FROM outbox
          WHERE kind = 'email' AND lower(payload->>'para') = lower($1) AND created_at >= $2
          ORDER BY id`,
        [c.email, c.creada],
      )
    : { rows: [] };
  return { cita: c, pagos: pagos.rows, correos: correos.rows };
}

/**
 * The keys also index `citas.esquemas` in accionSobreCita, so an action added here needs a schema
 * there under the same key.
 */
export const ACCIONES_CITA = {
  aceptar: citas.aceptar,
  rechazar: citas.rechazar,
  atender: citas.atender,
  cobrar: citas.cobrar,
  reagendar: citas.reagendar,
} as const;
export type AccionCita = keyof typeof ACCIONES_CITA;

/**
 * The actions expect the professional's session record; here it is built from the booking's owner
 * instead of from whoever is signed in. Null when the booking doesn't exist.
 */
async function profesionalDeCita(tx: Db, bookingId: number): Promise<ProfesionalSesion | null> {
  const r = await tx.query<ProfesionalSesion>(
    `SELECT p.id, p.user_id, p.nombre, p.acepta_tarjeta, p.puede_confirmar, p.puede_reagendar,
            p.puede_atender, p.puede_cobrar, p.puede_cupones, p.puede_bloquear, p.tope_pct, p.tope_monto
       FROM bookings b JOIN professionals p ON p.id = b.professional_id WHERE b.id = $1`,
    [bookingId],
  );
  return r.rows[0] ?? null;
}

export type ResultadoAccion =
  { ok: true; aviso?: 'sin_correo' | 'correo_fallo' } | { ok: false; error: string };

/** Runs a panel action on any professional's booking, with its audit entry, in one transaction. */
export async function accionSobreCita(
  ctx: AppContext,
  autora: Autora,
  accion: AccionCita,
  payload: Record<string, unknown>,
): Promise<ResultadoAccion> {
  try {
    // Validation comes before the transaction opens, so a malformed payload costs no database
    // work. The cast names just `booking_id`, the one field used here; the action receives the
    // whole of `datos`.
    const datos = validar(citas.esquemas[accion], payload) as { booking_id: number };
    const efecto: Efecto = await ctx.db.transaction(async (tx) => {
      const pro = await profesionalDeCita(tx, datos.booking_id);
      if (!pro) throw new Rechazo(404, 'Esa reserva no existe.');
      // Must be read before the action runs, since the audit entry needs the old status, start and
      // amount paid.
      const antes = await leerReserva(tx, datos.booking_id);
      // The cast gives the different actions one call signature, so the compiler no longer checks
      // that `datos` fits; that rests on the schema and the function being picked by the same
      // `accion`.
      const e = await (ACCIONES_CITA[accion] as (l: unknown, tx: Db) => Promise<Efecto>)(
        { ctx, pro, datos },
        tx,
      );
      const despues = await leerReserva(tx, datos.booking_id);
      // The payload is spread last, so a key it shares with the values read back, such as
      // `inicio`, takes their place in the entry.
      await anotar(tx, autora, ctx.now(), {
        accion: `Reserva: ${accion}`,
        objeto: `#${datos.booking_id} ${antes?.cita.nombre ?? ''}`,
        antes: {
          status: antes?.cita.status,
          inicio: antes?.cita.inicio,
          pagado: antes?.cita.pagado,
        },
        despues: {
          status: despues?.cita.status,
          inicio: despues?.cita.inicio,
          pagado: despues?.cita.pagado,
          ...payload,
        },
      });
      return e;
    });
    // The waiting list's e-mails (a freed start) go out without holding the page.
    entregasDe(ctx).despachar(efecto.despachar ?? []);
    // From here on the change is committed, so trouble with an e-mail is reported as an `aviso` on
    // a successful result, not as a failure.
    if (efecto.sinCorreo) return { ok: true, aviso: 'sin_correo' };
    if (efecto.correos?.length && !(await entregasDe(ctx).enviarTrasCommit(efecto.correos))) {
      return { ok: true, aviso: 'correo_fallo' };
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, error: textoDeRechazo(err) };
  }
}

/** The Spanish text of a refusal, the database's own included; anything else is thrown on. */
export function textoDeRechazo(err: unknown): string {
  // The work happens in the catch: traducirErrorDb answers by throwing, and a Rechazo coming out
  // of it yields its text.
  try {
    traducirErrorDb(err);
  } catch (e) {
    if (e instanceof Rechazo) return e.texto;
    throw e;
  }
}
