// The waiting list. A client joins for a Chile day, a service and a professional (or any). When a
// live booking of that day is freed (rejected, cancelled or moved away), its start is held for the
// first waiting client for whom it is a free start of her service: she gets an e-mail with a link
// that books it, and for MINUTOS_RETENCION minutes (never past the start) the free-start rule
// counts the hold as taken for everyone else. A hold that runs out passes the start to the next
// client. Tokens travel only in the e-mails; the database keeps their SHA-256.
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { hashToken, randomToken } from '../auth/tokens.ts';
import { HTTP, rechazo } from './rechazo.ts';
import { encolarCorreo } from '../mail/outbox.ts';
import { enListaDeEspera, horaRetenida } from './avisos/espera.ts';
import { diaChile, esDiaValido, hoyChile } from './chile.ts';
import { bloquearAgenda } from './disponibilidad.ts';
import { slotsDisponibles } from './slots.ts';
import { identidadCentro } from './centro.ts';

export const MINUTOS_RETENCION = 30;

export const ENLACE_NO_VALIDO = 'Ese enlace ya no es válido.';
export const RETENCION_VENCIDA =
  'La hora que te guardamos ya no está reservada para ti: pasó a la siguiente clienta de la lista.';

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
const esToken = (v: unknown): v is string => typeof v === 'string' && TOKEN_RE.test(v);

export const enlaceRetencion = (sitioUrl: string, token: string) =>
  `${sitioUrl}/lista-espera/${token}`;
export const enlaceSalida = (sitioUrl: string, token: string) =>
  `${sitioUrl}/lista-espera/salir/${token}`;

export const SIN_ATENCION = 'Ese día no atendemos ese servicio. Elige otro día.';

export interface Inscripcion {
  service_id: number;
  /** Null: any professional who offers the service. */
  professional_id: number | null;
  fecha: string;
  nombre: string;
  email: string;
  telefono: string;
}

/**
 * Puts a client on the list and queues her e-mail with the link to leave it. The caller has
 * validated the contact fields; the day and the service are checked here. Asking again for the
 * same day, service and professional while she waits keeps her one place (and sends no e-mail),
 * so a form sent twice never holds two starts for one client.
 */
