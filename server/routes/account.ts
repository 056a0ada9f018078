import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import { ok, type ServerContext } from '../http/context';
import { exportFileName } from '../accounts/data_export';
import { withoutNul } from '../shared/text';
import type { deletionAnswer } from './answers';

// An object or null, as one type: a union would be refused with a vaguer message.
export const deleteRequestBody = Type.Unsafe<{ reason?: string } | null>({
  type: ['object', 'null'],
  properties: { reason: Type.String({ maxLength: 500 }) },
});

export function registerAccountRoutes(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts, dataExport } = ctx.services;
  // Only recorded: the account stays usable, signed in only on the device that asked (every other
  // session ends), until `npm run process-deletions` carries the request out.
  app.post('/account/delete-request', { schema: { body: deleteRequestBody } }, async (request) => {
    const { user, session } = ctx.caller(request);
    const now = ctx.now();
    await accounts.requestDeletion(user.id, session.id, withoutNul(request.body?.reason ?? '').trim(), now);
    return ok({ requested_at: now.toISOString() } satisfies Static<typeof deletionAnswer>);
  });

  // The document itself, not an envelope: it is saved as a file as it comes.
  app.get('/account/export', async (request, reply) => {
    const { user } = ctx.caller(request);
    const document = await dataExport.open(user.id);
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${exportFileName(ctx.now())}"`)
      .send(document);
  });
}
