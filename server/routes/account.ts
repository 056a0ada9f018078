import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ok, type CoreContext } from '../core';

const deleteRequestBody = {
  type: ['object', 'null'],
  properties: { reason: { type: 'string', maxLength: 500 } },
} as const;

export function registerAccountRoutes(app: FastifyInstance, shared: ServerContext): void {
  const ctx = shared as CoreContext;

  // Only recorded: the account stays usable until the request is handled by a person.
  app.post<{ Body: { reason?: string } | null }>(
    '/account/delete-request',
    { onRequest: ctx.signedIn, schema: { body: deleteRequestBody } },
    async (request) => {
      const { user } = ctx.caller(request);
      const now = ctx.now();
      ctx.db
        .prepare('INSERT INTO account_deletion_requests (user_id, reason, requested_at) VALUES (?, ?, ?)')
        .run(user.id, request.body?.reason?.trim() ?? '', now.getTime());
      return ok({ requested_at: now.toISOString() });
    },
  );
}
