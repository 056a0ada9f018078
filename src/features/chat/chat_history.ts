// The confirmed part of the conversation: the newest page and the older ones, the entries kept on
// the device for a start without the server, the reload when the server is back, and the scroll
// work around a page (anchoring an older page, the bottom after the newest one). The entries shown
// may also be a stretch that ends before the newest one: the conversation shown at an entry found
// by search, which newer pages extend until they reach the newest.

import { ApiException, MESSAGE_BAD_FORMAT, ResponseFormatError } from '../../core/api_client';
import type { Slice } from '../../core/store';
import type { ChatScrollAnchoring, ScrollAnchor } from './chat_anchor';
import type { ChatHistoryKeepPort } from './chat_history_keep';
import type { ChatListPort } from './chat_list_port';
import type { ChatHistoryPage, ChatMessage } from './chat_models';
import type { ChatRowKeys } from './chat_row_keys';

/**
 * What the history is doing: nothing, loading the newest page, an older one, the page around an
 * entry to show in place, or the page after the entries shown.
 */
export type ChatHistoryStatus = 'idle' | 'loadingNewest' | 'loadingOlder' | 'loadingAround' | 'loadingNewer';

export interface ChatHistoryState {
  /** Entries the server confirmed (or kept ones, see `source`), oldest first; ids are unique. */
  readonly entries: readonly ChatMessage[];
  readonly status: ChatHistoryStatus;
  /** The last page said older entries exist. */
  readonly hasMore: boolean;
  /** Cursor of the next older page. */
  readonly nextBeforeId: string | null;
  /** Newer entries exist after the ones shown: they are a stretch around an entry shown in place. */
  readonly hasNewer: boolean;
  /** Cursor of the next newer page, while `hasNewer`. */
  readonly nextAfterId: string | null;
  /** The entry just shown in place, marked for a moment; null when none is. */
  readonly markedId: string | null;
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
  hasNewer: false,
  nextAfterId: null,
  markedId: null,
  error: null,
  source: 'none',
};

/** The repository operations the history needs. */
export interface ChatHistoryApi {
  loadMessages(beforeId?: string | null): Promise<ChatHistoryPage>;
  loadMessagesAround(messageId: string): Promise<ChatHistoryPage>;
  loadNewerMessages(afterId: string): Promise<ChatHistoryPage>;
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
/** How long an entry shown in place stays marked. */
export const markedEntryMs = 2_400;
/** An entry shown in place stands this far down the view, as a part of its height. */
const shownEntryPlace = 1 / 3;

/** The text of a failure a page load reports, or null for a fault that is not one. */
function failureMessage(error: unknown): string | null {
  // A malformed answer gets the same treatment as a refused one; a blank conversation
  // with no explanation would look like lost history.
  if (error instanceof ApiException) return error.message;
  return error instanceof ResponseFormatError ? MESSAGE_BAD_FORMAT : null;
}

export class ChatHistory {
  readonly #state: Slice<ChatHistoryState>;
  readonly #options: ChatHistoryOptions;
  /** Bumped by each load that replaces the entries shown: the answers of loads it overtook are dropped. */
  #generation = 0;

  constructor(options: ChatHistoryOptions) {
    this.#state = options.state;
    this.#options = options;
  }

