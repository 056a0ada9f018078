import type { FastifyInstance } from 'fastify';
import { Refusal, type ServerContext } from '../context';
import { ok } from '../core';

export function registerHealthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/health', async () => {
    try {
      ctx.db.prepare('SELECT 1').get();
    } catch {
      throw new Refusal(503, '澄岚服务器暂时不可用，请稍后再试', 'unhealthy');
    }
    return ok({ status: 'ok', time: ctx.now().toISOString() });
  });
}
