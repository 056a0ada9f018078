import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import type { ServerContext } from '../http/context';
import { ok } from '../http/context';
import { speechRecognitionConfigured } from '../voice/recognizer';
import { RECORDING_FORMATS } from '../voice/recording';
import type { startupConfigAnswer } from './answers';

/**
 * The splash configuration the app reads at every start, what voice input may do (whether speech is
 * recognised here, and the recording formats it may send), the voices read-aloud may choose from, and
 * that replies stream where the app asks for it.
 */
export function registerConfigRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const voices = ctx.services.synthesis.offered;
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
      reply_stream: true,
      tts_voices: voices.map((voice) => ({ id: voice.id, name: voice.name })),
    } satisfies Static<typeof startupConfigAnswer>);
  });
}