  /** The newest page (`reset`) or the next older one; one page request at a time. */
  async load(reset: boolean): Promise<void> {
    const { list, scroll, repository, rowKeys } = this.#options;
    const before = this.#state.get();
    // The newest page overtakes the loads of a stretch shown in place ("回到最新", a send).
    const overtakes = reset && (before.status === 'loadingAround' || before.status === 'loadingNewer');
    if (before.status !== 'idle' && !overtakes) return;
    // Kept entries cannot page on: the server's newest page replaces them first.
    if (!reset && before.source === 'device') reset = true;
    const generation = reset ? ++this.#generation : this.#generation;
    const keepPosition = !reset && list.hasPosition();
    // Back from a stretch shown in place, the reader goes to the newest entry.
    const replaceAnchor =
      reset &&
      !before.hasNewer &&
      before.entries.length > 0 &&
      list.hasPosition() &&
      list.maxOffset() - list.offset() > nearBottomPx
        ? scroll.captureCurrentScrollAnchor()
        : null;
    this.#state.set({
      status: reset ? 'loadingNewest' : 'loadingOlder',
      ...(reset ? { error: null } : {}),
    });
    try {
      const page = await repository.loadMessages(reset ? null : before.nextBeforeId);
      if (!this.#options.active() || generation !== this.#generation) return;
      // Where the reader is as the page lands, not as it was asked for: they may have scrolled on
      // meanwhile (an older page loads by itself near the top, while the list still moves).
      let anchor: ScrollAnchor | null = null;
      let oldMaxOffset = 0;
      let oldOffset = 0;
      if (keepPosition) {
        anchor =
          scroll.captureMessageScrollAnchor(this.#state.get().entries[0]?.id) ??
          scroll.captureCurrentScrollAnchor();
        oldMaxOffset = list.maxOffset();
        oldOffset = list.offset();
      }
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
          ...state,
          entries,
          status: 'idle',
          hasMore: page.hasMore,
          nextBeforeId: page.nextBeforeId,
          ...(reset ? { hasNewer: false, nextAfterId: null, markedId: null } : {}),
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
      const message = failureMessage(error);
      if (message === null) throw error;
      if (generation !== this.#generation) return;
      if (this.#options.active()) {
        const outage = reset
          ? error instanceof ApiException && error.statusCode === null
          : (this.#state.get().error?.outage ?? false);
        this.#state.set({ error: { message, outage } });
        this.#options.showToast(message);
      }
    } finally {
      if (this.#options.active() && generation === this.#generation && this.#state.get().status !== 'idle')
        this.#state.set({ status: 'idle' });
    }
  }

  /**
   * The reader scrolled up near the top of the list: the older page comes by itself. Not after a
   * failed page (its banner offers the retry), nor over entries kept on the device (they cannot
   * page on).
   */
  loadOlderNearTop(): void {
    const { status, hasMore, error, source } = this.#state.get();
    if (!this.#options.active() || status !== 'idle' || !hasMore || error !== null || source !== 'server')
      return;
    void this.load(false).catch(() => undefined);
  }

  /**
   * Shows the conversation at one entry (a search result), marked for a moment: in place when it is
   * among the entries shown, otherwise as the page around it, which replaces them and overtakes any
   * load under way. A failure is told in a toast and leaves what is shown as it was.
   */
  async showEntry(id: string): Promise<void> {
    if (!this.#options.active()) return;
    const state = this.#state.get();
    if (state.status === 'idle' && state.entries.some((entry) => entry.id === id)) {
      this.#mark(id);
      return;
    }
    const generation = ++this.#generation;
    this.#state.set({ status: 'loadingAround' });
    try {
      const page = await this.#options.repository.loadMessagesAround(id);
      if (!this.#options.active() || generation !== this.#generation) return;
      this.#state.set((current) => ({
        ...current,
        entries: uniqueMessages(page.messages),
        status: 'idle',
        hasMore: page.hasMore,
        nextBeforeId: page.nextBeforeId,
        hasNewer: page.hasNewer,
        nextAfterId: page.hasNewer ? page.nextAfterId : null,
        error: null,
        source: 'server',
      }));
      this.#options.rowKeys.keepOnly(this.#options.shown());
      // A page around one of the newest entries is the newest part of the conversation.
      this.#keep();
      this.#mark(id);
    } catch (error) {
      this.#stretchLoadFailed(error, generation);
    }
  }

  /** The page after a stretch shown in place, at its end; one page request at a time. */
  async loadNewer(): Promise<void> {
    const before = this.#state.get();
    if (before.status !== 'idle' || !before.hasNewer || before.nextAfterId === null) return;
    const generation = this.#generation;
    this.#state.set({ status: 'loadingNewer' });
    try {
      const page = await this.#options.repository.loadNewerMessages(before.nextAfterId);
      if (!this.#options.active() || generation !== this.#generation) return;
      this.#state.set((state) => {
        const shown = new Set(state.entries.map((entry) => entry.id));
        const newer = uniqueMessages(page.messages).filter((entry) => !shown.has(entry.id));
        // A cursor that does not move on would ask for the same page for ever.
        const moved = page.nextAfterId !== null && page.nextAfterId !== before.nextAfterId;
        const hasNewer = page.hasNewer && moved;
        return {
          ...state,
          entries: newer.length > 0 ? state.entries.concat(newer) : state.entries,
          status: 'idle',
          hasNewer,
          nextAfterId: hasNewer ? page.nextAfterId : null,
          error: null,
        };
      });
      // Rows added below the view move nothing on screen; at the newest end the entries are kept.
      this.#keep();
    } catch (error) {
      this.#stretchLoadFailed(error, generation);
    }
  }

  /** A stretch's load failed: told in a toast, what is shown stays; a fault that is no failure goes on. */
  #stretchLoadFailed(error: unknown, generation: number): void {
    const message = failureMessage(error);
    if (message === null) throw error;
    if (!this.#options.active() || generation !== this.#generation) return;
    this.#state.set({ status: 'idle' });
    this.#options.showToast(message);
  }

  /** "回到最新", or a send: the newest entries, from the server when a stretch is shown in place. */
  showNewest(scroll: { animated?: boolean; settle?: boolean } = {}): void {
    if (this.#state.get().hasNewer) void this.load(true).catch(() => undefined);
    else this.#options.scroll.scrollToBottom(scroll);
  }

  /** Puts an entry shown into view and marks it for a moment. */
  #mark(id: string): void {
    const { list } = this.#options;
    this.#state.set({ markedId: id });
    list.afterNextFrame(() => {
      if (!this.#options.active()) return;
      const box = list.listBox();
      list.placeEntry(id, Math.round((box?.height ?? 0) * shownEntryPlace));
    });
    list.delay(markedEntryMs, () => {
      if (this.#options.active() && this.#state.get().markedId === id) this.#state.set({ markedId: null });
    });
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

  /**
   * Entries the server stored after a send, at the end; an id already shown is not repeated. A
   * stretch shown in place ends before them: newer pages bring them.
   */
  append(entries: readonly ChatMessage[]): void {
    if (entries.length === 0 || this.#state.get().hasNewer) return;
    this.#state.set((state) => ({ ...state, entries: uniqueMessages([...state.entries, ...entries]) }));
    this.#keep();
  }

  /** Removes the entries with these ids. */
  remove(ids: ReadonlySet<string>): void {
    this.#state.set((state) => ({ ...state, entries: state.entries.filter((entry) => !ids.has(entry.id)) }));
    this.#options.rowKeys.keepOnly(this.#options.shown());
    this.#keep();
  }

  /**
   * The entries on the device for a search without the server: the kept ones and those loaded,
   * oldest first, each id once.
   */
  async onDevice(): Promise<readonly ChatMessage[]> {
    const kept = (await this.#options.keptHistory?.load())?.messages ?? [];
    const loaded = this.#state.get().entries;
    if (kept.length === 0) return loaded;
    const merged = uniqueMessages([...kept, ...loaded]);
    return merged.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  /**
   * What the server has confirmed is kept on the device; entries still on their way are not, nor a
   * stretch that ends before the newest entry.
   */
  #keep(): void {
    const keptHistory = this.#options.keptHistory;
    const state = this.#state.get();
    if (keptHistory === null || state.source === 'device' || state.hasNewer) return;
    keptHistory.keep({ messages: state.entries, hasMore: state.hasMore, nextBeforeId: state.nextBeforeId });
  }
}
