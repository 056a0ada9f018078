import type { ServerSettings } from '../settings';
import type { ChatTurn } from '../storage/ports';
import { OpenAiReplyProvider } from './openai_provider';
import { PersonaReplyProvider } from './persona';

/** Where the assistant's replies come from. A rejected promise means "no reply"; nothing is stored then. */
export interface ReplyProvider {
  reply(history: readonly ChatTurn[], message: string): Promise<string>;
}

/** How many earlier entries a provider gets as context. */
export const REPLY_HISTORY_TURNS = 20;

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
