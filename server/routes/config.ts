import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { ok } from '../http/context';

/** The splash configuration the app reads at every start. */
export function registerConfigRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/config', async () => {
    const startup = ctx.settings.startup;
    return ok({
      startup_enabled: startup.enabled,
      startup_image_url: startup.imageUrl,
      startup_title: startup.title,
      startup_subtitle: startup.subtitle,
      startup_duration_ms: startup.durationMs,
    });
  });
}
