// The centre's side of a professional: creating one with an invitation, changing her record,
// the services she offers and her weekly hours. Each change commits in one transaction with its
// audit entry; a change that would strand live bookings is refused until each has been given a
// fate (varadas.ts).
import crypto from 'node:crypto';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { encolarCorreo } from '../../mail/outbox.ts';
import { revocarSesiones } from '../sesiones.ts';
import { bloquearAgenda } from '../disponibilidad.ts';
import { PERMISOS, crearProfesional, type Permiso } from '../profesionales.ts';
import { enlaceRestablecer } from '../restablecimiento.ts';
import { anotar, type Autora } from './registro.ts';
import {
  cambiarConVaradas,
  varadasPorHorario,
  varadasPorProfesional,
  type CambioConVaradas,
  type Destino,
  type Tramo,
  type Varada,
} from './varadas.ts';
import { identidadCentro } from '../centro.ts';

/**
 * Reads and writes a professional's record, which is spread over her own row, her account's
 * e-mail, the services she offers and her weekly hours. The two saves share one path: take the
 * agenda's lock, read the record as it stands, work out which bookings the change would strand,
 * and hand that list to cambiarConVaradas together with the write itself as a callback. The record
 * read under the lock serves twice, as the base of the comparison and as the "antes" of the audit
 * entry. A new professional has no bookings, so creation skips the stranded check.
 */
export interface FichaProfesional {
  id: number;
  user_id: string;
  email: string;
  nombre: string;
  acepta_tarjeta: boolean;
  activo: boolean;
  tope_pct: number | null;
  tope_monto: number | null;
  permisos: Record<Permiso, boolean>;
  servicios: number[];
  /**
   * Minutes after midnight, not clock times: a stretch from 09:30 to 13:00 is desde 570, hasta
   * 780.
   */
  tramos: Tramo[];
}

/**
 * Active ones first, then by name; leerJornada keeps this order for its columns. The count takes
 * in every linked service, whether or not it is still offered.
 */
export async function listarProfesionales(db: Db) {
  const r = await db.query<{
    id: number;
    nombre: string;
    email: string;
    activo: boolean;
    servicios: number;
  }>(
    `SELECT p.id, p.nombre, u.email, p.activo,
            (SELECT count(*) FROM professional_services ps WHERE ps.professional_id = p.id) AS servicios
       FROM professionals p JOIN users u ON u.id = p.user_id ORDER BY p.activo DESC, p.nombre, p.id`,
  );
  return r.rows;
}

/**
 * Null when the id has no record. It reads through the handle it is given, so inside a transaction
 * it sees that transaction's own writes; guardarProfesional relies on this to read the record
 * before and after its change.
 */
export async function fichaProfesional(db: Db, id: number): Promise<FichaProfesional | null> {
  const r = await db.query(
    `SELECT p.*, u.email FROM professionals p JOIN users u ON u.id = p.user_id WHERE p.id = $1`,
    [id],
  );
  const p = r.rows[0];
  if (!p) return null;
  const s = await db.query<{ service_id: number }>(
    'SELECT service_id FROM professional_services WHERE professional_id = $1 ORDER BY service_id',
    [id],
  );
  // The epoch of a time is its seconds since midnight, so 09:30 gives 34200 / 60 = 570.
  const h = await db.query<{ dia_semana: number; desde: number; hasta: number }>(
    `SELECT dia_semana, extract(epoch FROM desde)::int / 60 AS desde,
            extract(epoch FROM hasta)::int / 60 AS hasta
       FROM working_hours WHERE professional_id = $1 ORDER BY dia_semana, desde`,
    [id],
  );
  // Each name in PERMISOS is also a column of the row; Boolean turns a null column into false.
  return {
    id: p.id,
    user_id: p.user_id,
    email: p.email,
    nombre: p.nombre,
    acepta_tarjeta: p.acepta_tarjeta,
    activo: p.activo,
    tope_pct: p.tope_pct,
    tope_monto: p.tope_monto,
    permisos: Object.fromEntries(PERMISOS.map((k) => [k, Boolean(p[k])])) as Record<
      Permiso,
      boolean
    >,
    servicios: s.rows.map((x) => x.service_id),
    tramos: h.rows,
  };
}

/**
 * The whole record as it should end up, not a patch: a permission or service left out of its list
 * is taken away. The weekly hours are not part of it and go through guardarHorario.
 */
