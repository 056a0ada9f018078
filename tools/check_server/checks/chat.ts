// The conversation: sending, reading history page by page, and deleting what the run sent.
import { type ApiClient, isJsonObject, jsonText, type Query } from '../../../src/core/api_client';
import { parseServerTime } from '../../../src/core/time_utils';
import type { ChatHistoryPage } from '../../../src/features/chat/chat_models';
import { ChatRepository } from '../../../src/features/chat/chat_repository';
import type { ApiFact } from '../../../src/shared/api_facts';
import { chatEntryId } from '../../../src/shared/chat_entry_ids';
import { CHAT_PAGE_SIZE } from '../../../src/shared/limits';
import { BREAKS, DEGRADES, NOTE, type Severity } from '../findings';
import { analysePages, expectedKeys, labelOwnEntries, type PageView, type SentDialogue } from '../paging';
import {
  type CheckRun,
  DELETE,
  DIALOGUES_SENT,
  HISTORY,
  MAX_SMALL_PAGES,
  SEND,
  SMALL_PAGE,
  quote,
} from '../run_context';

/**
 * Sends marked messages, reads them back through the history in normal and small pages, and
 * deletes their dialogues. checkChatSend notes each text before sending and each answer after it,
 * and those two lists drive everything that follows. The history checks turn pages into views that
 * label the run's own entries, and pagingFindings compares the views with what was sent. Raw JSON
 * is examined beside the parsed pages, because defaults filled in by parsing would hide what the
 * server left out. Sending comes first and deletion last, since the history checks need the
 * entries in between.
 */
export function chatRepository(run: CheckRun, client: ApiClient = run._client): ChatRepository {
  return new ChatRepository(client, run._now);
}

/** A repository whose pages hold `SMALL_PAGE` entries, to put page boundaries between the run's entries. */
export function smallPageRepository(run: CheckRun): ChatRepository {
  // Only "request" is supplied, so the repository is good for loading pages and nothing else. The
  // limit comes after the spread, which lets it replace one already in the query.
  return chatRepository(run, {
    request: (fact: ApiFact, query: Query) =>
      run._client.get(fact.path, { ...query, limit: String(SMALL_PAGE) }, fact.timeoutMs),
  } as unknown as ApiClient);
}

export async function checkChatSend(run: CheckRun): Promise<void> {
  for (let i = 0; i < DIALOGUES_SENT; i += 1) {
    run._step(`sending message ${i + 1} of ${DIALOGUES_SENT}`);
    const text = `【澄岚服务器检查 ${run._runId}-${i + 1}】这是一条检查消息，请简短回复。`;
    // Noted before the request, because a message whose answer is lost may still have been stored
    // and must be found again for deletion.
    run._sentTexts.push(text);
    const reply = await run._call(SEND, `sending message ${i + 1}`, () =>
      chatRepository(run).sendMessage(text, `checker_${run._runId}_${i + 1}`),
    );
    // Stopping at the first failure keeps both lists aligned: if the second message fails, there
    // are two texts and one answer, and index 0 means the same message in each.
    if (!reply) return;
    const sent = reply.value;
    const message = sent.reply;
    // Judged on the first message only, so a server that never returns the stored pair gets one
    // note.
    if (i === 0 && message.dialogueId !== null && sent.user === null) {
      run._add(
        SEND,
        NOTE,
        'stored pair',
        `the answer has no "messages" with the stored user entry: the app names it ${quote(chatEntryId(message.dialogueId, 'user'))} until the next reload`,
      );
    }
    // Recorded before the answer is judged, so a reply with a missing id or empty text still takes
    // part in the history checks.
    run._sent.push({ text, dialogueId: message.dialogueId, response: message.content });
    if (message.dialogueId === null || message.dialogueId.trim() === '') {
      run._add(
        SEND,
        BREAKS,
        'dialogue id',
        'the answer has no "dialogue_id": the app can neither confirm the user\'s entry nor delete the dialogue',
      );
    }
    if (message.content.trim() === '') {
      run._add(SEND, BREAKS, 'reply', 'the answer has no "response": the app shows an empty reply');
    }
    // The raw field is read because the parsed reply has a time even when the server sent none.
    const created = run._lastPayload('POST', '/chat/messages')['created_at'];
    if (created === undefined || created === null) {
      run._add(
        SEND,
        DEGRADES,
        'time',
        'the answer has no "created_at": the app stamps the reply with the phone\'s clock',
      );
    } else if (parseServerTime(created) === null) {
      run._add(
        SEND,
        DEGRADES,
        'time',
        `"created_at" ${quote(jsonText(created))} does not parse as a date-time: the app shows the phone's time instead`,
      );
    }
  }
}

