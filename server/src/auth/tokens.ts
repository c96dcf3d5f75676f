import crypto from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { AppContext } from '../context.ts';

const ISSUER = 'mi-agenda';
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const hmacKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();
/** The secret as a key imported once: given raw bytes, jose imports them again on every call. */
function hmacKey(secret: Uint8Array): Promise<CryptoKey> {
  let key = hmacKeys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    hmacKeys.set(secret, key);
  }
  return key;
}

/**
 * The public key: role "anon", no expiry and no issue time, so that the same secret always
 * gives the same key and apps built with it keep working across restarts.
 */
export async function anonKeyFor(secret: Uint8Array): Promise<string> {
  return new SignJWT({ role: 'anon' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .sign(secret);
}

export async function signAccessToken(
  ctx: Pick<AppContext, 'jwtSecret' | 'config' | 'now'>,
  userId: string,
  sessionId: string,
): Promise<{ token: string; exp: number }> {
  const iat = Math.floor(ctx.now().getTime() / 1000);
  const exp = iat + ctx.config.accessTtlSeconds;
  const token = await new SignJWT({ role: 'authenticated', session_id: sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setAudience('authenticated')
    .setIssuer(ISSUER)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(await hmacKey(ctx.jwtSecret));
  return { token, exp };
}

export type TokenCheck =
  | { ok: true; userId: string; sessionId: string }
  | { ok: false; reason: 'malformed' | 'expired' | 'invalid' | 'anon' };

/**
 * Tokens whose signature and claims were checked, per secret, with their expiry. The app sends
 * the same token with every request until it refreshes it; checking a signature again each
 * time was a sixth of a poll's cost. Only the expiry can change its answer, and it is compared
 * again on every use; whether the session still lives is always asked of the database.
 */
const verificados = new WeakMap<
  Uint8Array,
  Map<string, { userId: string; sessionId: string; exp: number }>
>();
const VERIFICADOS_MAX = 10_000;

function recordar(
  secret: Uint8Array,
  token: string,
  v: { userId: string; sessionId: string; exp: number },
) {
  let mapa = verificados.get(secret);
  if (!mapa) verificados.set(secret, (mapa = new Map()));
  // The oldest entry goes first (a Map keeps insertion order).
  if (mapa.size >= VERIFICADOS_MAX) mapa.delete(mapa.keys().next().value!);
  mapa.set(token, v);
}

/** Signature, algorithm, issuer, expiry (at ctx.now) and role; no database access. */
export async function checkAccessToken(
  ctx: Pick<AppContext, 'jwtSecret' | 'now' | 'anonKey'>,
  token: string,
): Promise<TokenCheck> {
  if (!token || token.length > 2048 || token.split('.').length !== 3) {
    return { ok: false, reason: 'malformed' };
  }
  if (token === ctx.anonKey) return { ok: false, reason: 'anon' };
  const ahora = Math.floor(ctx.now().getTime() / 1000);
  const visto = verificados.get(ctx.jwtSecret)?.get(token);
  if (visto) {
    // As jose reads it: expired once `exp` is not after now.
    if (visto.exp <= ahora) return { ok: false, reason: 'expired' };
    return { ok: true, userId: visto.userId, sessionId: visto.sessionId };
  }
  try {
    const { payload } = await jwtVerify(token, await hmacKey(ctx.jwtSecret), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: 'authenticated',
      currentDate: ctx.now(),
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    if (payload.role !== 'authenticated') return { ok: false, reason: 'invalid' };
    const sub = payload.sub;
    const sid = payload.session_id;
    if (typeof sub !== 'string' || !UUID_RE.test(sub)) return { ok: false, reason: 'invalid' };
    if (typeof sid !== 'string' || !UUID_RE.test(sid)) return { ok: false, reason: 'invalid' };
    const ok = { userId: sub.toLowerCase(), sessionId: sid.toLowerCase() };
    recordar(ctx.jwtSecret, token, { ...ok, exp: payload.exp! });
    return { ok: true, ...ok };
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'ERR_JWT_EXPIRED') return { ok: false, reason: 'expired' };
    return { ok: false, reason: 'invalid' };
  }
}

/** Opaque random tokens (refresh, password reset); only their hash is stored. */
export function randomToken(bytes = 24): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** "Bearer x" → x; anything else → null. */
export function bearer(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