export async function unirse(
  tx: Db,
  ctx: Pick<AppContext, 'now' | 'config' | 'db'>,
  d: Inscripcion,
): Promise<{ id: number; correo: number | null }> {
  if (!esDiaValido(d.fecha) || d.fecha < hoyChile(ctx.now())) {
    throw rechazo(HTTP.invalido, 'Elige un día de hoy en adelante.');
  }
  const s = (
    await tx.query<{ servicio: string; profesional: string | null }>(
      `SELECT s.nombre AS servicio, p.nombre AS profesional
         FROM services s
         LEFT JOIN professionals p ON p.id = $2::int
        WHERE s.id = $1 AND s.activo AND EXISTS (
          SELECT 1 FROM professional_services ps JOIN professionals x ON x.id = ps.professional_id
           WHERE ps.service_id = s.id AND x.activo AND ($2::int IS NULL OR x.id = $2::int))`,
      [d.service_id, d.professional_id],
    )
  ).rows[0];
  if (!s) throw rechazo(HTTP.noExiste, 'Ese servicio no se ofrece con esa profesional.');
  // On a day nobody who offers it works, no hour can ever free up: waiting there is waiting forever.
  const inicios = await slotsDisponibles(tx, ctx, {
    serviceId: d.service_id,
    professionalId: d.professional_id,
    fecha: d.fecha,
  });
  if (inicios.length === 0) throw rechazo(HTTP.invalido, SIN_ATENCION);
  // Two sends of one form at once: the second waits here and then finds the first.
  await tx.query(`SELECT pg_advisory_xact_lock(hashtext('lista_espera:' || lower($1)))`, [d.email]);
  const ya = (
    await tx.query<{ id: number }>(
      `SELECT id FROM lista_espera
        WHERE estado = 'esperando' AND lower(email) = lower($1) AND service_id = $2
          AND professional_id IS NOT DISTINCT FROM $3::int AND fecha = $4::date`,
      [d.email, d.service_id, d.professional_id, d.fecha],
    )
  ).rows[0];
  if (ya) return { id: ya.id, correo: null };
  const token = randomToken(32);
  const id = (
    await tx.query<{ id: number }>(
      `INSERT INTO lista_espera (service_id, professional_id, fecha, nombre, email, telefono,
         salida_hash, creada)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [
        d.service_id,
        d.professional_id,
        d.fecha,
        d.nombre,
        d.email,
        d.telefono,
        hashToken(token),
        ctx.now(),
      ],
    )
  ).rows[0].id;
  const correo = await encolarCorreo(tx, ctx, {
    para: d.email,
    ...enListaDeEspera(await identidadCentro(ctx, tx), {
      nombre: d.nombre,
      servicio: s.servicio,
      profesional: s.profesional,
      fecha: d.fecha,
      salida: enlaceSalida(ctx.config.sitioUrl, token),
    }),
    secreto: true,
  });
  return { id, correo };
}

interface Candidata {
  id: number;
  service_id: number;
  nombre: string;
  email: string;
  servicio: string;
  duracion_min: number;
  profesional: string;
}

/**
 * A start of the professional has just been freed, in the caller's transaction: holds it for the
 * first waiting client who can take it and queues her e-mail. Returns the outbox ids to send
 * after the commit (none when no one on the list can take it, or the start is not ahead).
 */
export async function liberarHora(
  tx: Db,
  ctx: Pick<AppContext, 'now' | 'config' | 'db'>,
  hora: { professional_id: number; inicio: Date },
): Promise<number[]> {
  const now = ctx.now();
  if (hora.inicio.getTime() <= now.getTime()) return [];
  await bloquearAgenda(tx, hora.professional_id);
  const fecha = diaChile(hora.inicio);
  // In order of joining; a client already offered this start, or holding another, waits.
  const candidatas = await tx.query<Candidata>(
    `SELECT e.id, e.service_id, e.nombre, e.email, s.nombre AS servicio, s.duracion_min,
            p.nombre AS profesional
       FROM lista_espera e
       JOIN services s ON s.id = e.service_id AND s.activo
       JOIN professional_services ps ON ps.service_id = e.service_id AND ps.professional_id = $1
       JOIN professionals p ON p.id = $1
      WHERE e.estado = 'esperando' AND e.fecha = $2::date
        AND (e.professional_id IS NULL OR e.professional_id = $1)
        AND NOT EXISTS (SELECT 1 FROM lista_espera_retenciones r
                         WHERE r.espera_id = e.id AND r.professional_id = $1 AND r.inicio = $3)
        AND NOT EXISTS (SELECT 1 FROM lista_espera_retenciones r
                         WHERE r.espera_id = e.id AND r.estado = 'vigente' AND r.vence > $4)
      ORDER BY e.creada, e.id`,
    [hora.professional_id, fecha, hora.inicio, now],
  );
  const librePara = new Map<number, boolean>();
  for (const c of candidatas.rows) {
    let libre = librePara.get(c.service_id);
    if (libre === undefined) {
      const slots = await slotsDisponibles(tx, ctx, {
        serviceId: c.service_id,
        fecha,
        professionalId: hora.professional_id,
      });
      libre = slots.some((s) => s.libre && Date.parse(s.inicio) === hora.inicio.getTime());
      librePara.set(c.service_id, libre);
    }
    if (!libre) continue;
    const token = randomToken(32);
    const vence = new Date(
      Math.min(now.getTime() + MINUTOS_RETENCION * 60_000, hora.inicio.getTime()),
    );
    await tx.query(
      `INSERT INTO lista_espera_retenciones (espera_id, professional_id, service_id, inicio, fin,
         vence, token_hash, creada)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        c.id,
        hora.professional_id,
        c.service_id,
        hora.inicio,
        new Date(hora.inicio.getTime() + c.duracion_min * 60_000),
        vence,
        hashToken(token),
        now,
      ],
    );
    const correo = await encolarCorreo(tx, ctx, {
      para: c.email,
      ...horaRetenida(await identidadCentro(ctx, tx), {
        nombre: c.nombre,
        servicio: c.servicio,
        profesional: c.profesional,
        inicio: hora.inicio,
        vence,
        reservar: enlaceRetencion(ctx.config.sitioUrl, token),
        salida: enlaceSalida(ctx.config.sitioUrl, token),
      }),
      secreto: true,
    });
    return [correo];
  }
  return [];
}

