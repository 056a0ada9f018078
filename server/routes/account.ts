import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import { ok, type CoreContext } from '../http/context';
import { AccountService } from '../accounts/account_service';
import { DataExport, exportFileName } from '../accounts/data_export';
import { withoutNul } from '../shared/text';
import type { deletionAnswer } from './answers';

// An object or null, as one type: a union would be refused with a vaguer message.
export const deleteRequestBody = Type.Unsafe<{ reason?: string } | null>({
  type: ['object', 'null'],
  properties: { reason: Type.String({ maxLength: 500 }) },
});

export function registerAccountRoutes(fastify: FastifyInstance, ctx: CoreContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const accounts = new AccountService({ storage: ctx.storage, sms: ctx.sms, now: () => ctx.now() });
  // Only recorded: the account stays usable until the request is handled by a person, but only on
  // the device that asked; every other session ends.
  app.post('/account/delete-request', { schema: { body: deleteRequestBody } }, async (request) => {
    const { user, session } = ctx.caller(request);
    const now = ctx.now();
    await accounts.requestDeletion(user.id, session.id, withoutNul(request.body?.reason ?? '').trim(), now);
    return ok({ requested_at: now.toISOString() } satisfies Static<typeof deletionAnswer>);
  });

  // The document itself, not an envelope: it is saved as a file as it comes.
  const dataExport = new DataExport({ storage: ctx.storage, now: () => ctx.now() });
  app.get('/account/export', async (request, reply) => {
    const { user } = ctx.caller(request);
    const document = await dataExport.open(user.id);
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${exportFileName(ctx.now())}"`)
      .send(document);
  });
}
