import type { FastifyInstance } from 'fastify';
import { POLICY_PATH, policySchema } from '@tandem/client/policy';
import type { ServerContext } from '../context.ts';

/**
 * The operator's choices, for the app to read at start-up before anyone signs in. They hold
 * nothing secret: the access rules enforce them whatever a client makes of this answer.
 */
export async function registerPolicy(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Checked once here, so a setting the app could not read fails the start, not every phone.
  const body = JSON.stringify(policySchema.parse(ctx.settings.policy));
  app.get(POLICY_PATH, async (_req, reply) =>
    reply.header('content-type', 'application/json').header('cache-control', 'no-cache').send(body),
  );
}
