import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

export async function registerWebApp(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