/** Checks every entry of the answer just read, as raw JSON. */
/** A finding about history entries, reported once however many pages show it. */
export function addEntryIssue(
  run: CheckRun,
  issue: string,
  severity: Severity,
  check: string,
  message: string,
): void {
  // The issue name is the key, so later pages with the same trouble add nothing, even if their
  // message would quote another example.
  if (run._entryIssues.has(issue)) return;
  run._entryIssues.add(issue);
  run._add(HISTORY, severity, check, message);
}

/** Checks every entry of the answer just read, as raw JSON. */
export function checkEntries(run: CheckRun, page: ChatHistoryPage): void {
  const payload = run._lastPayload('GET', '/chat/messages');
  // Elements that are not objects are dropped, so the field lookups below cannot fail; a missing
  // list becomes an empty one.
  const raw = Array.isArray(payload['messages'])
    ? (payload['messages'] as unknown[]).filter(isJsonObject)
    : [];
  const hasMore = payload['has_more'];
  if (hasMore !== undefined && hasMore !== null && typeof hasMore !== 'boolean') {
    // Separates a server that means yes from one that means no. The string "yes" breaks the app,
    // which reads it as false and stops paging, while "no" is read as intended and earns only a
    // note.
    const meant = ['true', '1', 'yes'].includes(jsonText(hasMore).trim().toLowerCase());
    addEntryIssue(
      run,
      'has_more',
      meant ? BREAKS : NOTE,
      'paging',
      `"has_more" is ${JSON.stringify(hasMore)}: the app reads only the JSON value true${meant ? ', so older history never loads' : ''}`,
    );
  }
  if (payload['messages'] === undefined || payload['messages'] === null) {
    addEntryIssue(
      run,
      'messages',
      NOTE,
      'payload',
      'an answer has no "messages": the app shows an empty page',
    );
  }
  if (raw.some((entry) => entry['id'] === undefined || entry['id'] === null)) {
    addEntryIssue(
      run,
      'id',
      DEGRADES,
      'entries',
      'entries without "id": the app gives them ids of its own, which do not survive a reload',
    );
  }
  const ids = page.messages.map((message) => message.id);
  // indexOf gives the first position, so an id found at a later index is a repeat: in 5, 7, 5 the
  // last entry has index 2 but first position 0.
  const repeated = ids.find((id, i) => ids.indexOf(id) !== i);
  if (repeated !== undefined) {
    addEntryIssue(
      run,
      'repeated id',
      BREAKS,
      'entries',
      `the id ${quote(repeated)} stands on two entries of one page: the app keeps only the first`,
    );
  }
  // A missing time and an unreadable one both count here; the message then tells them apart.
  const badTime = raw.find((entry) => parseServerTime(entry['created_at']) === null);
  if (badTime !== undefined) {
    const example = badTime['created_at'];
    addEntryIssue(
      run,
      'created_at',
      DEGRADES,
      'time',
      `entries whose "created_at" ${example === undefined || example === null ? 'is missing' : `does not parse (${quote(jsonText(example))})`}: the app shows the phone's current time for them`,
    );
  }
  // Looks for a role that equals "user" only after trimming and lowercasing, such as "User". Other
  // roles are not reported.
  const role = raw
    .map((entry) => jsonText(entry['role']))
    .find((r) => r !== 'user' && r.trim().toLowerCase() === 'user');
  if (role !== undefined) {
    addEntryIssue(
      run,
      'role',
      BREAKS,
      'entries',
      `"role" ${quote(role)}: the app takes only "user" for the user's entries and shows these as the assistant's`,
    );
  }
}

