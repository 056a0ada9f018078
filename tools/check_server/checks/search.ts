// Search in the conversation and the pages around a found entry, where the server offers them: the
// run's own messages must be found by any part of their text and shown in place.
import { ApiException } from '../../../src/core/api_client';
import type { ChatHistoryPage, ChatMessage } from '../../../src/features/chat/chat_models';
import { BREAKS, DEGRADES, NOTE, type Severity } from '../findings';
import { type CheckRun, HISTORY, SEARCH, quote } from '../run_context';
import { chatRepository, smallPageRepository } from './chat';

/** Search pages read at most per query: a bounded server may answer short pages on the way. */
const MAX_SEARCH_PAGES = 10;
/** Pages read at most while paging newer from an entry. */
const MAX_NEWER_PAGES = 12;

/** Whether the server answered that it has no such request (so the app's feature is not offered). */
export function notOffered(error: unknown): boolean {
  return error instanceof ApiException && [404, 405, 501].includes(error.statusCode ?? 0);
}

/** The run's user entries among the results, newest first, as indexes into the run's sent texts. */
function ownHits(run: CheckRun, results: readonly ChatMessage[]): number[] {
  return results
    .filter((message) => message.role === 'user')
    .map((message) => run._sentTexts.indexOf(message.content))
    .filter((index) => index >= 0);
}

/**
 * Pages through one query until all of the run's messages were found or the server says there is
 * no more; false when the server does not offer search.
 */
async function searchFor(
  run: CheckRun,
  query: string,
  what: string,
  missed: Severity = BREAKS,
): Promise<boolean> {
  const chat = chatRepository(run);
  const results: ChatMessage[] = [];
  let before: string | null = null;
  let ended = false;
  for (let page = 0; page < MAX_SEARCH_PAGES; page += 1) {
    const cursor: string | null = before;
    let answer;
    try {
      run._report.ran(SEARCH);
      answer = await chat.searchMessages(query, cursor);
    } catch (error) {
      if (page === 0 && notOffered(error)) return false;
      run._add(SEARCH, BREAKS, 'request', `searching for ${what}: ${run._describeFailure(error, SEARCH)}`);
      return true;
    }
    results.push(...answer.results);
    if (ownHits(run, results).length >= run._sentTexts.length) break;
    if (!answer.hasMore) {
      ended = true;
      break;
    }
    if ((answer.nextBeforeId ?? '') === '') {
      run._add(
        SEARCH,
        BREAKS,
        'paging',
        `searching for ${what}: "has_more" is true but "next_before_id" is missing, so more results never load`,
      );
      return true;
    }
    if (answer.nextBeforeId === cursor) {
      run._add(SEARCH, BREAKS, 'paging', `searching for ${what}: the cursor answered the same page again`);
      return true;
    }
    before = answer.nextBeforeId;
  }
  const folded = query.toLowerCase();
  const stray = results.find((message) => !message.content.toLowerCase().includes(folded));
  if (stray !== undefined) {
    run._add(
      SEARCH,
      BREAKS,
      'results',
      `searching for ${what} answered an entry without that text (${quote(stray.content)}): the app marks nothing in it`,
    );
  }
  const ids = results.map((message) => message.id);
  if (new Set(ids).size !== ids.length) {
    run._add(SEARCH, BREAKS, 'paging', `searching for ${what}: an entry came on two pages of results`);
  }
  const hits = ownHits(run, results);
  const sent = run._sent.map((dialogue) => run._sentTexts.indexOf(dialogue.text));
  const missing = sent.filter((index) => !hits.includes(index));
  if (missing.length > 0) {
    run._add(
      SEARCH,
      missed,
      'results',
      `searching for ${what} did not find ${missing.length} of the ${sent.length} messages the run sent${ended ? '' : ` within ${MAX_SEARCH_PAGES} pages`}`,
    );
  } else if (hits.some((index, i) => i > 0 && index > hits[i - 1]!)) {
    run._add(SEARCH, BREAKS, 'results', `searching for ${what}: the results are not newest first`);
  }
  return true;
}

