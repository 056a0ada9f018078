// "查找聊天记录": results as the user types, newest first, more as the list is scrolled. Without a
// server (or with one that does not offer search) the entries on the device are searched instead.

import { ApiException, MESSAGE_BAD_FORMAT, ResponseFormatError } from '../../core/api_client';
import { Store } from '../../core/store';
import { SEARCH_PAGE_SIZE, SEARCH_QUERY_MAX_LENGTH } from '../../shared/limits';
import type { ChatMessage, ChatSearchPage } from './chat_models';

/** Typing waits this long before it searches. */
export const searchDebounceMs = 300;
export const MESSAGE_NO_RESULTS = '没有找到相关内容';
export const MESSAGE_SEARCH_OFFLINE = '离线中，仅搜索本机保存的最近对话';
export const MESSAGE_SEARCH_ON_DEVICE = '服务器暂不支持查找，仅搜索本机保存的最近对话';

/** Waiting for the typing to pause, asking for the first results, asking for more, or neither. */
export type ChatSearchStatus = 'idle' | 'typing' | 'searching' | 'loadingMore';

export interface ChatSearchState {
  /** The field's text. */
  readonly query: string;
  readonly status: ChatSearchStatus;
  /** The query the results are for (trimmed); null while none was searched. */
  readonly searched: string | null;
  /** Newest first; ids are unique. */
  readonly results: readonly ChatMessage[];
  /** More results may follow (`nextBeforeId`). */
  readonly hasMore: boolean;
  readonly nextBeforeId: string | null;
  /**
   * Where the results come from: the server, or the entries on the device because no server
   * answered (`offline`) or the server offers no search (`device`).
   */
  readonly scope: 'server' | 'offline' | 'device';
  /** Why the last request failed; results found before it stay. */
  readonly error: string | null;
}

const noResults = { results: [], hasMore: false, nextBeforeId: null } as const;

const initialState: ChatSearchState = {
  query: '',
  status: 'idle',
  searched: null,
  results: [],
  hasMore: false,
  nextBeforeId: null,
  scope: 'server',
  error: null,
};

export interface ChatSearchApi {
  searchMessages(query: string, beforeId?: string | null): Promise<ChatSearchPage>;
}

export interface ChatSearchControllerOptions {
  readonly repository: ChatSearchApi;
  /** The entries on the device (kept and loaded), oldest first, for a search without the server. */
  readonly onDevice: () => Promise<readonly ChatMessage[]>;
}

/** Latin capitals folded, every other character as it is, so positions stay where they were. */
function folded(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** The query as the server takes it: trimmed, at most the longest query, no character cut in two. */
export function searchQueryOf(text: string): string {
  let query = text.trim();
  if (query.length <= SEARCH_QUERY_MAX_LENGTH) return query;
  query = query.slice(0, SEARCH_QUERY_MAX_LENGTH);
  return /[\uD800-\uDBFF]$/.test(query) ? query.slice(0, -1) : query;
}

/** One run of a result's text: matched or not. */
export interface MatchPart {
  readonly text: string;
  readonly match: boolean;
}

/** Characters shown before the first match, so that it stands near the start of a long entry. */
const leadChars = 12;

/**
 * The text of a result cut to begin shortly before its first match ("…" where it was cut), in runs
 * with every match marked; Latin letters match in either case.
 */
export function matchParts(text: string, query: string): MatchPart[] {
  const needle = folded(query);
  const hay = folded(text);
  const first = needle === '' ? -1 : hay.indexOf(needle);
  let start = first > leadChars ? first - leadChars : 0;
  // Not inside a surrogate pair.
  if (start > 0 && /[\uDC00-\uDFFF]/.test(text[start]!)) start -= 1;
  const parts: MatchPart[] = [];
  if (start > 0) parts.push({ text: '…', match: false });
  let at = start;
  while (needle !== '' && at < text.length) {
    const found = hay.indexOf(needle, at);
    if (found < 0) break;
    if (found > at) parts.push({ text: text.slice(at, found), match: false });
    parts.push({ text: text.slice(found, found + needle.length), match: true });
    at = found + needle.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), match: false });
  return parts;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** A result's date: the time today, "昨天", the day this year, or the full date. */
export function formatResultDate(time: Date, now: Date = new Date()): string {
  const day = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  const days = Math.round((day(now) - day(time)) / 86_400_000);
  if (days === 0) return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  if (days === 1) return '昨天';
  if (time.getFullYear() === now.getFullYear()) return `${time.getMonth() + 1}月${time.getDate()}日`;
  return `${time.getFullYear()}年${time.getMonth() + 1}月${time.getDate()}日`;
}

/** No server answered, or the server has no search: the device's entries stand in. */
function deviceScopeOf(error: unknown): 'offline' | 'device' | null {
  if (!(error instanceof ApiException)) return null;
  if (error.statusCode === null) return 'offline';
  return error.statusCode === 404 ? 'device' : null;
}

