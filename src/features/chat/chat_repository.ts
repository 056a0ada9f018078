import { isJsonObject, ResponseFormatError, strictPayloadOf, type ApiClient } from '../../core/api_client';
import { parseServerTimeOrNow } from '../../core/time_utils';
import { ChatHistoryPage, ChatMessage, ChatRole, jsonText } from './chat_models';
import type { SpeechSynthesisResult, VoiceRecognitionResult } from './voice/voice_models';
import { VoiceRepository } from './voice/voice_repository';
import type { RecordingFormat } from '../../platform/recorder';
import { apiFacts } from '../../shared/api_facts';
import { CHAT_PAGE_SIZE } from '../../shared/limits';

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
    const envelope = await this._client.request(apiFacts.getChatHistory, {
      limit: String(CHAT_PAGE_SIZE),
      before_id: beforeId ?? null,
    });
    const data = strictPayloadOf(envelope);
    const raw = data['messages'];
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
      throw new ResponseFormatError('"messages" is not an array');
    }
    const messages: ChatMessage[] = [];
    for (const element of raw ?? []) {
      if (isJsonObject(element)) messages.push(ChatMessage.fromJson(element));
    }
    return new ChatHistoryPage(messages, data['has_more'] === true, jsonText(data['next_before_id']));
  }

  /** Posts one user message and returns the assistant's reply. `text` is already trimmed. */
  async sendMessage(text: string): Promise<ChatMessage> {
    const envelope = await this._client.request(apiFacts.sendChatMessage, {
      message: text,
      client_message_id: `app_${this._now().getTime()}`,
    });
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
    const envelope = await this._client.request(apiFacts.deleteChatDialogues, { dialogue_ids: ids });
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
