// The entrance `npm run respaldo` uses on this machine: the embedded database is open in this
// process, so a backup of it while the server serves has to be made here. Only a request from
// this machine, not passed on by a proxy, carrying the key derived from the signing secret
// (which only who can read DATA_DIR or the settings has) gets through.
import crypto from 'node:crypto';
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { RespaldoEnCurso, claveRespaldoLocal, respaldar } from '../domain/respaldos.ts';

export const RUTA_RESPALDO = '/interno/respaldo';
export const ENCABEZADO_CLAVE = 'x-respaldo-clave';

function esLoopback(ip: string | undefined): boolean {
  if (!ip) return false;
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  return ip === '::1' || (net.isIPv4(v4) && v4.startsWith('127.'));
}

/** From this machine (loopback, or the address the server listens on) and not through a proxy. */
function desdeAqui(request: FastifyRequest): boolean {
  const s = request.raw.socket;
  const local = esLoopback(s.remoteAddress) || s.remoteAddress === s.localAddress;
  const reenviada = 'x-forwarded-for' in request.headers || 'forwarded' in request.headers;
  return local && !reenviada;
}

function mismaClave(dada: unknown, esperada: string): boolean {
  if (typeof dada !== 'string') return false;
  const a = Buffer.from(dada);
  const b = Buffer.from(esperada);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export async function registrarRespaldoLocal(app: FastifyInstance, ctx: AppContext) {
  const clave = claveRespaldoLocal(ctx.jwtSecret);
  app.post(RUTA_RESPALDO, { config: { sinApiKey: true } }, async (request, reply) => {
    if (!desdeAqui(request) || !mismaClave(request.headers[ENCABEZADO_CLAVE], clave)) {
      return reply.code(403).send({
        ok: false,
        error: 'Los respaldos se piden solo desde esta máquina, con npm run respaldo.',
      });
    }
    try {
      const r = await respaldar(ctx, { origen: 'manual' });
      return reply.code(r.ok ? 200 : 500).send(r);
    } catch (err) {
      if (!(err instanceof RespaldoEnCurso)) throw err;
      return reply.code(409).send({ ok: false, error: err.message });
    }
  });
}
