/*
 * Checks how the server check recognises its own chat entries in a history and judges the pages
 * that history is read in. A fixed history of two foreign and six own entries is cut into pages by
 * `pagesOf`, which labels them through `labelOwnEntries`; each fault is then made by altering the
 * history or the pages before `analysePages` sees them.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, type ChatRole } from '../../../src/features/chat/chat_models';
import {
  analysePages,
  expectedKeys,
  labelOwnEntries,
  type PageView,
  type SentDialogue,
} from '../../../tools/check_server/paging';

const sent: SentDialogue[] = [0, 1, 2].map((i) => ({
  text: `检查 ${i}`,
  dialogueId: `d${i}`,
  response: `回复 ${i}`,
}));
const expected = expectedKeys(sent);

function entry(id: string, role: ChatRole, content: string, dialogueId: string | null): ChatMessage {
  // Every entry has the same time, so order can come only from position in the array.
  return new ChatMessage({ id, role, content, dialogueId, createdAt: new Date(0) });
}

/** The run's six entries, oldest first, with ids e1…e6, after two entries of someone's own history. */
const history = [
  entry('a1', 'user', '早上好', 'x'),
  entry('a2', 'assistant', '早', 'x'),
  ...sent.flatMap((d, i) => [
    entry(`e${2 * i + 1}`, 'user', d.text, d.dialogueId),
    entry(`e${2 * i + 2}`, 'assistant', d.response, d.dialogueId),
  ]),
];

/** Pages of `size`, newest first, as a server pages `entries`. */
function pagesOf(entries: ChatMessage[], size: number): PageView[] {
  const pages: PageView[] = [];
  // Walks back from the newest entry. Eight entries in twos give e5–e6, e3–e4, e1–e2, a1–a2; the
  // cursor is the oldest id of its page, and the last page has none.
  for (let end = entries.length; end > 0; end -= size) {
    const page = entries.slice(Math.max(0, end - size), end);
    const hasMore = end - size > 0;
    pages.push({
      ids: page.map((m) => m.id),
      keys: labelOwnEntries(page, sent),
      hasMore,
      nextBeforeId: hasMore ? page[0].id : null,
    });
  }
  return pages;
}

describe('labelOwnEntries', () => {
  it('knows its entries by text and dialogue id, and others not at all', () => {
    expect(labelOwnEntries(history, sent)).toEqual([null, null, ...expected]);
  });

  it('finds a reply by the dialogue id its user half carries when the send answer named none', () => {
    // Neither the reply text nor a dialogue id can match here, so the link must run from the user
    // entry, found by its text, to the reply sharing its dialogue id.
    const unnamed = sent.map((d) => ({ ...d, dialogueId: null, response: '(another reply)' }));
    expect(labelOwnEntries(history, unnamed)).toEqual([null, null, ...expected]);
  });
});

describe('analysePages', () => {
  const clean = {
    repeatedPage: null,
    repeatedIds: [],
    missing: [],
    duplicated: [],
    outOfOrder: false,
    cursorMissing: null,
  };

  it('finds nothing wrong with sound pages of two, to the end or part way', () => {
    expect(analysePages(pagesOf(history, 2), expected)).toEqual({ ...clean, reachedEnd: true });
    // The first two pages lack e1 and e2, yet nothing counts as missing because more pages were
    // announced.
    expect(analysePages(pagesOf(history, 2).slice(0, 2), expected)).toEqual({ ...clean, reachedEnd: false });
  });

  it('sees a cursor that answers the same page again', () => {
    const [first] = pagesOf(history, 2);
    const analysis = analysePages([first, first, first], expected);
    // Page indexes start at 0, so 1 is the first repeat. Ids shown three times are still listed
    // once.
    expect(analysis.repeatedPage).toBe(1);
    expect(analysis.repeatedIds).toEqual(['e5', 'e6']);
  });

  it('sees a gap: an entry skipped between pages', () => {
    const pages = pagesOf(
      history.filter((m) => m.id !== 'e4'),
      2,
    );
    expect(analysePages(pages, expected).missing).toEqual(['1 assistant']);
  });

  it('sees pages whose entries run newest first', () => {
    // Ids and keys are parallel arrays and must be reversed together.
    const reversed = pagesOf(history, 2).map((p) => ({
      ...p,
      ids: [...p.ids].reverse(),
      keys: [...p.keys].reverse(),
    }));
    expect(analysePages(reversed, expected).outOfOrder).toBe(true);
  });

  it('sees "has_more" without a cursor', () => {
    const [first] = pagesOf(history, 2);
    // Index 0 is a finding here; only null means no fault, so a truthiness test would miss it.
    expect(analysePages([{ ...first, nextBeforeId: '' }], expected).cursorMissing).toBe(0);
  });

  it('counts what an ended history never showed as missing', () => {
    const pages = pagesOf(history.slice(0, 4), 2);
    // Only the first dialogue's two entries are left, so the keys of the other two are due.
    expect(analysePages(pages, expected).missing).toEqual(expected.slice(2));
  });
});
