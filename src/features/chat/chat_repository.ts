import { createParser } from 'eventsource-parser';
import {
  ApiException,
  isJsonObject,
  MESSAGE_SERVER_UNAVAILABLE,
  MESSAGE_SERVER_UNREACHABLE,
  ResponseFormatError,
  strictPayloadOf,
  type ApiClient,
  type JsonObject,
} from '../../core/api_client';
import type { ServerFeaturesSource } from '../../core/server_features';
import { parseServerTimeOrNow } from '../../core/time_utils';
import { ChatHistoryPage, ChatMessage, ChatRole, ChatSearchPage, jsonText } from './chat_models';
import { apiFacts } from '../../shared/api_facts';
import { chatEntryId } from '../../shared/chat_entry_ids';
import { CHAT_PAGE_SIZE, REPLY_STREAM_SILENCE_MS, SEARCH_PAGE_SIZE } from '../../shared/limits';

/** A send as the server stored it: the dialogue, the user's entry when the answer has it, the reply. */
export interface SentDialogue {
  readonly dialogueId: string | null;
  readonly user: ChatMessage | null;
  readonly reply: ChatMessage;
}

/** What a send may be told along the way, where the server streams its reply. */
export interface SendProgress {
  /** The reply's text as it is written, piece by piece (the pieces joined are the reply). */
  readonly onText?: (text: string) => void;
  /** Drops the send (the screen went away): a streamed reply stops and is not stored. */
  readonly signal?: AbortSignal;
}

/** The answer's own user entry of the dialogue, when it carries one ("messages", as history has them). */
function storedUserEntry(messages: unknown, dialogueId: string | null): ChatMessage | null {
  if (dialogueId === null || !Array.isArray(messages)) return null;
  for (const element of messages) {
    if (!isJsonObject(element)) continue;
    const entry = ChatMessage.fromJson(element);
    if (entry.role === ChatRole.user && entry.dialogueId === dialogueId && element['id'] != null)
      return entry;
  }
  return null;
}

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
  private readonly _features: Pick<ServerFeaturesSource, 'get'> | null;

  /** `features`: where the server says whether it streams replies; without it, sends wait for the whole reply. */
  constructor(
    client: ApiClient,
    now: () => Date = () => new Date(),
    features: Pick<ServerFeaturesSource, 'get'> | null = null,
  ) {
    this._client = client;
    this._now = now;
    this._features = features;
  }

  /** The newest page without a cursor, otherwise the page older than `beforeId`. */
  async loadMessages(beforeId?: string | null): Promise<ChatHistoryPage> {
    return readPage(
      await this._client.request(apiFacts.getChatHistory, {
        limit: String(CHAT_PAGE_SIZE),
        before_id: beforeId ?? null,
      }),
    );
  }

  /** The page that holds the entry `messageId` near its middle, with `hasNewer` and `nextAfterId`. */
  async loadMessagesAround(messageId: string): Promise<ChatHistoryPage> {
    return readPage(
      await this._client.request(apiFacts.getChatHistory, {
        limit: String(CHAT_PAGE_SIZE),
        around_id: messageId,
      }),
    );
  }

  /** The entries after a page (`afterId` is its `nextAfterId`), oldest first. */
  async loadNewerMessages(afterId: string): Promise<ChatHistoryPage> {
    return readPage(
      await this._client.request(apiFacts.getChatHistory, {
        limit: String(CHAT_PAGE_SIZE),
        after_id: afterId,
      }),
    );
  }

  /** The entries that hold `query` (trimmed), newest first; `beforeId` is the previous page's cursor. */
  async searchMessages(query: string, beforeId?: string | null): Promise<ChatSearchPage> {
    const envelope = await this._client.request(apiFacts.searchChatHistory, {
      q: query.trim(),
      limit: String(SEARCH_PAGE_SIZE),
      before_id: beforeId ?? null,
    });
    const data = strictPayloadOf(envelope);
    return new ChatSearchPage(
      readEntries(data, 'results'),
      data['has_more'] === true,
      jsonText(data['next_before_id']),
    );
  }

  /**
   * Posts one user message under the app's key for it (`clientMessageId`, the provisional entry's
   * id: the same key again gets the stored dialogue, not a second one) and returns the stored
   * pair. `text` is already trimmed. The user's entry is the server's when the answer carries it.
   */
  async sendMessage(
    text: string,
    clientMessageId: string,
    progress: SendProgress = {},
  ): Promise<SentDialogue> {
    const body = { message: text, client_message_id: clientMessageId };
    if (progress.onText !== undefined && (await this._features?.get())?.replyStream === true) {
      return this._streamed(body, progress.onText, progress.signal);
    }
    return this._dialogueOf(strictPayloadOf(await this._client.request(apiFacts.sendChatMessage, body)));
  }

  /**
   * The send as server-sent events: `delta` texts handed on as they come, then `done` with what the
   * JSON answer's "data" holds, or `error` with the server's message (nothing was stored). A stream
   * that ends with neither may have been stored: it fails as cut off.
   */
  private async _streamed(
    body: JsonObject,
    onText: (text: string) => void,
    signal: AbortSignal | undefined,
  ): Promise<SentDialogue> {
    let done: JsonObject | null = null;
    const parser = createParser({
      onEvent: ({ event, data }) => {
        if (done !== null) return;
        let value: unknown;
        try {
          value = JSON.parse(data);
        } catch {
          throw new ResponseFormatError(`the ${event ?? 'message'} event is not JSON`);
        }
        const payload = isJsonObject(value) ? value : {};
        if (event === 'delta') {
          const piece = jsonText(payload['text']);
          if (piece) onText(piece);
        } else if (event === 'done') {
          if (!isJsonObject(value)) throw new ResponseFormatError('"done" is not an object');
          done = value;
        } else if (event === 'error') {
          const message = jsonText(payload['message']);
          throw new ApiException(message ?? MESSAGE_SERVER_UNAVAILABLE, 200, jsonText(payload['code']));
        }
      },
    });
    const envelope = await this._client.stream(
      apiFacts.sendChatMessage,
      body,
      (chunk) => {
        parser.feed(chunk);
        return done !== null;
      },
      { silenceMs: REPLY_STREAM_SILENCE_MS, signal },
    );
    // A server may answer in JSON after all.
    if (envelope !== null) return this._dialogueOf(strictPayloadOf(envelope));
    if (done === null) throw new ApiException(MESSAGE_SERVER_UNREACHABLE);
    return this._dialogueOf(done);
  }

  private _dialogueOf(data: JsonObject): SentDialogue {
    const dialogueId = jsonText(data['dialogue_id']);
    const reply = new ChatMessage({
      id: dialogueId === null ? `${this._now().getTime()}_assistant` : chatEntryId(dialogueId, 'assistant'),
      dialogueId,
      role: ChatRole.assistant,
      content: jsonText(data['response']) ?? '',
      createdAt: parseServerTimeOrNow(data['created_at']),
    });
    return { dialogueId, user: storedUserEntry(data['messages'], dialogueId), reply };
  }

  /** Deletes whole dialogues; gives the number of deleted entries as the server counts them. */
  async deleteDialogues(dialogueIds: Iterable<string>): Promise<number> {
    const ids = [...new Set(dialogueIds)];
    if (ids.length === 0) return 0;
    const envelope = await this._client.request(apiFacts.deleteChatDialogues, { dialogue_ids: ids });
    const data = strictPayloadOf(envelope);
    return parseDecimalInt(data['deleted']) ?? parseDecimalInt(data['deleted_count']) ?? ids.length;
  }
}
