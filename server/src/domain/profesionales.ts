import { hashPassword } from '../auth/passwords.ts';
import type { Db } from '../db/index.ts';
import { HTTP, rechazo } from './rechazo.ts';

import { PERMISOS, type Permiso } from '../../../contrato/index.ts';

export { PERMISOS, type Permiso };

/**
 * What a new professional may do until the centre says otherwise: handle her own bookings
 * (confirm, move, mark attendance). Money, coupons and blocks are the centre's to grant.
 */
export const PERMISOS_INICIALES: readonly Permiso[] = [
  'puede_confirmar',
  'puede_reagendar',
  'puede_atender',
];

/** A professional as a live session (or the centre acting for her) sees her: rights and limits. */
export interface ProfesionalSesion {
  id: number;
  user_id: string;
  nombre: string;
  acepta_tarjeta: boolean;
  puede_confirmar: boolean;
  puede_reagendar: boolean;
  puede_atender: boolean;
  puede_cobrar: boolean;
  puede_cupones: boolean;
  puede_bloquear: boolean;
  tope_pct: number | null;
  tope_monto: number | null;
}

export interface NuevaProfesional {
  email: string;
  nombre: string;
  password: string;
  /** Left out: `PERMISOS_INICIALES`. */
  permisos?: readonly Permiso[];
  acepta_tarjeta?: boolean;
  tope_pct?: number | null;
  tope_monto?: number | null;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Account, role "profesional" and professional record in one transaction. Refuses what it
 * cannot store, an existing e-mail included.
 */
export async function crearProfesional(
  db: Db,
  p: NuevaProfesional,
): Promise<{ userId: string; professionalId: number }> {
  const email = p.email.trim().toLowerCase();
  const nombre = p.nombre.trim();
  if (!EMAIL_RE.test(email) || email.length > 320)
    throw rechazo(HTTP.invalido, 'El correo no es válido.');
  if (nombre.length < 1 || nombre.length > 120) {
    throw rechazo(HTTP.invalido, 'El nombre debe tener entre 1 y 120 caracteres.');
  }
  if (p.password.length < 8 || p.password.length > 1024) {
    throw rechazo(HTTP.invalido, 'La contraseña debe tener al menos 8 caracteres.');
  }
  const desconocido = p.permisos?.find((x) => !PERMISOS.includes(x));
  if (desconocido) throw rechazo(HTTP.invalido, `Permiso desconocido: ${desconocido}.`);
  const pct = p.tope_pct ?? null;
  const monto = p.tope_monto ?? null;
  if (pct !== null && !(Number.isInteger(pct) && pct >= 0 && pct <= 100)) {
    throw rechazo(HTTP.invalido, 'El tope de porcentaje debe ser un entero entre 0 y 100.');
  }
  if (monto !== null && !(Number.isInteger(monto) && monto >= 0)) {
    throw rechazo(HTTP.invalido, 'El tope de monto debe ser un entero de 0 o más.');
  }
  const hash = await hashPassword(p.password);
  return db.transaction(async (tx) => {
    const existe = await tx.query('SELECT 1 FROM users WHERE email = $1', [email]);
    if (existe.rowCount > 0) throw rechazo(HTTP.conflicto, 'Ya existe una cuenta con ese correo.');
    const u = await tx.query<{ id: string }>(
      'INSERT INTO users (email, password_hash) VALUES ($1, $2) RETURNING id',
      [email, hash],
    );
    const userId = u.rows[0].id;
    await tx.query("INSERT INTO user_roles (user_id, role) VALUES ($1, 'profesional')", [userId]);
    const professionalId = await insertarProfesional(tx, userId, {
      nombre,
      permisos: p.permisos,
      acepta_tarjeta: p.acepta_tarjeta,
      tope_pct: pct,
      tope_monto: monto,
    });
    return { userId, professionalId };
  });
}

/**
 * The professional record of an account. With a list of permissions, those not named are off;
 * without one she starts with `PERMISOS_INICIALES`.
 */
export async function insertarProfesional(
  tx: Db,
  userId: string,
  p: Pick<NuevaProfesional, 'nombre' | 'permisos' | 'acepta_tarjeta' | 'tope_pct' | 'tope_monto'>,
): Promise<number> {
  const permisos = p.permisos ?? PERMISOS_INICIALES;
  const flags = PERMISOS.map((k) => permisos.includes(k));
  const r = await tx.query<{ id: number }>(
    `INSERT INTO professionals (user_id, nombre, acepta_tarjeta, ${PERMISOS.join(', ')},
       tope_pct, tope_monto)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
    [
      userId,
      p.nombre,
      p.acepta_tarjeta ?? false,
      ...flags,
      p.tope_pct ?? null,
      p.tope_monto ?? null,
    ],
  );
  return r.rows[0].id;
}