export interface DatosProfesional {
  nombre: string;
  acepta_tarjeta: boolean;
  activo: boolean;
  tope_pct: number | null;
  tope_monto: number | null;
  permisos: Permiso[];
  servicios: number[];
}

/**
 * The 24 hours are fixed text, not worked out from the link, so a change in the link's lifetime
 * has to be made here too.
 */
function invitacion(centro: string, nombre: string, enlace: string) {
  return {
    asunto: `Te damos la bienvenida a MI AGENDA de ${centro}`,
    texto:
      `Hola ${nombre}:\n\n` +
      `${centro} te creó una cuenta en MI AGENDA, la app donde verás y atenderás tus reservas.\n\n` +
      `Elige tu contraseña con este enlace (vence en 24 horas):\n${enlace}\n\n` +
      `Después entra a la app con tu correo y esa contraseña.\n\n${centro}`,
  };
}

/**
 * Account, role "profesional" and record through the same path as the server command, with an
 * unusable random password: she chooses her own through the invitation's reset link.
 */
export async function crearConInvitacion(
  ctx: AppContext,
  autora: Autora,
  email: string,
  d: DatosProfesional,
): Promise<{ id: number; correos: number[] }> {
  return ctx.db.transaction(async (tx) => {
    const creada = await crearProfesional(tx, {
      email,
      nombre: d.nombre,
      password: crypto.randomBytes(32).toString('base64url'),
      permisos: d.permisos,
      acepta_tarjeta: d.acepta_tarjeta,
      tope_pct: d.tope_pct,
      tope_monto: d.tope_monto,
    });
    // crearProfesional is not given `activo`, so it is set here; a professional can be created
    // inactive.
    await tx.query('UPDATE professionals SET activo = $2 WHERE id = $1', [
      creada.professionalId,
      d.activo,
    ]);
    await fijarServicios(tx, creada.professionalId, d.servicios);
    const enlace = await enlaceRestablecer(tx, ctx, creada.userId);
    const m = invitacion((await identidadCentro(ctx, tx)).nombre, d.nombre.trim(), enlace);
    const correo = await encolarCorreo(tx, ctx, {
      para: email.trim().toLowerCase(),
      ...m,
      secreto: true,
    });
    await anotar(tx, autora, ctx.now(), {
      accion: 'Creó una profesional',
      objeto: d.nombre.trim(),
      despues: { email: email.trim().toLowerCase(), ...d },
    });
    return { id: creada.professionalId, correos: [correo] };
  });
}

/**
 * Replaces the whole set, so it has to run inside the caller's transaction: between the delete and
 * the insert she offers nothing. An empty list stops after the delete.
 */
async function fijarServicios(tx: Db, proId: number, servicios: number[]) {
  await tx.query('DELETE FROM professional_services WHERE professional_id = $1', [proId]);
  if (servicios.length > 0) {
    // Selecting from `services` drops ids that do not exist instead of failing on them: [3, 3, 99]
    // with no service 99 stores one row, for 3.
    await tx.query(
      `INSERT INTO professional_services (professional_id, service_id)
       SELECT $1, s.id FROM services s WHERE s.id = ANY($2::int[])`,
      [proId, [...new Set(servicios)]],
    );
  }
}

/**
 * The hours stay out of this entry because guardarHorario logs them in its own.
 */
function resumen(f: FichaProfesional) {
  const { tramos: _t, user_id: _u, ...resto } = f;
  return resto;
}

/** What a change of record would strand: all of her live bookings, or those of removed services. */
export async function varadasDeDatos(
  db: Db,
  ctx: AppContext,
  antes: FichaProfesional,
  d: DatosProfesional,
): Promise<Varada[]> {
  // Null stands for every service, so this case already covers any service removed in the same
  // save.
  if (antes.activo && !d.activo) return varadasPorProfesional(db, ctx, antes.id, null);
  // Only removals count: going from [1, 2, 3] to [1, 4] checks 2 and 3, and the added 4 strands
  // nothing.
  const quitados = antes.servicios.filter((s) => !d.servicios.includes(s));
  return quitados.length > 0 ? varadasPorProfesional(db, ctx, antes.id, quitados) : [];
}