export interface Retencion {
  id: number;
  espera_id: number;
  professional_id: number;
  service_id: number;
  inicio: Date;
  fin: Date;
  vence: Date;
  nombre: string;
  email: string;
  telefono: string;
}

export type EstadoRetencion = 'vigente' | 'usada' | 'vencida';

/**
 * The hold a booking link names, in whatever state, with what it is for; null for a token that
 * opens nothing (unknown, or she left the list or the start was passed on when it was no longer
 * hers).
 */
export async function leerRetencion(
  db: Db,
  ctx: Pick<AppContext, 'now'>,
  token: unknown,
): Promise<(Retencion & { estado: EstadoRetencion }) | null> {
  if (!esToken(token)) return null;
  const r = (
    await db.query<Retencion & { estado: string; lista: string }>(
      `SELECT r.id, r.espera_id, r.professional_id, r.service_id, r.inicio, r.fin, r.vence,
              r.estado, e.estado AS lista, e.nombre, e.email, e.telefono
         FROM lista_espera_retenciones r JOIN lista_espera e ON e.id = r.espera_id
        WHERE r.token_hash = $1`,
      [hashToken(token)],
    )
  ).rows[0];
  if (!r || r.estado === 'soltada' || r.lista === 'salio') return null;
  const { lista: _l, ...retencion } = r;
  const vigente = r.estado === 'vigente' && r.vence.getTime() > ctx.now().getTime();
  const estado: EstadoRetencion = r.estado === 'usada' ? 'usada' : vigente ? 'vigente' : 'vencida';
  return { ...retencion, estado };
}

export const YA_RESERVADA = 'Ya reservaste esa hora.';

/** The live hold a booking link opens, or a refusal that says why it no longer books. */
export async function retencionVigente(
  db: Db,
  ctx: Pick<AppContext, 'now'>,
  token: unknown,
): Promise<Retencion> {
  const r = await leerRetencion(db, ctx, token);
  if (!r) throw rechazo(HTTP.noExiste, ENLACE_NO_VALIDO);
  if (r.estado === 'usada') throw rechazo(HTTP.conflicto, YA_RESERVADA);
  if (r.estado === 'vencida') throw rechazo(HTTP.conflicto, RETENCION_VENCIDA);
  const { estado: _e, ...retencion } = r;
  return retencion;
}

/**
 * For a booking made with a hold's token: the hold, checked against what is being booked. The
 * caller passes its id to the free-start rule (so the hold does not stand in its own way) and,
 * once the booking is written, to `usarRetencion`. Without a token, null.
 */
export async function retencionParaReservar(
  tx: Db,
  ctx: Pick<AppContext, 'now'>,
  token: unknown,
  reserva: { professional_id: number; service_id: number; inicio: Date },
): Promise<Retencion | null> {
  if (token === undefined || token === null || token === '') return null;
  // No row lock: the professional's lock, taken first by every booking, already serializes this.
  const r = await retencionVigente(tx, ctx, token);
  if (
    r.professional_id !== reserva.professional_id ||
    r.service_id !== reserva.service_id ||
    r.inicio.getTime() !== reserva.inicio.getTime()
  ) {
    throw rechazo(HTTP.conflicto, 'Esa no es la hora que te guardamos.');
  }
  return r;
}

