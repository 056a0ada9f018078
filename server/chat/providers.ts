import type { ServerSettings } from '../settings';
import { OpenAiReplyProvider } from './openai_provider';
import { PersonaReplyProvider } from './persona';
import type { ModelCompletions, ReplyProvider } from './reply_provider';

type LlmSettings = Pick<ServerSettings, 'llmBaseUrl' | 'llmModel' | 'llmApiKey'>;

/**
 * Where replies come from, and the model that answers memory's own questions: the language model
 * when an endpoint and a model are configured, for both; else the offline persona, and none.
 */
export function createModels(settings: Partial<LlmSettings> | undefined): {
  readonly replies: ReplyProvider;
  readonly completions: ModelCompletions | null;
} {
  const baseUrl = settings?.llmBaseUrl?.trim();
  const model = settings?.llmModel?.trim();
  if (baseUrl && model) {
    const provider = new OpenAiReplyProvider({
      baseUrl,
      model,
      apiKey: settings?.llmApiKey?.trim() || undefined,
    });
    return { replies: provider, completions: provider };
  }
  return { replies: new PersonaReplyProvider(), completions: null };
}