/**
 * The ids and keys run parallel to the page's messages. A key such as "0 user" marks the user's
 * half of the first message sent, and is null for entries that are not the run's own.
 */
export function pageView(run: CheckRun, page: ChatHistoryPage): PageView {
  return {
    ids: page.messages.map((message) => message.id),
    keys: labelOwnEntries(page.messages, run._sent),
    hasMore: page.hasMore,
    nextBeforeId: page.nextBeforeId,
  };
}

/**
 * A page that came twice necessarily repeats its ids, so the second finding is given only without
 * the first. The missing cursor, gaps and order are judged independently and can all be reported
 * together.
 */
export function pagingFindings(run: CheckRun, pages: readonly PageView[], where: string): void {
  const analysis = analysePages(pages, expectedKeys(run._sent));
  if (analysis.repeatedPage !== null) {
    const cursor = pages[analysis.repeatedPage - 1].nextBeforeId ?? '';
    run._add(
      HISTORY,
      BREAKS,
      'paging',
      `${where}: the cursor ${quote(cursor)} answered the same page again, so the app never reaches older history`,
    );
  } else if (analysis.repeatedIds.length > 0) {
    run._add(
      HISTORY,
      BREAKS,
      'paging',
      `${where}: ${analysis.repeatedIds.length} entries came on two pages: the history repeats them`,
    );
  }
  if (analysis.cursorMissing !== null) {
    run._add(
      HISTORY,
      BREAKS,
      'paging',
      `${where}: "has_more" is true but "next_before_id" is missing, so the app asks for the newest page again`,
    );
  }
  if (analysis.missing.length > 0) {
    run._add(
      HISTORY,
      BREAKS,
      'paging',
      `${where}: the checker's entries ${analysis.missing.join(', ')} never came: a gap in the history`,
    );
  }
  if (analysis.outOfOrder) {
    run._add(
      HISTORY,
      BREAKS,
      'paging',
      `${where}: the checker's entries come in another order than sent: the app shows each page in the order received, oldest first`,
    );
  }
}

export function dialogueIdFindings(run: CheckRun, pages: readonly ChatHistoryPage[]): void {
  // Pages are joined before labelling, so a dialogue whose two halves fall on different pages is
  // still compared as one.
  const messages = pages.flatMap((page) => page.messages);
  const labels = labelOwnEntries(messages, run._sent);
  run._sent.forEach((dialogue, i) => {
    const user = messages.find((_, k) => labels[k] === `${i} user`);
    const assistant = messages.find((_, k) => labels[k] === `${i} assistant`);
    // A half that was not read cannot be compared; its absence is a matter for pagingFindings.
    if (!user || !assistant) return;
    const sentId = dialogue.dialogueId;
    // The tests go from basic to specific, and only the first that fits is reported. If both
    // halves say "d1" but the send answer said "d2", the first two pass and the third reports it.
    if (user.dialogueId === null || assistant.dialogueId === null) {
      run._add(HISTORY, BREAKS, 'dialogue id', 'entries without "dialogue_id": the app cannot delete them');
    } else if (user.dialogueId !== assistant.dialogueId) {
      run._add(
        HISTORY,
        BREAKS,
        'dialogue id',
        `the halves of one dialogue carry different dialogue ids (${quote(user.dialogueId)}, ${quote(assistant.dialogueId)}): deleting one leaves the other`,
      );
    } else if (sentId !== null && user.dialogueId !== sentId) {
      run._add(
        HISTORY,
        BREAKS,
        'dialogue id',
        `the history names a dialogue ${quote(user.dialogueId)} that the send answer called ${quote(sentId)}`,
      );
    }
    if (assistant.content.trim() !== dialogue.response.trim()) {
      run._add(HISTORY, DEGRADES, 'entries', 'the history shows another reply than the send answer did');
    }
  });
}

