import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/** The server functions (/functions/v1/...); filled in by the panel and user-management module. */
export async function registerFunctions(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