/** The hold became this booking: the client leaves the list, the card shows where it came from. */
export async function usarRetencion(tx: Db, r: Retencion, bookingId: number): Promise<void> {
  await tx.query(
    `UPDATE lista_espera_retenciones SET estado = 'usada', booking_id = $2 WHERE id = $1`,
    [r.id, bookingId],
  );
  await tx.query(`UPDATE lista_espera SET estado = 'reservo' WHERE id = $1`, [r.espera_id]);
  await tx.query('UPDATE bookings SET lista_espera_id = $2 WHERE id = $1', [
    bookingId,
    r.espera_id,
  ]);
}

export interface Anotada {
  estado: 'esperando' | 'reservo' | 'salio';
  service_id: number;
  professional_id: number | null;
  fecha: string;
  servicio: string;
  profesional: string | null;
}

/** The list entry either link of her e-mails names, for the page that lets her leave it. */
export async function esperaPorEnlace(db: Db, token: unknown): Promise<Anotada | null> {
  if (!esToken(token)) return null;
  const r = await db.query<Anotada>(
    `SELECT e.estado, e.service_id, e.professional_id, to_char(e.fecha, 'YYYY-MM-DD') AS fecha,
            s.nombre AS servicio, p.nombre AS profesional
       FROM lista_espera e
       JOIN services s ON s.id = e.service_id
       LEFT JOIN professionals p ON p.id = e.professional_id
      WHERE e.salida_hash = $1
         OR e.id = (SELECT espera_id FROM lista_espera_retenciones WHERE token_hash = $1)`,
    [hashToken(token)],
  );
  return r.rows[0] ?? null;
}

/**
 * Leaves the list from either link of her e-mails. A start she was holding goes at once to the
 * next client. Returns the outbox ids to send after the commit.
 */
export async function salir(
  tx: Db,
  ctx: Pick<AppContext, 'now' | 'config' | 'db'>,
  token: unknown,
): Promise<number[]> {
  if (!esToken(token)) throw rechazo(HTTP.noExiste, ENLACE_NO_VALIDO);
  const h = hashToken(token);
  const e = (
    await tx.query<{ id: number; estado: string }>(
      `SELECT id, estado FROM lista_espera
        WHERE salida_hash = $1
           OR id = (SELECT espera_id FROM lista_espera_retenciones WHERE token_hash = $1)
        FOR UPDATE`,
      [h],
    )
  ).rows[0];
  if (!e) throw rechazo(HTTP.noExiste, ENLACE_NO_VALIDO);
  if (e.estado !== 'esperando') return [];
  await tx.query(`UPDATE lista_espera SET estado = 'salio' WHERE id = $1`, [e.id]);
  const soltadas = await tx.query<{ professional_id: number; inicio: Date }>(
    `UPDATE lista_espera_retenciones SET estado = 'soltada'
      WHERE espera_id = $1 AND estado = 'vigente' AND vence > $2
      RETURNING professional_id, inicio`,
    [e.id, ctx.now()],
  );
  const correos: number[] = [];
  for (const s of soltadas.rows) correos.push(...(await liberarHora(tx, ctx, s)));
  return correos;
}

/**
 * One pass over the holds that ran out: each is closed and its start offered to the next client.
 * Claimed with SKIP LOCKED, so copies of the server share the work. Returns outbox ids to send.
 */
export async function pasarTurnos(ctx: AppContext, lote = 50): Promise<number[]> {
  return ctx.db.transaction(async (tx) => {
    const vencidas = await tx.query<{ professional_id: number; inicio: Date }>(
      `UPDATE lista_espera_retenciones SET estado = 'vencida'
        WHERE id IN (SELECT id FROM lista_espera_retenciones
                      WHERE estado = 'vigente' AND vence <= $1
                      ORDER BY vence, id LIMIT $2 FOR UPDATE SKIP LOCKED)
        RETURNING professional_id, inicio`,
      [ctx.now(), lote],
    );
    const correos: number[] = [];
    for (const v of vencidas.rows) correos.push(...(await liberarHora(tx, ctx, v)));
    return correos;
  });
}
