// The sign-in limits every face shares (the app's password grant and the administration's form),
// counted in `rate_limits` so that every copy of the server sees the same counts:
//
// - every attempt per client address (SIGNIN_MAX_POR_IP per window): one address cannot try
//   account after account;
// - failures per e-mail *and* address (SIGNIN_MAX_POR_EMAIL per window): one address cannot keep
//   guessing one account, and only that sender waits; the owner, from any other address, signs
//   in at once;
// - failures per e-mail in the hour, from every address together (SIGNIN_MAX_POR_EMAIL_HORA): the
//   bound on guesses from many addresses. Each attempt takes its place in this count before the
//   password is checked (and gives it back when the password was right), so that requests sent
//   all at once cannot slip past the ceiling.
//
// Past the ceiling only the addresses this account signed in from in the last
// MEMORIA_DIRECCIONES_DIAS days may still try, each within its own per-address counts. A ceiling
// that refused everyone would let anyone lock the owner out by spending it; one that let every
// fresh address try would bound nothing against many addresses. An address becomes known only
// through the right password, so the guesses in an hour stay within the ceiling plus the own
// counts of the account's few known addresses, while the owner's usual places keep working (and
// sessions already open are never touched).
//
// `comprobarIngreso`, the password check within those limits, is what both faces call.
import { verifyAgainstDummy, verifyPassword } from '../auth/passwords.ts';
import {
  clearRateLimit,
  hitRateLimit,
  releaseRateLimit,
  withinRateLimit,
} from '../db/rate-limit.ts';
import type { AppContext } from '../context.ts';
import { authError } from '../errors.ts';
import { cuentaParaIngreso, type Usuario } from './sesiones.ts';

/** How long a successful sign-in keeps its address known to the account. */
export const MEMORIA_DIRECCIONES_DIAS = 90;

const HORA_S = 3600;

export interface Intento {
  /** As typed, trimmed and in lower case. */
  email: string;
  /** The client's address (`clientAddress`). */
  address: string;
  now: Date;
}

const buckets = ({ email, address }: Intento) => ({
  ip: `signin:ip:${address}`,
  // JSON keeps the pair unambiguous whatever the e-mail holds.
  par: `signin:par:${JSON.stringify([email, address])}`,
  hora: `signin:hora:${email}`,
});

async function direccionConocida(ctx: AppContext, i: Intento): Promise<boolean> {
  const desde = new Date(i.now.getTime() - MEMORIA_DIRECCIONES_DIAS * 86_400_000);
  const r = await ctx.db.query<{ conocida: boolean }>(
    `SELECT EXISTS (
       SELECT 1 FROM signin_addresses k JOIN users u ON u.id = k.user_id
        WHERE u.email = $1 AND k.address = $2 AND k.last_success_at > $3
     ) AS conocida`,
    [i.email, i.address, desde],
  );
  return r.rows[0].conocida;
}

/**
 * Whether this attempt may have its password checked. Counts it against the address, and (once
 * the address is within its limits) against the account's hourly ceiling.
 */
export async function permitirIntento(ctx: AppContext, i: Intento): Promise<boolean> {
  const { limits } = ctx.config;
  const b = buckets(i);
  const [porIp, porPar, conocida] = await Promise.all([
    hitRateLimit(ctx.db, i.now, b.ip, limits.signInPorIp, limits.ventanaSegundos),
    withinRateLimit(ctx.db, i.now, b.par, limits.signInPorEmail, limits.ventanaSegundos),
    direccionConocida(ctx, i),
  ]);
  // A sender over its own limits spends nothing of the account's ceiling: one address hammering
  // away cannot use it up for everyone else.
  if (!porIp || !porPar) return false;
  const enCupo = await hitRateLimit(ctx.db, i.now, b.hora, limits.signInPorEmailHora, HORA_S);
  return enCupo || conocida;
}

/** A wrong password (or no such account): one more failure of this address for this e-mail. */
export async function anotarFallo(ctx: AppContext, i: Intento): Promise<void> {
  const { limits } = ctx.config;
  await hitRateLimit(ctx.db, i.now, buckets(i).par, limits.signInPorEmail, limits.ventanaSegundos);
}

/**
 * The right password: the address's failures for this e-mail are forgotten, its place in the
 * hourly ceiling given back (only failures count there), and the address becomes known.
 */
export async function anotarExito(ctx: AppContext, i: Intento, userId: string): Promise<void> {
  const b = buckets(i);
  await Promise.all([
    releaseRateLimit(ctx.db, i.now, b.hora, HORA_S),
    clearRateLimit(ctx.db, b.par),
    ctx.db.query(
      `INSERT INTO signin_addresses (user_id, address, last_success_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, address) DO UPDATE SET last_success_at = EXCLUDED.last_success_at`,
      [userId, i.address, i.now],
    ),
  ]);
  // Addresses past the memory are of no use; clearing them now and then keeps the table small.
  if (Math.random() < 0.01) {
    await ctx.db.query('DELETE FROM signin_addresses WHERE last_success_at < $1', [
      new Date(i.now.getTime() - MEMORIA_DIRECCIONES_DIAS * 86_400_000),
    ]);
  }
}

const INVALID = () => authError(400, 'invalid_credentials', 'Correo o contraseña incorrectos.');

/**
 * The password check every face shares, within the limits above: the account on success (or
 * what `abrir` makes of it), otherwise an auth error (400 invalid_credentials, 429 when over a
 * limit), which the administration's form turns into its own texts. An inactive professional is
 * refused like a wrong password.
 */
export async function comprobarIngreso<T = Usuario>(
  ctx: AppContext,
  address: string,
  emailTyped: string,
  password: string,
  abrir: (user: Usuario) => Promise<T> = async (user) => user as T,
): Promise<T> {
  const email = emailTyped.trim().toLowerCase();
  const intento = { email, address, now: ctx.now() };
  // The limits and the account are read side by side: one wait instead of several when the
  // database is busy. The account is only used once the limits pass.
  const [permitido, user] = await Promise.all([
    permitirIntento(ctx, intento),
    email && password ? cuentaParaIngreso(ctx.db, email) : null,
  ]);
  if (!permitido) {
    throw authError(
      429,
      'over_request_rate_limit',
      'Demasiados intentos de ingreso. Espera unos minutos e inténtalo de nuevo.',
    );
  }
  const fallo = async () => {
    await anotarFallo(ctx, intento);
    return INVALID();
  };
  // Null: no e-mail or no password was typed, so no account was looked for.
  if (user === null) {
    await verifyAgainstDummy(password || 'x');
    throw await fallo();
  }
  const ok = user
    ? await verifyPassword(user.password_hash, password)
    : await verifyAgainstDummy(password);
  if (!user || !ok) throw await fallo();
  // What follows the check (a session) is written while the counts are updated: under load
  // each round trip waits its turn, and these need not wait for each other.
  const [abierto] = await Promise.all([
    abrir({ id: user.id, email: user.email, created_at: user.created_at }),
    anotarExito(ctx, intento, user.id),
  ]);
  return abierto;
}
