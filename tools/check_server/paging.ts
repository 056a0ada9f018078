// Finds the checker's own entries in history pages and tells whether paging over them repeats,
// skips or reorders anything. Pages are given newest first, each page oldest entry first, as the
// app reads them.

import type { ChatMessage } from '../../src/features/chat/chat_models';

export interface SentDialogue {
  /** The text the checker sent. */
  readonly text: string;
  /** As the send answer named it; null when it did not. */
  readonly dialogueId: string | null;
  /** The reply the send answer carried. */
  readonly response: string;
}

/** "0 user", "0 assistant", "1 user", …: both halves of every sent dialogue, oldest first. */
export function expectedKeys(sent: readonly SentDialogue[]): string[] {
  return sent.flatMap((_, i) => [`${i} user`, `${i} assistant`]);
}

/**
 * For each entry, which half of which sent dialogue it is, or null for an entry the checker did not
 * make. A user half is known by its text, an assistant half by its dialogue id (the send answer's,
 * or the one its user half carries in the history) or else by its text.
 */
export function labelOwnEntries(
  messages: readonly ChatMessage[],
  sent: readonly SentDialogue[],
): (string | null)[] {
  const dialogueIds = sent.map((dialogue) => dialogue.dialogueId);
  for (const message of messages) {
    if (message.role !== 'user') continue;
    const index = sent.findIndex((dialogue) => dialogue.text === message.content);
    if (index >= 0 && dialogueIds[index] === null) dialogueIds[index] = message.dialogueId;
  }
  return messages.map((message) => {
    if (message.role === 'user') {
      const index = sent.findIndex((dialogue) => dialogue.text === message.content);
      return index >= 0 ? `${index} user` : null;
    }
    let index = message.dialogueId === null ? -1 : dialogueIds.indexOf(message.dialogueId);
    if (index < 0) index = sent.findIndex((dialogue) => dialogue.response.trim() === message.content.trim());
    return index >= 0 ? `${index} assistant` : null;
  });
}

export interface PageView {
  readonly ids: readonly string[];
  /** `labelOwnEntries` of the page. */
  readonly keys: readonly (string | null)[];
  readonly hasMore: boolean;
  readonly nextBeforeId: string | null;
}

export interface PagingAnalysis {
  /** Index of the first page that repeats the page before it, or null. */
  readonly repeatedPage: number | null;
  /** Entry ids met more than once, across pages or within one. */
  readonly repeatedIds: readonly string[];
  /** Own entries that should have been met by where paging got to, but were not. */
  readonly missing: readonly string[];
  /** Own entries met more than once. */
  readonly duplicated: readonly string[];
  /** Own entries met in an order other than the order they were made in. */
  readonly outOfOrder: boolean;
  /** Index of a page that says there is more but gives no cursor (the app would ask for the newest page again). */
  readonly cursorMissing: number | null;
  /** Whether paging reached the oldest entry (the last page had "has_more" false). */
  readonly reachedEnd: boolean;
}

export function analysePages(pages: readonly PageView[], expected: readonly string[]): PagingAnalysis {
  const seenIds = new Map<string, number>();
  for (const page of pages) for (const id of page.ids) seenIds.set(id, (seenIds.get(id) ?? 0) + 1);
  const repeatedIds = [...seenIds].filter(([, count]) => count > 1).map(([id]) => id);

  let repeatedPage: number | null = null;
  for (let i = 1; i < pages.length && repeatedPage === null; i += 1) {
    const before = pages[i - 1].ids;
    const now = pages[i].ids;
    if (now.length > 0 && now.length === before.length && now.every((id, k) => id === before[k]))
      repeatedPage = i;
  }

  let cursorMissing: number | null = null;
  pages.forEach((page, i) => {
    if (cursorMissing === null && page.hasMore && (page.nextBeforeId ?? '') === '') cursorMissing = i;
  });

  // Oldest first: older pages come later in `pages`.
  const chronological = [...pages]
    .reverse()
    .flatMap((page) => page.keys.filter((key): key is string => key !== null));
  const counts = new Map<string, number>();
  for (const key of chronological) counts.set(key, (counts.get(key) ?? 0) + 1);
  const duplicated = [...counts].filter(([, count]) => count > 1).map(([key]) => key);

  const order = [...new Set(chronological)].map((key) => expected.indexOf(key));
  const outOfOrder = order.some((position, i) => i > 0 && position < order[i - 1]);

  const reachedEnd = pages.length > 0 && !pages[pages.length - 1].hasMore;
  // Paging runs from the newest entry backwards: everything newer than the oldest own entry met
  // should have been met too, and everything at all once the end is reached.
  const oldestMet = Math.min(...chronological.map((key) => expected.indexOf(key)), expected.length);
  const missing = expected.filter(
    (key, position) => !counts.has(key) && (reachedEnd || position > oldestMet),
  );

  return { repeatedPage, repeatedIds, missing, duplicated, outOfOrder, cursorMissing, reachedEnd };
}
