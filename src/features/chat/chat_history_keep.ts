// The newest part of the conversation the user has seen, kept per signed-in user so that a start
// without the server still shows it. It is the user's own conversation, so it lives in the encrypted
// key-value store beside the session, and goes at sign-out.

import { nextTask, UnreadableRecordError, type IdleRunner, type KeyValueStore } from '../../platform/ports';
import type { AppUser } from '../auth/auth_models';
import { ChatMessage } from './chat_models';
import { UserRecords } from './user_records';

/** At most this many of the newest entries are kept. */
export const keptHistoryLimit = 200;
/** And at most this many characters of stored text (oldest entries go first). */
export const keptHistoryMaxChars = 400_000;

export function keptHistoryKey(user: AppUser): string | null {
  return user.id === null ? null : `chenglan_history_${user.id}`;
}

export interface KeptHistory {
  /** The conversation as shown; entries not yet confirmed by the server are left out when stored. */
  readonly messages: readonly ChatMessage[];
  /** Older entries exist beyond the kept ones (on the server, or dropped here). */
  readonly hasMore: boolean;
  /** The server's cursor for the entries before the kept ones; null when they were cut here. */
  readonly nextBeforeId: string | null;
}

/** What the chat screen needs of its kept history. */
export interface ChatHistoryKeepPort {
  /** The kept entries, or null when there are none or they cannot be read (then they are dropped). */
  load(): Promise<KeptHistory | null>;
  /** The conversation as now confirmed by the server; written after the last write has ended. */
  keep(history: KeptHistory): void;
}

interface StoredEntry {
  readonly id: string;
  readonly dialogue_id: string | null;
  readonly role: string;
  readonly content: string;
  readonly created_at: string;
}

/**
 * The stored form: the newest confirmed entries within both bounds, oldest first. Walks back from
 * the newest only as far as it keeps: thousands of loaded entries cost nothing more.
 */
export function encodeKeptHistory(history: KeptHistory): string {
  const messages = history.messages;
  const entries: StoredEntry[] = [];
  let chars = 0;
  let i = messages.length - 1;
  for (; i >= 0 && entries.length < keptHistoryLimit; i--) {
    const message = messages[i]!;
    // Not yet confirmed by the server: never kept.
    if (message.isLocal) continue;
    if (chars + message.content.length > keptHistoryMaxChars) break;
    chars += message.content.length;
    entries.push({
      id: message.id,
      dialogue_id: message.dialogueId,
      role: message.isUser ? 'user' : 'assistant',
      content: message.content,
      created_at: message.createdAt.toISOString(),
    });
  }
  entries.reverse();
  let cut = false;
  for (; i >= 0 && !cut; i--) cut = !messages[i]!.isLocal;
  return JSON.stringify({
    v: 1,
    has_more: cut || history.hasMore,
    next_before_id: cut ? null : history.nextBeforeId,
    messages: entries,
  });
}

/** Null for anything that is not a record this code wrote. */
export function decodeKeptHistory(text: string): KeptHistory | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const record = json as { v?: unknown; has_more?: unknown; next_before_id?: unknown; messages?: unknown };
  if (record.v !== 1 || !Array.isArray(record.messages)) return null;
  const messages = record.messages
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ChatMessage.fromJson(entry));
  return {
    messages,
    hasMore: record.has_more === true,
    nextBeforeId: typeof record.next_before_id === 'string' ? record.next_before_id : null,
  };
}

/** Hands out the kept history of the signed-in user; sign-out deletes it and retires earlier handles. */
export class ChatHistoryStore extends UserRecords<ChatHistoryKeep> {
  constructor(
    store: KeyValueStore,
    /** Where the kept history is encoded and written: after the change that asked for it is drawn. */
    private readonly _idle: IdleRunner = nextTask,
  ) {
    super(store);
  }

  protected _keyOf(user: AppUser): string | null {
    return keptHistoryKey(user);
  }

  protected _handle(key: string, current: () => boolean): ChatHistoryKeep {
    return new ChatHistoryKeep(this._store, key, current, this._idle);
  }
}

export class ChatHistoryKeep implements ChatHistoryKeepPort {
  private _pending: KeptHistory | null = null;
  private _writing: Promise<void> | null = null;
  /**
   * The record as last read or written; null when unknown. Older pages lie beyond the newest
   * entries kept, so paging back through the conversation writes nothing.
   */
  private _stored: string | null = null;

  constructor(
    private readonly _store: KeyValueStore,
    private readonly _key: string,
    private readonly _current: () => boolean,
    private readonly _idle: IdleRunner = nextTask,
  ) {}

  async load(): Promise<KeptHistory | null> {
    let text: string | null;
    try {
      text = await this._store.read(this._key);
    } catch (error) {
      if (error instanceof UnreadableRecordError) await this._drop();
      return null;
    }
    if (text === null) return null;
    const history = decodeKeptHistory(text);
    if (history === null) await this._drop();
    else this._stored = text;
    return history;
  }

  keep(history: KeptHistory): void {
    // Encoded when written: of the histories kept while a write runs, only the newest is.
    this._pending = history;
    this._writing ??= this._writeAll();
  }

  /** Only the newest of the histories kept while a write runs is written after it. */
  private async _writeAll(): Promise<void> {
    // Encoded and written once the page is idle: the change that asked for it is drawn first.
    await new Promise<void>((done) => this._idle(done));
    while (this._pending !== null) {
      const history = this._pending;
      this._pending = null;
      if (!this._current()) continue;
      const text = encodeKeptHistory(history);
      if (text === this._stored) continue;
      try {
        this._stored = null;
        await this._store.write(this._key, text);
        this._stored = text;
      } catch {
        // Kept history is a convenience; the next confirmed change tries again.
      }
    }
    this._writing = null;
  }

  private async _drop(): Promise<void> {
    this._stored = null;
    try {
      await this._store.delete(this._key);
    } catch {
      // A broken record that stays is dropped at the next start.
    }
  }
}