export class ChatSearchController extends Store<ChatSearchState> {
  readonly #options: ChatSearchControllerOptions;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by each new search: answers for an earlier query are dropped. */
  #generation = 0;

  constructor(options: ChatSearchControllerOptions) {
    super(initialState);
    this.#options = options;
  }

  dispose(): void {
    this.close();
    this.#cancelTimer();
  }

  /** The field changed: results follow once the typing pauses; an empty field clears them. */
  setQuery(text: string): void {
    if (this.closed) return;
    const query = searchQueryOf(text);
    const state = this.state;
    this.#cancelTimer();
    if (query === '') {
      this.#generation += 1;
      this.set({ ...initialState, query: text });
      return;
    }
    // Spaces added around the same words search nothing new.
    if (query === state.searched && state.error === null && state.status !== 'typing') {
      this.set({ query: text });
      return;
    }
    this.set({ query: text, status: 'typing' });
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#search(query);
    }, searchDebounceMs);
  }

  /** Searches the field's text at once (the keyboard's search key, "重试"). */
  searchNow(): void {
    const query = searchQueryOf(this.state.query);
    if (this.closed || query === '') return;
    this.#cancelTimer();
    void this.#search(query);
  }

  /** "重试": the results that failed to come, more of them or the first ones. */
  retry(): void {
    const state = this.state;
    if (this.closed || state.status !== 'idle' || state.error === null) return;
    if (state.searched !== null && state.results.length > 0 && state.hasMore) {
      void this.#fill(state.searched, this.#generation, 'loadingMore');
    } else {
      this.searchNow();
    }
  }

  /** The list neared its end: the next results, when the server has more. */
  loadMore(): void {
    const state = this.state;
    if (this.closed || state.status !== 'idle' || !state.hasMore || state.searched === null) return;
    if (state.error !== null) return;
    void this.#fill(state.searched, this.#generation, 'loadingMore');
  }

  /** The last query's results stay until this one's first answer: no flash, and no focus lost. */
  async #search(query: string): Promise<void> {
    this.#generation += 1;
    await this.#fill(query, this.#generation, 'searching');
  }

  /**
   * Asks on until a page's worth of new results has come or none are left: the server looks at a
   * bounded number of entries per request, so one answer may hold few results or none.
   */
  async #fill(query: string, generation: number, status: 'searching' | 'loadingMore'): Promise<void> {
    this.set({ status, error: null });
    let added = 0;
    let first = status === 'searching';
    try {
      while (added < SEARCH_PAGE_SIZE) {
        const cursor = first ? null : this.state.nextBeforeId;
        const page = await this.#options.repository.searchMessages(query, cursor);
        if (this.closed || generation !== this.#generation) return;
        if (first) this.set({ searched: query, ...noResults });
        first = false;
        const known = new Set(this.state.results.map((entry) => entry.id));
        const found = page.results.filter((entry) => !known.has(entry.id) && known.add(entry.id));
        added += found.length;
        // A cursor that does not move on would ask for the same results for ever.
        const moved = page.nextBeforeId !== null && page.nextBeforeId !== cursor;
        const hasMore = page.hasMore && moved;
        this.set((state) => ({
          ...state,
          results: found.length > 0 ? state.results.concat(found) : state.results,
          hasMore,
          nextBeforeId: hasMore ? page.nextBeforeId : null,
          scope: 'server',
        }));
        if (!hasMore) break;
      }
      this.set({ status: 'idle' });
    } catch (error) {
      if (this.closed || generation !== this.#generation) return;
      const scope = first ? deviceScopeOf(error) : null;
      if (scope !== null) {
        await this.#searchOnDevice(query, generation, scope);
        return;
      }
      const message =
        error instanceof ApiException
          ? error.message
          : error instanceof ResponseFormatError
            ? MESSAGE_BAD_FORMAT
            : null;
      if (message === null) throw error;
      // A first answer that failed leaves no results of another query behind.
      this.set(
        first
          ? { searched: query, ...noResults, status: 'idle', error: message }
          : { status: 'idle', error: message },
      );
    }
  }

  async #searchOnDevice(query: string, generation: number, scope: 'offline' | 'device'): Promise<void> {
    let entries: readonly ChatMessage[];
    try {
      entries = await this.#options.onDevice();
    } catch {
      entries = [];
    }
    if (this.closed || generation !== this.#generation) return;
    const needle = folded(query);
    const results: ChatMessage[] = [];
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i]!;
      if (folded(entry.content).includes(needle)) results.push(entry);
    }
    this.set({
      status: 'idle',
      searched: query,
      results,
      hasMore: false,
      nextBeforeId: null,
      scope,
      error: null,
    });
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
