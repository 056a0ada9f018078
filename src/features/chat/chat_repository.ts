import { isJsonObject, ResponseFormatError, strictPayloadOf, type ApiClient } from '../../core/api_client';
import { parseServerTimeOrNow } from '../../core/time_utils';
import { ChatHistoryPage, ChatMessage, ChatRole, ChatSearchPage, jsonText } from './chat_models';
import type { SpeechSynthesisResult, VoiceRecognitionResult } from './voice/voice_models';
import { VoiceRepository } from './voice/voice_repository';
import type { RecordingFormat } from '../../platform/recorder';

/** Entries per history page. */
export const chatPageSize = 40;
/** A reply can take the assistant a while; longer than the client's usual POST limit. */
export const sendMessageTimeoutMs = 90_000;
/** Results per search page. */
export const searchPageSize = 20;
/** Results come as the user types: an answer later than this is no use. */
export const searchTimeoutMs = 20_000;
/** The longest query the server takes, in UTF-16 code units. */
export const maxSearchLength = 50;

/** The entries of a page's member, in order; elements that are not objects are skipped. */
function readEntries(data: Readonly<Record<string, unknown>>, key: string): ChatMessage[] {
  const raw = data[key];
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
    throw new ResponseFormatError(`"${key}" is not an array`);
  }
  const messages: ChatMessage[] = [];
  for (const element of raw ?? []) {
    if (isJsonObject(element)) messages.push(ChatMessage.fromJson(element));
  }
  return messages;
}

function readPage(envelope: Readonly<Record<string, unknown>>): ChatHistoryPage {
  const data = strictPayloadOf(envelope);
  return new ChatHistoryPage(
    readEntries(data, 'messages'),
    data['has_more'] === true,
    jsonText(data['next_before_id']),
    data['has_newer'] === true,
    jsonText(data['next_after_id']),
  );
}

function parseDecimalInt(value: unknown): number | null {
  const text = jsonText(value)?.trim();
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** The conversation's server operations. Holds the shared client and nothing else. */
export class ChatRepository {
  private readonly _client: ApiClient;
  private readonly _now: () => Date;

  constructor(client: ApiClient, now: () => Date = () => new Date()) {
    this._client = client;
    this._now = now;
  }

  /** The newest page without a cursor, otherwise the page older than `beforeId`. */
  async loadMessages(beforeId?: string | null): Promise<ChatHistoryPage> {
    return readPage(
      await this._client.get('/chat/messages', {
        limit: String(chatPageSize),
        before_id: beforeId ?? null,
      }),
    );
  }

  /** The page that holds the entry `messageId` near its middle, with `hasNewer` and `nextAfterId`. */
  async loadMessagesAround(messageId: string): Promise<ChatHistoryPage> {
    return readPage(
      await this._client.get('/chat/messages', { limit: String(chatPageSize), around_id: messageId }),
    );
  }

  /** The entries after a page (`afterId` is its `nextAfterId`), oldest first. */
  async loadNewerMessages(afterId: string): Promise<ChatHistoryPage> {
    return readPage(
      await this._client.get('/chat/messages', { limit: String(chatPageSize), after_id: afterId }),
    );
  }

  /** The entries that hold `query` (trimmed), newest first; `beforeId` is the previous page's cursor. */
  async searchMessages(query: string, beforeId?: string | null): Promise<ChatSearchPage> {
    const envelope = await this._client.get(
      '/chat/search',
      { q: query.trim(), limit: String(searchPageSize), before_id: beforeId ?? null },
      searchTimeoutMs,
    );
    const data = strictPayloadOf(envelope);
    return new ChatSearchPage(
      readEntries(data, 'results'),
      data['has_more'] === true,
      jsonText(data['next_before_id']),
    );
  }

  /** Posts one user message and returns the assistant's reply. `text` is already trimmed. */
  async sendMessage(text: string): Promise<ChatMessage> {
    const envelope = await this._client.post(
      '/chat/messages',
      { message: text, client_message_id: `app_${this._now().getTime()}` },
      sendMessageTimeoutMs,
    );
    const data = strictPayloadOf(envelope);
    const dialogueId = jsonText(data['dialogue_id']);
    return new ChatMessage({
      id: `${dialogueId ?? this._now().getTime()}_assistant`,
      dialogueId,
      role: ChatRole.assistant,
      content: jsonText(data['response']) ?? '',
      createdAt: parseServerTimeOrNow(data['created_at']),
    });
  }

  /** Deletes whole dialogues; gives the number of deleted entries as the server counts them. */
  async deleteDialogues(dialogueIds: Iterable<string>): Promise<number> {
    const ids = [...new Set(dialogueIds)];
    if (ids.length === 0) return 0;
    const envelope = await this._client.delete('/chat/messages', { dialogue_ids: ids });
    const data = strictPayloadOf(envelope);
    return parseDecimalInt(data['deleted']) ?? parseDecimalInt(data['deleted_count']) ?? ids.length;
  }

  /** Speech recognition of one recording (standard Base64 of a file in `format`). */
  recognizeVoice(audioBase64: string, format: RecordingFormat): Promise<VoiceRecognitionResult> {
    return new VoiceRepository(this._client).recognizeVoice(audioBase64, format);
  }

  recognitionFormats(): Promise<readonly string[]> {
    return new VoiceRepository(this._client).recognitionFormats();
  }

  /** Speech synthesis of one piece of a reply, in the app's fixed voice. */
  synthesizeSpeech(text: string): Promise<SpeechSynthesisResult> {
    return new VoiceRepository(this._client).synthesizeSpeech(text);
  }
}