export async function checkChatHistory(run: CheckRun): Promise<void> {
  run._step('reading the newest history page');
  const chat = chatRepository(run);
  const first = await run._call(HISTORY, 'loading the newest page', () => chat.loadMessages());
  if (!first) return;
  checkEntries(run, first.value);
  const pages = [first.value];
  // A null or empty cursor is not followed, because asking without one would fetch the newest page
  // again.
  if (first.value.hasMore && (first.value.nextBeforeId ?? '') !== '') {
    run._step('reading the next history page');
    const second = await run._call(HISTORY, 'loading the next page', () =>
      chat.loadMessages(first.value.nextBeforeId),
    );
    if (second) {
      checkEntries(run, second.value);
      pages.push(second.value);
      if (second.value.messages.length === 0) {
        run._add(HISTORY, DEGRADES, 'paging', '"has_more" was true, but the next page is empty');
      }
    }
  }
  // The checks on raw entries have run by now; what follows compares against sent messages and has
  // no basis without them.
  if (run._sent.length === 0) return;
  pagingFindings(
    run,
    pages.map((page) => pageView(run, page)),
    `pages of ${CHAT_PAGE_SIZE}`,
  );
  dialogueIdFindings(run, pages);
}

export async function checkChatPaging(run: CheckRun): Promise<void> {
  if (run._sent.length < 2) {
    if (run._has('chat')) {
      run._add(
        HISTORY,
        NOTE,
        'paging',
        'paging over a page boundary not checked: fewer than two messages could be sent',
      );
    }
    return;
  }
  run._step(`paging ${SMALL_PAGE} entries at a time`);
  const small = smallPageRepository(run);
  const expected = expectedKeys(run._sent);
  const pages: PageView[] = [];
  let cursor: string | null = null;
  for (let k = 0; k < MAX_SMALL_PAGES; k += 1) {
    // A constant per round gives the request callback this round's cursor, while the outer
    // variable moves on at the end of the loop.
    const before = cursor;
    // The first request differs from the app's own only by its limit, so refusing it is just a
    // note. Once that limit has worked, a failure on a later page is a failure of the cursor and
    // breaks the app.
    const page = await run._call(
      HISTORY,
      `loading a page of ${SMALL_PAGE} entries`,
      () => small.loadMessages(before),
      k === 0 ? NOTE : BREAKS,
      k === 0 ? ` (the app always asks for ${CHAT_PAGE_SIZE}, so only that page size was checked)` : '',
    );
    // Returns without paging findings, since the entries on the pages not read would look like
    // gaps.
    if (!page) return;
    checkEntries(run, page.value);
    const view = pageView(run, page.value);
    pages.push(view);
    // A server that ignores the limit puts no boundary between the run's entries, so further small
    // pages would prove nothing.
    if (k === 0 && view.ids.length > SMALL_PAGE) {
      run._add(
        HISTORY,
        NOTE,
        'paging',
        `the server answered ${view.ids.length} entries for "limit" ${SMALL_PAGE}; the app always asks for ${CHAT_PAGE_SIZE}, so boundaries were checked at that size only`,
      );
      return;
    }
    const seen = new Set(pages.flatMap((p) => p.keys));
    // Reading ends once all of the run's entries have been seen, or when the server offers no
    // further page or no cursor to reach it. An account with a long history is therefore not read
    // to its end.
    if (expected.every((name) => seen.has(name)) || !view.hasMore || (view.nextBeforeId ?? '') === '') break;
    // Two equal pages in a row mean the cursor is stuck. The repeat is already in the list, so
    // pagingFindings can report it after the loop.
    if (pages.length > 1 && view.ids.join('\n') === pages[pages.length - 2].ids.join('\n')) break;
    cursor = view.nextBeforeId;
  }
  pagingFindings(run, pages, `pages of ${SMALL_PAGE}`);
}

