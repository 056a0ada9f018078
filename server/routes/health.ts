import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import { type ServerContext } from '../http/context';
import { Refusal } from '../http/refusal';
import { ok } from '../http/context';
import { OUTAGE_RETRY_AFTER_SECONDS } from '../http/storage_faults';
import type { healthAnswer } from './answers';

/** Well inside the app's 6 s limit for this request, so a stuck database reads as "unavailable", not as a timeout. */
export const HEALTH_CHECK_TIMEOUT_MS = 2_000;

export function registerHealthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const unhealthy = () =>
    new Refusal(503, '澄岚服务器暂时不可用，请稍后再试', 'unhealthy', OUTAGE_RETRY_AFTER_SECONDS);
  app.get('/health', async (request) => {
    try {
      await ctx.storage.ping(HEALTH_CHECK_TIMEOUT_MS);
      ctx.faults.readSucceeded();
      // Reads work on a full disk; only a write shows there is room again.
      if (ctx.faults.current === 'full') {
        await ctx.storage.probeWrite(HEALTH_CHECK_TIMEOUT_MS);
        ctx.faults.writeSucceeded();
      }
    } catch (error) {
      if (ctx.faults.note(error) === null) {
        request.log.warn({ reason: (error as Error).message }, 'database check failed');
      }
      throw unhealthy();
    }
    return ok({ status: 'ok', time: ctx.now().toISOString() } satisfies Static<typeof healthAnswer>);
  });
}
