// The address a request counts under in the sign-in limits and the logs, shared by the auth API
// and the administration's sign-in page, so that both limit one client alike.
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The client's address for limits and logs: the socket's, or with TRUST_PROXY the one a listed
 * proxy forwarded (Fastify's `trustProxy`). Anything that is not an address reads as one unknown.
 */
export function clientAddress(request: FastifyRequest): string {
  const ip = request.ip;
  return ip && isIP(ip) ? ip : 'desconocida';
}
