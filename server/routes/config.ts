import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import type { ServerContext } from '../http/context';
import { ok } from '../http/context';
import { speechRecognitionConfigured } from '../voice/recognizer';
import { RECORDING_FORMATS } from '../voice/recording';
import type { startupConfigAnswer } from './answers';

/**
 * The splash configuration the app reads at every start, and what voice input may do: whether
 * speech is recognised here, and the recording formats it may send.
 */
export function registerConfigRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/config', async () => {
    const startup = ctx.settings.startup;
    return ok({
      startup_enabled: startup.enabled,
      startup_image_url: startup.imageUrl,
      startup_title: startup.title,
      startup_subtitle: startup.subtitle,
      startup_duration_ms: startup.durationMs,
      asr_available: speechRecognitionConfigured(ctx.settings),
      asr_formats: [...RECORDING_FORMATS],
    } satisfies Static<typeof startupConfigAnswer>);
  });
}
