import type { FastifyInstance } from 'fastify';
import { ok, type CoreContext } from '../http/context';
import { AccountService } from '../accounts/account_service';
import { withoutNul } from '../shared/text';

const deleteRequestBody = {
  type: ['object', 'null'],
  properties: { reason: { type: 'string', maxLength: 500 } },
} as const;

export function registerAccountRoutes(app: FastifyInstance, ctx: CoreContext): void {
  const accounts = new AccountService({ storage: ctx.storage, sms: ctx.sms, now: () => ctx.now() });
  // Only recorded: the account stays usable until the request is handled by a person, but only on
  // the device that asked; every other session ends.
  app.post<{ Body: { reason?: string } | null }>(
    '/account/delete-request',
    { schema: { body: deleteRequestBody } },
    async (request) => {
      const { user, session } = ctx.caller(request);
      const now = ctx.now();
      await accounts.requestDeletion(user.id, session.id, withoutNul(request.body?.reason ?? '').trim(), now);
      return ok({ requested_at: now.toISOString() });
    },
  );
}
