import type { ServerSettings } from '../settings';
import { OpenAiReplyProvider } from './openai_provider';
import { PersonaReplyProvider } from './persona';
import type { ReplyProvider } from './reply_provider';

type LlmSettings = Pick<ServerSettings, 'llmBaseUrl' | 'llmModel' | 'llmApiKey'>;

/** The language-model provider when an endpoint and a model are configured, else the offline persona. */
export function createReplyProvider(settings: Partial<LlmSettings> | undefined): ReplyProvider {
  const baseUrl = settings?.llmBaseUrl?.trim();
  const model = settings?.llmModel?.trim();
  if (baseUrl && model) {
    return new OpenAiReplyProvider({ baseUrl, model, apiKey: settings?.llmApiKey?.trim() || undefined });
  }
  return new PersonaReplyProvider();
}
