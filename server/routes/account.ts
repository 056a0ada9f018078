import type { FastifyInstance } from 'fastify';
import { ok, type CoreContext } from '../http/context';
import { withoutNul } from '../shared/text';

const deleteRequestBody = {
  type: ['object', 'null'],
  properties: { reason: { type: 'string', maxLength: 500 } },
} as const;

export function registerAccountRoutes(app: FastifyInstance, ctx: CoreContext): void {
  // Only recorded: the account stays usable until the request is handled by a person, but only on
  // the device that asked; every other session ends.
  app.post<{ Body: { reason?: string } | null }>(
    '/account/delete-request',
    { schema: { body: deleteRequestBody } },
    async (request) => {
      const { user, session } = ctx.caller(request);
      const now = ctx.now();
      await ctx.storage.users.recordDeletionRequest(
        user.id,
        session.id,
        withoutNul(request.body?.reason ?? '').trim(),
        now.getTime(),
      );
      return ok({ requested_at: now.toISOString() });
    },
  );
}
