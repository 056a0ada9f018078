// The confirmed part of the conversation: the newest page and the older ones, the entries kept on
// the device for a start without the server, the reload when the server is back, and the scroll
// work around a page (anchoring an older page, the bottom after the newest one).

import { ApiException, MESSAGE_BAD_FORMAT, ResponseFormatError } from '../../core/api_client';
import type { Slice } from '../../core/store';
import type { ChatScrollAnchoring, ScrollAnchor } from './chat_anchor';
import type { ChatHistoryKeepPort } from './chat_history_keep';
import type { ChatListPort } from './chat_list_port';
import type { ChatHistoryPage, ChatMessage } from './chat_models';
import type { ChatRowKeys } from './chat_row_keys';

/** What the history is doing: nothing, loading the newest page, or loading an older one. */
export type ChatHistoryStatus = 'idle' | 'loadingNewest' | 'loadingOlder';

export interface ChatHistoryState {
  /** Entries the server confirmed (or kept ones, see `source`), oldest first; ids are unique. */
  readonly entries: readonly ChatMessage[];
  readonly status: ChatHistoryStatus;
  /** The last page said older entries exist. */
  readonly hasMore: boolean;
  /** Cursor of the next older page. */
  readonly nextBeforeId: string | null;
  /**
   * The last failed page load, until the next successful one (or a load of the newest page starts);
   * `outage` when no server answered a newest page, so that the server's return loads it again.
   */
  readonly error: { readonly message: string; readonly outage: boolean } | null;
  /** Where `entries` came from: nothing yet, the entries kept on the device, or the server. */
  readonly source: 'none' | 'device' | 'server';
}

export const initialHistoryState: ChatHistoryState = {
  entries: [],
  status: 'idle',
  hasMore: false,
  nextBeforeId: null,
  error: null,
  source: 'none',
};

/** The repository operation the history needs. */
export interface ChatHistoryApi {
  loadMessages(beforeId?: string | null): Promise<ChatHistoryPage>;
}

export interface ChatHistoryOptions {
  readonly state: Slice<ChatHistoryState>;
  readonly repository: ChatHistoryApi;
  readonly list: ChatListPort;
  readonly scroll: ChatScrollAnchoring;
  readonly rowKeys: ChatRowKeys;
  /** Every entry shown (confirmed and pending), for the row keys kept. */
  readonly shown: () => readonly ChatMessage[];
  readonly active: () => boolean;
  readonly showToast: (message: string) => void;
  readonly keptHistory: ChatHistoryKeepPort | null;
}

/** Keeps the first entry of each id, in order. */
export function uniqueMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  const seen = new Set<string>();
  const unique: ChatMessage[] = [];
  for (const message of messages) {
    if (seen.has(message.id)) continue;
    seen.add(message.id);
    unique.push(message);
  }
  return unique;
}

/** A first page replacing entries shown keeps the reader where they were, unless this near the bottom. */
const nearBottomPx = 48;

export class ChatHistory {
  readonly #state: Slice<ChatHistoryState>;
  readonly #options: ChatHistoryOptions;

  constructor(options: ChatHistoryOptions) {
    this.#state = options.state;
    this.#options = options;
  }