/** The ids of the dialogues this run made: from the send answers, else from the history. */
export async function ownDialogueIds(run: CheckRun): Promise<string[]> {
  // The set keeps each id once, and the type guard removes null and empty ids.
  const ids = new Set(
    run._sent.map((d) => d.dialogueId).filter((id): id is string => id !== null && id !== ''),
  );
  // Fewer ids than texts means some are unknown: three texts with two ids lead to a look at the
  // newest history page, where the missing dialogue can be recognised by its text.
  if (ids.size < run._sentTexts.length) {
    try {
      const page = await chatRepository(run).loadMessages();
      // Falling back by index works because answered messages come first in both lists. An
      // unanswered one gets a NUL character as its response, which ordinary reply text does not
      // equal.
      const known: SentDialogue[] = run._sentTexts.map(
        (text, i) => run._sent[i] ?? { text, dialogueId: null, response: '\u0000' },
      );
      const labels = labelOwnEntries(page.messages, known);
      page.messages.forEach((message, i) => {
        // Either half of a dialogue is enough to supply its id.
        if (labels[i] !== null && message.dialogueId) ids.add(message.dialogueId);
      });
    } catch {
      // What cannot be found is reported as left behind.
    }
  }
  return [...ids];
}

export async function checkChatDelete(run: CheckRun): Promise<void> {
  // Tests the texts rather than the answers, so a message that was sent but never answered is
  // still looked for.
  if (run._sentTexts.length === 0) return;
  run._step('deleting the dialogues it created');
  await deleteOwnDialogues(run, true);
}

/**
 * With report false, as during the final cleanup, the notes about a missing id or count are left
 * out; failed deletions and leftovers are still recorded.
 */
export async function deleteOwnDialogues(run: CheckRun, report: boolean): Promise<void> {
  // Set before the first request, so cleanUp does not start a second deletion when this one fails
  // or is interrupted.
  run._chatCleaned = true;
  const ids = await ownDialogueIds(run);
  if (ids.length === 0) {
    if (report)
      run._add(DELETE, NOTE, 'not run', 'not checked: no dialogue id of the messages sent is known');
    if (run._sentTexts.length > 0 && run._sent.length > 0) {
      run._leftBehind.push(
        `${run._sentTexts.length} test messages ("【澄岚服务器检查 ${run._runId}-…】") stay in the test account's history: their dialogue ids are unknown.`,
      );
    }
    return;
  }
  const deleted = await run._call(DELETE, `deleting the ${ids.length} dialogues it created`, () =>
    chatRepository(run).deleteDialogues(ids),
  );
  if (!deleted) {
    run._leftBehind.push(`The test dialogues ${ids.join(', ')} could not be deleted.`);
    return;
  }
  // Set only once the server has accepted the deletion, so the ids recorded are those it answered
  // as deleted.
  run._deletedIds = ids;
  const payload = run._lastPayload('DELETE', '/chat/messages');
  if (report && payload['deleted'] === undefined && payload['deleted_count'] === undefined) {
    run._add(DELETE, NOTE, 'payload', 'the answer has no "deleted" count (the app does not use it)');
  }
  // The answer alone is not believed: the newest page is read again, and any entry that still
  // carries one of the ids shows the deletion did not hold. Older pages are not searched.
  const after = await run._call(HISTORY, 'loading the newest page after the deletion', () =>
    chatRepository(run).loadMessages(),
  );
  if (!after) return;
  const remaining = after.value.messages.filter(
    (message) => message.dialogueId !== null && ids.includes(message.dialogueId),
  );
  if (remaining.length > 0) {
    run._add(
      DELETE,
      BREAKS,
      'deletion',
      `${remaining.length} entries of the deleted dialogues still come in the history: deleted messages reappear on reload`,
    );
    // These entries count both as a finding against the server and as something left in the
    // account to remove by hand.
    run._leftBehind.push(
      `The test dialogues ${ids.join(', ')} were answered as deleted but still show in the history.`,
    );
  }
}