/**
 * Changes the record, permissions, caps and services. Taking her out (inactive) or removing a
 * service she has live bookings of needs a fate for each of them (`destinos`); without one the
 * stranded bookings come back and nothing changes. Taking her out also ends her sessions.
 */
export async function guardarProfesional(
  ctx: AppContext,
  autora: Autora,
  id: number,
  d: DatosProfesional,
  destinos: Map<number, Destino> | null,
  motivo: string,
): Promise<CambioConVaradas | null> {
  return ctx.db.transaction(async (tx) => {
    // Locked before anything is read, so that the bookings judged here cannot change under another
    // holder of the same lock before the write.
    await bloquearAgenda(tx, id);
    const antes = await fichaProfesional(tx, id);
    if (!antes) return null;
    const r = await cambiarConVaradas(tx, ctx, {
      varadas: await varadasDeDatos(tx, ctx, antes, d),
      destinos,
      motivo,
      cambiar: async () => {
        // The flags fill $7 to $12 by position, so PERMISOS must keep the order of those columns
        // in the statement; reordering one alone would store a permission under another's name.
        const flags = PERMISOS.map((k) => d.permisos.includes(k));
        await tx.query(
          `UPDATE professionals SET nombre = $2, acepta_tarjeta = $3, activo = $4, tope_pct = $5,
             tope_monto = $6, puede_confirmar = $7, puede_reagendar = $8, puede_atender = $9,
             puede_cobrar = $10, puede_cupones = $11, puede_bloquear = $12
           WHERE id = $1`,
          [id, d.nombre.trim(), d.acepta_tarjeta, d.activo, d.tope_pct, d.tope_monto, ...flags],
        );
        await fijarServicios(tx, id, d.servicios);
      },
    });
    // A refusal leaves here, before any session is ended or entry written.
    if (!r.ok) return r;
    const { correos, resoluciones } = r;
    if (antes.activo && !d.activo) await revocarSesiones(tx, antes.user_id, ctx.now());
    // Read again so that the entry shows what was stored, such as the services that fijarServicios
    // really kept. The row was found above and nothing here deletes it, hence the `!`.
    const despues = (await fichaProfesional(tx, id))!;
    // Only going from active to inactive is logged as a deactivation; saving someone who was
    // already inactive counts as a plain change.
    await anotar(tx, autora, ctx.now(), {
      accion: d.activo || !antes.activo ? 'Cambió una profesional' : 'Desactivó una profesional',
      objeto: despues.nombre,
      antes: resumen(antes),
      despues: { ...resumen(despues), ...(resoluciones.length ? { citas: resoluciones } : {}) },
    });
    return { ok: true, correos };
  });
}

/**
 * Replaces the whole week with `tramos`; an empty list leaves her without working hours. Null
 * means there is no such professional.
 */
export async function guardarHorario(
  ctx: AppContext,
  autora: Autora,
  id: number,
  tramos: Tramo[],
  destinos: Map<number, Destino> | null,
  motivo: string,
): Promise<CambioConVaradas | null> {
  return ctx.db.transaction(async (tx) => {
    await bloquearAgenda(tx, id);
    const antes = await fichaProfesional(tx, id);
    if (!antes) return null;
    const r = await cambiarConVaradas(tx, ctx, {
      varadas: await varadasPorHorario(tx, ctx, id, tramos),
      destinos,
      motivo,
      cambiar: async () => {
        await tx.query('DELETE FROM working_hours WHERE professional_id = $1', [id]);
        // The reverse of the reading in fichaProfesional: 570 becomes hour 570 / 60 = 9 and minute
        // 570 % 60 = 30, so 09:30.
        for (const t of tramos) {
          await tx.query(
            `INSERT INTO working_hours (professional_id, dia_semana, desde, hasta)
             VALUES ($1, $2, make_time($3::int / 60, $3::int % 60, 0), make_time($4::int / 60, $4::int % 60, 0))`,
            [id, t.dia_semana, t.desde, t.hasta],
          );
        }
      },
    });
    if (!r.ok) return r;
    await anotar(tx, autora, ctx.now(), {
      accion: 'Cambió el horario de una profesional',
      objeto: antes.nombre,
      antes: { tramos: antes.tramos },
      despues: { tramos, ...(r.resoluciones.length ? { citas: r.resoluciones } : {}) },
    });
    return { ok: true, correos: r.correos };
  });
}