export async function checkChatSearch(run: CheckRun): Promise<boolean> {
  if (run._sent.length === 0) {
    run._add(SEARCH, NOTE, 'not run', 'not checked: no message could be sent to be found');
    return false;
  }
  run._step('searching for the messages it sent');
  const id = run._runId;
  if (!(await searchFor(run, id, `the run's mark ${quote(id)}`))) {
    run._add(
      SEARCH,
      NOTE,
      'not offered',
      'the server does not offer search (HTTP 404): the app\'s "查找聊天记录" finds nothing there',
    );
    run._notOffered.add(SEARCH);
    return false;
  }
  const queries: [string, string][] = [
    ['检查消息', 'four Chinese characters'],
    ['检查', 'two Chinese characters'],
    ['检', 'one Chinese character'],
    [id.slice(0, 2), 'two Latin characters'],
  ];
  for (const [query, what] of queries) await searchFor(run, query, `${what} (${quote(query)})`);
  // Latin letters in either case: a user types "ok" for "OK".
  const upper = id.toUpperCase();
  if (upper !== id) await searchFor(run, upper, `the mark in capitals (${quote(upper)})`, DEGRADES);
  return true;
}

/** Tapping a search result: the page around the run's first message, then newer pages up to the newest. */
export async function checkChatAround(run: CheckRun): Promise<void> {
  const first = run._sent[0];
  if (first === undefined || first.dialogueId === null) return;
  run._step('showing the conversation around a found message');
  const chat = smallPageRepository(run);
  const id = `${first.dialogueId}_user`;
  let around: ChatHistoryPage;
  try {
    run._report.ran(HISTORY);
    around = await chat.loadMessagesAround(id);
  } catch (error) {
    run._add(
      HISTORY,
      BREAKS,
      'around',
      `the page around a found entry ("around_id" ${quote(id)}): ${run._describeFailure(error, HISTORY)}; tapping a search result cannot show it in place`,
    );
    return;
  }
  if (!around.messages.some((message) => message.id === id)) {
    run._add(
      HISTORY,
      BREAKS,
      'around',
      `the page for "around_id" ${quote(id)} does not hold that entry: tapping a search result shows another part of the conversation`,
    );
    return;
  }
  const pages = [around];
  let page = around;
  for (let k = 0; k < MAX_NEWER_PAGES && page.hasNewer; k += 1) {
    const after = page.nextAfterId;
    if ((after ?? '') === '') {
      run._add(HISTORY, BREAKS, 'after', '"has_newer" is true but "next_after_id" is missing');
      return;
    }
    const next = await run._call(HISTORY, 'loading newer entries ("after_id")', () =>
      chat.loadNewerMessages(after!),
    );
    if (!next) return;
    page = next.value;
    pages.push(page);
  }
  const seen = pages.flatMap((p) => p.messages.map((message) => message.id));
  if (new Set(seen).size !== seen.length) {
    run._add(HISTORY, BREAKS, 'after', 'paging newer from a found entry repeats entries');
    return;
  }
  const newest = await run._call(HISTORY, 'loading the newest page', () =>
    chatRepository(run).loadMessages(),
  );
  if (!newest) return;
  const last = newest.value.messages.at(-1)?.id;
  const from = seen.indexOf(id);
  const expected = run._sent.flatMap((dialogue) =>
    dialogue.dialogueId === null ? [] : [`${dialogue.dialogueId}_user`, `${dialogue.dialogueId}_assistant`],
  );
  const reached = seen.slice(from).filter((entry) => expected.includes(entry));
  if (page.hasNewer) {
    run._add(
      HISTORY,
      NOTE,
      'after',
      `newer pages did not reach the newest entry within ${MAX_NEWER_PAGES} pages`,
    );
  } else if (reached.join() !== expected.join() || seen.at(-1) !== last) {
    run._add(
      HISTORY,
      BREAKS,
      'after',
      'paging newer from a found entry skips entries or stops before the newest one: scrolling down from a search result leaves a gap',
    );
  }
}
