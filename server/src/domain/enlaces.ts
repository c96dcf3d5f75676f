// The private link of a booking: a random token the client gets by e-mail. Only its SHA-256 is
// stored (the token carries 256 random bits, so a fast hash is enough), and a lookup hashes what
// it is given, so neither the database nor its backups open a booking.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Whether a text has the shape of a token: anything else is refused before the database. */
export function esToken(v: unknown): v is string {
  return typeof v === 'string' && TOKEN_RE.test(v);
}

/** A new link for the booking; earlier ones stay valid. Returns the plain token, never stored. */
export async function crearEnlace(
  tx: Db,
  ctx: { now(): Date },
  bookingId: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.query(
    'INSERT INTO booking_links (token_hash, booking_id, created_at) VALUES ($1, $2, $3)',
    [hashToken(token), bookingId, ctx.now()],
  );
  return token;
}

/** The booking a token opens, or null. */
export async function reservaDeToken(db: Db, token: string): Promise<number | null> {
  if (!esToken(token)) return null;
  const r = await db.query<{ booking_id: number }>(
    'SELECT booking_id FROM booking_links WHERE token_hash = $1',
    [hashToken(token)],
  );
  return r.rows[0]?.booking_id ?? null;
}

export function enlaceReserva(sitioUrl: string, token: string): string {
  return `${sitioUrl}/reserva/${token}`;
}

/** A course enrolment's page, opened by the key of the form that made it (its hash is kept). */
export function enlaceInscripcion(sitioUrl: string, clave: string): string {
  return `${sitioUrl}/cursos/inscrita/${clave}`;
}