  /** The newest page (`reset`) or the next older one; one page request at a time. */
  async load(reset: boolean): Promise<void> {
    const { list, scroll, repository, rowKeys } = this.#options;
    const before = this.#state.get();
    if (before.status !== 'idle') return;
    // Kept entries cannot page on: the server's newest page replaces them first.
    if (!reset && before.source === 'device') reset = true;
    const keepPosition = !reset && list.hasPosition();
    const replaceAnchor =
      reset &&
      before.entries.length > 0 &&
      list.hasPosition() &&
      list.maxOffset() - list.offset() > nearBottomPx
        ? scroll.captureCurrentScrollAnchor()
        : null;
    let anchor: ScrollAnchor | null = null;
    let oldMaxOffset = 0;
    let oldOffset = 0;
    if (keepPosition) {
      anchor =
        scroll.captureMessageScrollAnchor(before.entries[0]?.id) ?? scroll.captureCurrentScrollAnchor();
      oldMaxOffset = list.maxOffset();
      oldOffset = list.offset();
    }
    this.#state.set({
      status: reset ? 'loadingNewest' : 'loadingOlder',
      ...(reset ? { error: null } : {}),
    });
    try {
      const page = await repository.loadMessages(reset ? null : before.nextBeforeId);
      if (!this.#options.active()) return;
      let added = 0;
      this.#state.set((state) => {
        let entries: readonly ChatMessage[];
        if (reset) {
          entries = uniqueMessages(page.messages);
        } else {
          // Looked up in the page's ids, not the other way round: with thousands of entries
          // loaded, a set of all of them costs more than the rest of the insert.
          const older = uniqueMessages(page.messages);
          const fresh = new Set<string>();
          for (const message of older) fresh.add(message.id);
          for (const message of state.entries) {
            fresh.delete(message.id);
            if (fresh.size === 0) break;
          }
          const kept = older.filter((message) => fresh.has(message.id));
          added = kept.length;
          entries = added > 0 ? kept.concat(state.entries) : state.entries;
        }
        return {
          entries,
          status: 'idle',
          hasMore: page.hasMore,
          nextBeforeId: page.nextBeforeId,
          error: null,
          source: 'server',
        };
      });
      // A prepend drops no entry, so no row key goes.
      if (reset) rowKeys.keepOnly(this.#options.shown());
      this.#keep();
      if (replaceAnchor !== null && rowKeys.byId.has(replaceAnchor.messageId)) {
        list.afterNextFrame(() =>
          scroll.restoreScrollAnchorOrElse(replaceAnchor, () => scroll.scrollToBottom({ animated: false })),
        );
      } else if (reset) {
        scroll.scrollToBottom({ animated: false, settle: true });
      } else if (added > 0 && keepPosition) {
        scroll.restoreScrollAfterPrepend(anchor, oldMaxOffset, oldOffset);
      }
    } catch (error) {
      // A malformed answer gets the same treatment as a refused one; a blank conversation
      // with no explanation would look like lost history.
      const message =
        error instanceof ApiException
          ? error.message
          : error instanceof ResponseFormatError
            ? MESSAGE_BAD_FORMAT
            : null;
      if (message === null) throw error;
      if (this.#options.active()) {
        const outage = reset
          ? error instanceof ApiException && error.statusCode === null
          : (this.#state.get().error?.outage ?? false);
        this.#state.set({ error: { message, outage } });
        this.#options.showToast(message);
      }
    } finally {
      if (this.#options.active() && this.#state.get().status !== 'idle') this.#state.set({ status: 'idle' });
    }
  }

  /**
   * The server is back after it could not be reached: a newest page that failed for that reason
   * loads again, once; other failures wait for the user's retry.
   */
  reloadAfterOutage(): void {
    const { status, error } = this.#state.get();
    if (!this.#options.active() || status !== 'idle' || error?.outage !== true) return;
    void this.load(true).catch(() => undefined);
  }

  /** A start shows the kept entries at once, unless the server's page or anything else came first. */
  async restoreKept(): Promise<void> {
    const keptHistory = this.#options.keptHistory;
    if (keptHistory === null) return;
    const kept = await keptHistory.load();
    if (!this.#options.active() || kept === null || kept.messages.length === 0) return;
    const state = this.#state.get();
    if (state.source !== 'none' || state.entries.length > 0) return;
    this.#state.set({
      entries: uniqueMessages(kept.messages),
      hasMore: kept.hasMore,
      nextBeforeId: kept.nextBeforeId,
      source: 'device',
    });
    this.#options.scroll.scrollToBottom({ animated: false, settle: true });
  }

  /** Entries the server stored after a send, at the end; an id already shown is not repeated. */
  append(entries: readonly ChatMessage[]): void {
    if (entries.length === 0) return;
    this.#state.set((state) => ({ ...state, entries: uniqueMessages([...state.entries, ...entries]) }));
    this.#keep();
  }

  /** Removes the entries with these ids. */
  remove(ids: ReadonlySet<string>): void {
    this.#state.set((state) => ({ ...state, entries: state.entries.filter((entry) => !ids.has(entry.id)) }));
    this.#options.rowKeys.keepOnly(this.#options.shown());
    this.#keep();
  }

  /** What the server has confirmed is kept on the device; entries still on their way are not. */
  #keep(): void {
    const keptHistory = this.#options.keptHistory;
    const state = this.#state.get();
    if (keptHistory === null || state.source === 'device') return;
    keptHistory.keep({ messages: state.entries, hasMore: state.hasMore, nextBeforeId: state.nextBeforeId });
  }
}
