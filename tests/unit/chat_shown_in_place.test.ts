/*
 * Checks how the chat history moves between the newest page and an older stretch opened from a
 * search. The fake repository holds each request open until a test resolves or rejects it, so the
 * states in between can be seen and answers can arrive in a chosen order. The usual path starts
 * from dialogues 481..500, jumps to 91..110, then pages on, returns or sends. Timers are fake, so
 * frames, the end of the mark and writes to the key-value store show up after a test has advanced
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../src/core/api_client';
import { AppUser } from '../../src/features/auth/auth_models';
import { scrollSettleDelayMs } from '../../src/features/chat/chat_anchor';
import { markedEntryMs } from '../../src/features/chat/chat_history';
import { ChatHistoryStore, decodeKeptHistory } from '../../src/features/chat/chat_history_keep';
import type { ChatHistoryPage } from '../../src/features/chat/chat_models';
import { FRAME_MS } from '../fakes/chat_list';
import { dialogue, dialogues, page, type Pending } from '../fakes/chat_repository';
import { FakeKeyValueStore } from '../fakes/key_value_store';
import { TestChat } from '../fakes/test_chat';

// The conversation shown at an entry found by search: a stretch that ends before the newest entry,
// newer pages after it, and the way back to the newest.

const USER = AppUser.fromJson({ id: 7, phone: '13800138000' });
/**
 * Ends in the id of USER. What is decoded from under it is compared apart from what the screen
 * shows.
 */
const KEY = 'chenglan_history_7';

let store: FakeKeyValueStore;
let chat: TestChat;

beforeEach(() => {
  vi.useFakeTimers();
  store = new FakeKeyValueStore();
  chat = new TestChat({ keptHistory: new ChatHistoryStore(store).open(USER) });
});

afterEach(() => {
  chat.dispose();
  vi.useRealTimers();
});

const history = () => chat.state.history;
/**
 * Reads the store directly rather than asking the controller, so it proves what was really
 * written; null when nothing can be decoded.
 */
const kept = () => decodeKeptHistory(store.values.get(KEY) ?? '')?.messages.map((m) => m.id) ?? null;
const newer = (hasNewer: boolean, nextAfterId: string | null) => ({ hasNewer, nextAfterId });

async function answer(
  request: Pending<string, ChatHistoryPage> | Pending<string | null, ChatHistoryPage>,
  value: ChatHistoryPage,
): Promise<void> {
  // The controller goes on in a later microtask, so without the flush the caller would still see
  // the state from before the answer.
  request.resolve(value);
  await chat.flush();
}

/** The newest page (dialogues 481..500) on the screen, at its bottom. */
async function startAtNewest(): Promise<void> {
  chat.start();
  await chat.answerPage(dialogues(481, 500), true, 'c481', 0);
  // One frame plus the settle delay lets the first scroll come to rest, so later scrolling belongs
  // to the test itself.
  await vi.advanceTimersByTimeAsync(FRAME_MS + scrollSettleDelayMs);
}

/** Shows dialogue 100's user entry in place: the page around it holds dialogues 91..110. */
async function showDialogue100(): Promise<void> {
  // Not awaited, so that the loading status can be seen before the page is given.
  void chat.controller.history.showEntry('100u');
  expect(history().status).toBe('loadingAround');
  await answer(chat.repo.arounds.at(-1)!, page(dialogues(91, 110), true, 'c91', newer(true, 'a110')));
}

