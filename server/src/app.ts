import Fastify, { type FastifyInstance } from 'fastify';

/** Builds the HTTP app; the entry point listens, tests call this with port 0. */
export async function buildApp(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/health', async () => ({ ok: true }));
  return app;
}