describe('an entry shown in place', () => {
  it('replaces the entries by the page around it, puts it in view and marks it for a moment', async () => {
    await startAtNewest();
    await showDialogue100();
    expect(chat.repo.arounds.map((request) => request.args)).toEqual(['100u']);
    // Dialogues 481..500 are gone from the list: the two stretches are not joined, as 111..480
    // would be missing between them.
    expect(chat.ids()).toEqual(dialogues(91, 110).map((entry) => entry.id));
    expect(history()).toMatchObject({ hasMore: true, nextBeforeId: 'c91', hasNewer: true, markedId: '100u' });
    await chat.frame();
    // A third of the way down the view.
    expect(chat.list.rowOffsetOf('100u')).toBe(200);
    await vi.advanceTimersByTimeAsync(markedEntryMs);
    // The mark ends by itself after markedEntryMs; the entries stay where they are.
    expect(history().markedId).toBeNull();
    // The stretch is not the newest part of the conversation: what is kept stays the newest.
    await vi.advanceTimersByTimeAsync(0);
    // The screen ends at 110a by now, while the kept copy still ends at 500a.
    expect(kept()?.at(-1)).toBe('500a');
  });

  it('pages on to the newest one request at a time, rows added below the view, then keeps the newest', async () => {
    await startAtNewest();
    await showDialogue100();
    await chat.frame();
    // Taken before the new rows arrive, to be compared with the offset after they are laid out.
    const offset = chat.list.offset();
    void chat.controller.history.loadNewer();
    // The second call finds the first still loading and adds no request, so a single 'a110' is
    // recorded.
    void chat.controller.history.loadNewer();
    expect(chat.repo.newers.map((request) => request.args)).toEqual(['a110']);
    expect(history().status).toBe('loadingNewer');
    // Repeats of entries shown are dropped.
    await answer(
      chat.repo.newers[0]!,
      page([...dialogue(110), ...dialogues(111, 130)], false, null, newer(true, 'a130')),
    );
    // Dialogue 110 comes a second time in this page. Its two entries are skipped and the list goes
    // on with 111..130.
    expect(chat.ids().slice(-2)).toEqual(['130u', '130a']);
    expect(new Set(chat.ids()).size).toBe(chat.ids().length);
    await chat.frame();
    // Rows added under the view must not move what the user is reading.
    expect(chat.list.offset()).toBe(offset);
    void chat.controller.history.loadNewer();
    await answer(chat.repo.newers[1]!, page(dialogues(131, 140), false, null, newer(false, null)));
    expect(history()).toMatchObject({ hasNewer: false, nextAfterId: null, status: 'idle' });
    // With hasNewer false there is nothing to ask for, so the count of requests stays at two.
    void chat.controller.history.loadNewer();
    expect(chat.repo.newers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    // The stretch now reaches the newest entry, so it may take the place of the kept copy, whose
    // end moves from 500a to 140a.
    expect(kept()?.at(-1)).toBe('140a');
  });

  it('stops paging on when a server gives the same cursor again', async () => {
    await startAtNewest();
    await showDialogue100();
    void chat.controller.history.loadNewer();
    // The page was asked for after 'a110' and names 'a110' as the next cursor. Following it would
    // fetch the same page without end, so hasNewer turns false although the server said true.
    await answer(chat.repo.newers[0]!, page(dialogues(111, 112), false, null, newer(true, 'a110')));
    expect(history().hasNewer).toBe(false);
  });

  it('is marked in place, without a request, when it is among the entries shown', async () => {
    await startAtNewest();
    // Starts from the bottom, so reaching the entry near the top of the page takes a real scroll.
    chat.list.scrollTo(chat.list.maxOffset());
    void chat.controller.history.showEntry('483a');
    expect(chat.repo.arounds).toHaveLength(0);
    expect(history().markedId).toBe('483a');
    await chat.frame();
    // The same 200 as for an entry that had to be loaded: both ways place the row alike.
    expect(chat.list.rowOffsetOf('483a')).toBe(200);
  });

  it('leaves what is shown as it was when it cannot be loaded, and says why', async () => {
    await startAtNewest();
    const before = chat.ids();
    void chat.controller.history.showEntry('100u');
    chat.repo.arounds[0]!.reject(new ApiException('这条消息已不存在', 404, 'message_not_found'));
    await chat.flush();
    expect(chat.ids()).toEqual(before);
    // The failure goes to a toast and not into the history's error, and hasNewer stays false
    // because the newest page is still the one shown.
    expect(history()).toMatchObject({ status: 'idle', hasNewer: false, error: null });
    expect(chat.toasts).toEqual(['这条消息已不存在']);
  });
});

describe('back to the newest', () => {
  it('"回到最新" loads the newest page over a newer page on its way, and goes to the bottom', async () => {
    await startAtNewest();
    await showDialogue100();
    // Left unanswered on purpose; it is still open when the newest page is asked for.
    void chat.controller.history.loadNewer();
    chat.controller.history.showNewest();
    const newest = chat.repo.loads.at(-1)!;
    // A null cursor asks for the newest page.
    expect(newest.args).toBeNull();
    await answer(newest, page(dialogues(481, 500), true, 'c481'));
    // The newer page comes late: it belongs to the stretch that is gone.
    await answer(chat.repo.newers[0]!, page(dialogues(111, 130), false, null, newer(true, 'a130')));
    expect(chat.ids().at(-1)).toBe('500a');
    // 20 dialogues of two entries each. Had the late page been taken in, entries of 111..130 would
    // have been added.
    expect(chat.ids()).toHaveLength(40);
    expect(history()).toMatchObject({ status: 'idle', hasNewer: false, markedId: null });
    await chat.frame();
    expect(chat.list.offset()).toBe(chat.list.maxOffset());
  });

  it('a send from a stretch brings the newest entries back first and shows the send after them', async () => {
    await startAtNewest();
    await showDialogue100();
    void chat.controller.sending.send('新的问题');
    // Not after dialogue 110: it belongs after the newest entry.
    expect(chat.ids().at(-1)).toBe('110a');
    const newest = chat.repo.loads.at(-1)!;
    expect(newest.args).toBeNull();
    await answer(newest, page(dialogues(481, 500), true, 'c481'));
    // The order is 500a, then the sent text, so the send waited for the newest page instead of
    // being dropped by it.
    expect(chat.ids().at(-2)).toBe('500a');
    expect(chat.entries().at(-1)!.content).toBe('新的问题');
  });

  it('a reply that comes while the stretch is still shown is not added to it', async () => {
    await startAtNewest();
    // Sent while the newest page is shown; its answer is held back until the stretch has replaced
    // that page.
    void chat.controller.sending.send('在路上');
    await showDialogue100();
    const [user, reply] = dialogue(501, '在路上', '好的');
    chat.repo.sends[0]!.resolveStored({ dialogueId: '501', user, reply });
    await chat.flush();
    // Putting dialogue 501 right after 110 would hide the gap between them.
    expect(chat.ids().at(-1)).toBe('110a');
    // The send is still settled: it leaves the pending list even though its entries are not shown
    // here.
    expect(chat.state.sending.pending).toEqual([]);
  });
});

describe('the entries on the device', () => {
  it('are the kept ones and the loaded ones, each once, oldest first', async () => {
    await startAtNewest();
    // Lets the newest page be written before the stretch replaces it on the screen; afterwards
    // 481..500 have to come from the kept copy.
    await vi.advanceTimersByTimeAsync(0);
    await showDialogue100();
    const onDevice = await chat.controller.history.onDevice();
    // The loaded 91..110 come before the kept 481..500, so the order follows the age of the
    // entries and not the time they reached the device.
    expect(onDevice.map((entry) => entry.id)).toEqual([
      ...dialogues(91, 110).map((entry) => entry.id),
      ...dialogues(481, 500).map((entry) => entry.id),
    ]);
  });
});
