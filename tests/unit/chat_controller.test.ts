/*
 * Drives the chat controller against a fake repository, list, clipboard and launcher, all held by
 * one TestChat that is rebuilt before each test. A test calls the controller, settles the recorded
 * repository call by its index in loads, sends or deletes, and then reads state, entries, scroll
 * jumps or toasts. Time is faked, so the test decides the order in which answers, list frames and
 * delayed scrolls happen. Paging and scroll anchoring come first, then sending with streamed
 * replies and drafts, and finally selection, deletion and the header links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../src/core/api_client';
import {
  anchorSecondRestoreDelayMs,
  scrollSettleDelayMs,
  scrollToBottomDurationMs,
} from '../../src/features/chat/chat_anchor';
import { type ChatController } from '../../src/features/chat/chat_controller';
import { AppUser } from '../../src/features/auth/auth_models';
import { ChatMessage, ChatRole } from '../../src/features/chat/chat_models';
import { awaitsReply, isSending } from '../../src/features/chat/chat_sending';
import {
  deleteConfirmationText,
  type DeleteConfirmationRequest,
} from '../../src/features/chat/chat_selection';
import { ComposerDraftStore, DRAFT_SAVE_DELAY_MS } from '../../src/features/chat/composer_draft';
import { MESSAGE_MAX_LENGTH } from '../../src/shared/limits';
import { FRAME_MS } from '../fakes/chat_list';
import { dialogue, dialogues, page } from '../fakes/chat_repository';
import { FakeKeyValueStore } from '../fakes/key_value_store';
import { TEST_MICROS as MICROS, TEST_NOW as NOW, TestChat } from '../fakes/test_chat';

let chat: TestChat;
let controller: ChatController;

beforeEach(() => {
  // The fake clock goes in before the screen is built, so timers the screen sets belong to it and
  // move only when a test advances them.
  vi.useFakeTimers();
  chat = new TestChat();
  controller = chat.controller;
});

afterEach(() => {
  // Disposes while the fake clock is still installed. Some tests have already disposed the screen
  // themselves, so dispose has to bear a second call.
  chat.dispose();
  vi.useRealTimers();
});

const flush = () => chat.flush();
const frame = () => chat.frame();
const ids = () => chat.ids();
const apiError = (message: string) => new ApiException(message, 500);
const state = () => chat.state;
const loading = () => state().history.status !== 'idle';

/** Starts the screen and answers its first page with dialogues 61..80 (40 entries). */
async function startWithHistory(): Promise<void> {
  chat.start();
  await chat.answerPage(dialogues(61, 80), true, '61u', 0);
  // Lets both opening jumps pass, the one after the next frame and the one after the settling
  // delay, so that tests begin with a list at rest and can count later jumps.
  await vi.advanceTimersByTimeAsync(FRAME_MS + scrollSettleDelayMs);
}

/** Scrolls to the top and presses "load earlier"; the next page is answered by the test. */
function pressLoadEarlierAtTop(): Promise<void> {
  chat.list.scrollTo(0);
  return controller.history.load(false);
}

describe('history paging', () => {
  it('loads the newest page, jumps to the bottom without animation and again after settling', async () => {
    chat.start();
    expect(loading()).toBe(true);
    // A null cursor asks for the newest page; older pages pass the id the previous page handed
    // out.
    expect(chat.repo.loads[0]!.args).toBeNull();
    chat.repo.loads[0]!.resolve(page(dialogues(61, 80), true, '61u'));
    await flush();
    expect(ids()).toHaveLength(40);
    expect(loading()).toBe(false);
    expect(state().history.hasMore).toBe(true);
    await frame();
    expect(chat.list.jumps).toEqual([chat.list.maxOffset()]);
    expect(chat.list.animations).toEqual([]);
    chat.heights.set('80a', 300); // the last row grew after layout
    await vi.advanceTimersByTimeAsync(scrollSettleDelayMs);
    // Row 80a grew from 100 to 300 px, which moved the bottom down by 200. The first recorded jump
    // is therefore 200 short of the present maximum, and the second one makes up for it.
    expect(chat.list.jumps).toEqual([chat.list.maxOffset() - 200, chat.list.maxOffset()]);
  });

  it('leaves a reader who scrolled up before the second jump where they went', async () => {
    chat.start();
    chat.repo.loads[0]!.resolve(page(dialogues(61, 80), true, '61u'));
    await flush();
    await frame();
    const bottom = chat.list.maxOffset();
    // Moves 500 px up between the two jumps. The second jump has to notice that the reader left
    // the bottom, even though the growing row gives it a reason to scroll.
    chat.list.scrollTo(bottom - 500);
    chat.heights.set('80a', 300);
    await vi.advanceTimersByTimeAsync(scrollSettleDelayMs);
    expect(chat.list.jumps).toEqual([bottom]);
    expect(chat.list.offset()).toBe(bottom - 500);
  });

  it('sends one request for a double press and passes the cursor', async () => {
    await startWithHistory();
    void controller.history.load(false);
    void controller.history.load(false);
    // The opening page is loads[0], so a length of two means that the two presses made one request
    // between them.
    expect(chat.repo.loads).toHaveLength(2);
    expect(chat.repo.loads[1]!.args).toBe('61u');
    expect(loading()).toBe(true);
  });

  it('inserts only unknown entries of an older page, first of each id, in page order', async () => {
    await startWithHistory();
    const loading = pressLoadEarlierAtTop();
    const [u59, a59] = dialogue(59);
    const [u60, a60] = dialogue(60);
    const duplicate = new ChatMessage({ ...u60, content: '重复' });
    // Seven entries arrive, but the second 60u repeats an id within the page and 61u and 61a are
    // already listed. Four are inserted, which takes the list from 40 to 44.
    chat.repo.loads[1]!.resolve(page([u59, a59, u60, duplicate, a60, ...dialogue(61)], false, null));
    await loading;
    expect(ids().slice(0, 6)).toEqual(['59u', '59a', '60u', '60a', '61u', '61a']);
    expect(chat.entries()[2]!.content).toBe('问题60');
    expect(ids()).toHaveLength(44);
    expect(state().history.hasMore).toBe(false);
    expect(state().history.nextBeforeId).toBeNull();
  });

  it('adds nothing and does not scroll for an older page of known entries, but takes its cursor', async () => {
    await startWithHistory();
    const jumps = chat.list.jumps.length;
    const before = chat.entries();
    const loading = pressLoadEarlierAtTop();
    chat.repo.loads[1]!.resolve(page(dialogues(61, 62), true, 'cursor-2'));
    await loading;
    // Waits well past a frame and the restore delay, so that an unwanted jump would have shown up
    // before the count is compared.
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.entries()).toEqual(before);
    expect(chat.list.jumps.length).toBe(jumps);
    // The cursor has to advance even when nothing was inserted; otherwise the next request would
    // fetch the same known page again.
    expect(state().history.nextBeforeId).toBe('cursor-2');
    expect(state().history.hasMore).toBe(true);
  });

  it('keeps the first of repeated ids on a reset load', async () => {
    chat.start();
    const [u1, a1] = dialogue(1);
    // The third entry has the id of the second but other text. The content check below tells which
    // one was kept, which the ids alone could not.
    chat.repo.loads[0]!.resolve(page([u1, a1, new ChatMessage({ ...a1, content: '第二个' })]));
    await flush();
    expect(ids()).toEqual(['1u', '1a']);
    expect(chat.entries()[1]!.content).toBe('回答1');
  });

  it('shows the error view for a failed first load and clears it on a successful retry', async () => {
    chat.start();
    chat.repo.loads[0]!.reject(apiError('网络不好'));
    await flush();
    expect(state().history.error?.message).toBe('网络不好');
    expect(loading()).toBe(false);
    expect(chat.entries()).toEqual([]);
    expect(chat.toasts).toEqual(['网络不好']);
    const retry = controller.history.load(true);
    // Read before the retry is answered: the error goes as soon as the new load starts.
    expect(state().history.error).toBeNull();
    chat.repo.loads[1]!.resolve(page(dialogues(1, 2)));
    await retry;
    expect(ids()).toHaveLength(4);
  });

  it('keeps entries and cursor when an older page fails, and a reset retry replaces the list', async () => {
    await startWithHistory();
    const before = chat.entries();
    const loading = pressLoadEarlierAtTop();
    chat.repo.loads[1]!.reject(apiError('超时'));
    // This resolves although the request was rejected. A failed load ends in history.error and
    // does not throw at the caller.
    await loading;
    expect(state().history.error?.message).toBe('超时');
    expect(chat.entries()).toEqual(before);
    // The cursor still points before 61u, and the reset below ignores it: it asks with null and
    // replaces all 40 entries.
    expect(state().history.nextBeforeId).toBe('61u');
    const retry = controller.history.load(true);
    expect(chat.repo.loads[2]!.args).toBeNull();
    chat.repo.loads[2]!.resolve(page(dialogues(90, 90)));
    await retry;
    expect(ids()).toEqual(['90u', '90a']);
    expect(state().history.error).toBeNull();
  });

  it('loads the older page by itself near the top, one at a time, and not after one failed', async () => {
    await startWithHistory();
    chat.list.scrollTo(0);
    controller.history.loadOlderNearTop();
    controller.history.loadOlderNearTop();
    expect(chat.repo.loads).toHaveLength(2);
    expect(chat.repo.loads[1]!.args).toBe('61u');
    chat.repo.loads[1]!.reject(apiError('超时'));
    await flush();
    // The failure's banner offers the retry; reaching the top again does not hammer the server.
    controller.history.loadOlderNearTop();
    expect(chat.repo.loads).toHaveLength(2);
    // The reset clears the failure, so from here on only hasMore being false can hold back the
    // automatic load. That separates the last check from the one before it.
    const retry = controller.history.load(true);
    chat.repo.loads[2]!.resolve(page(dialogues(41, 60), false, null));
    await retry;
    controller.history.loadOlderNearTop(); // nothing older is left
    expect(chat.repo.loads).toHaveLength(3);
  });

  it('drops an answer that arrives after the screen went away', async () => {
    chat.start();
    const listener = vi.fn();
    controller.subscribe(listener);
    // The request is still open when the screen goes. Its late answer must not notify the
    // listener, add entries or schedule a jump, and the second of waiting gives a delayed one time
    // to appear.
    chat.dispose();
    chat.repo.loads[0]!.resolve(page(dialogues(1, 2)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(listener).not.toHaveBeenCalled();
    expect(chat.entries()).toEqual([]);
    expect(chat.list.jumps).toEqual([]);
  });

  it('prunes row keys of entries that are gone', async () => {
    await startWithHistory();
    // Keeps the entry object itself, because after the reset it can no longer be looked up in the
    // list.
    const gone = chat.entry('61u');
    const key = controller.rowKeyFor(gone);
    const retry = controller.history.load(true);
    chat.repo.loads[1]!.resolve(page(dialogues(200, 200)));
    await retry;
    // The key went with its entry: the same id would be a new row.
    expect(controller.rowKeyFor(gone)).not.toBe(key);
  });
});

describe('scroll anchoring after an older page', () => {
  it('puts the previously oldest row back exactly where it stood, and again after a short delay', async () => {
    await startWithHistory();
    chat.list.headerHeight = 108; // the oldest row starts 120 px below the viewport's top
    const loading = pressLoadEarlierAtTop();
    expect(chat.list.rowOffsetOf('61u')).toBe(120);
    chat.repo.loads[1]!.resolve(page(dialogues(41, 60), true, '41u'));
    await loading;
    // The inserted rows push the anchor far below the viewport: one jump puts it back.
    const jumps = chat.list.jumps.length;
    await frame();
    expect(chat.list.rowOffsetOf('61u')).toBe(120);
    expect(chat.list.jumps.length - jumps).toBe(1);

    chat.heights.set('60a', 180); // a row above the anchor changed size before the second restore
    chat.list.layout();
    // Row 60a grew from 100 to 180 px, so everything under it slid down by 80: 120 becomes 200.
    // The second restore takes that back.
    expect(chat.list.rowOffsetOf('61u')).toBe(200);
    await vi.advanceTimersByTimeAsync(anchorSecondRestoreDelayMs);
    expect(chat.list.rowOffsetOf('61u')).toBe(120);
  });

  it('anchors the topmost visible row when the oldest row is not on screen', async () => {
    await startWithHistory();
    chat.list.scrollTo(1234); // rows start at 52: the 12th row ("66a") spans 1152..1252
    const loading = controller.history.load(false);
    chat.repo.loads[1]!.resolve(page(dialogues(41, 60), true, '41u'));
    await loading;
    // Leaves room for several frames of restoring and for the delayed second restore before the
    // position is read.
    await vi.advanceTimersByTimeAsync(FRAME_MS * 12 + anchorSecondRestoreDelayMs);
    // The row's top was at 1152 and the view at 1234, so it stood 82 px above the viewport's edge,
    // and it has to stand there again with 40 rows inserted above it.
    expect(chat.list.rowOffsetOf('66a')).toBe(-82);
  });

  it('falls back to the growth of the scroll range when the row is never laid out', async () => {
    await startWithHistory();
    const loading = pressLoadEarlierAtTop();
    // Has to be read before the page is answered, since the fallback is measured by how far the
    // maximum moves from here.
    const oldMax = chat.list.maxOffset();
    chat.list.neverLaidOut.add('61u');
    chat.repo.loads[1]!.resolve(page(dialogues(41, 60), true, '41u'));
    await loading;
    // Forty frames give the controller time to stop waiting for a row that never gets a position
    // and to use the fallback.
    await vi.advanceTimersByTimeAsync(FRAME_MS * 40);
    const growth = chat.list.maxOffset() - oldMax;
    // Dialogues 41 to 60 are 40 rows of 100 px each.
    expect(growth).toBe(4000);
    // The fallback jumped to the old offset plus the growth.
    expect(chat.list.offset()).toBe(0 + growth);
  });

  it('puts a row far below back in one jump, building none of the rows in between', async () => {
    await startWithHistory();
    const loading = pressLoadEarlierAtTop();
    const older = dialogues(41, 60);
    // The heights are set before the page is answered, so the rows are tall from their first
    // layout on.
    for (const message of older) chat.heights.set(message.id, 3000);
    chat.repo.loads[1]!.resolve(page(older, true, '41u'));
    await loading;
    const before = chat.list.jumps.length;
    // Forgets the rows laid out so far, so the set checked at the end holds only what the restore
    // and the frame after it build.
    chat.list.laidOutIds.clear();
    await frame();
    // 40 rows of 3,000 px came above the anchor, which stood 52 px below the viewport's top.
    expect(chat.list.jumps.slice(before)).toEqual([120_000]);
    expect(chat.list.rowOffsetOf('61u')).toBe(52);
    chat.list.layout(); // the frame after the jump
    // Laid out: the top row where the view stood before the jump and the row just above the anchor.
    const olderIds = new Set(older.map((message) => message.id));
    expect([...chat.list.laidOutIds].filter((id) => olderIds.has(id))).toEqual(['41u', '60a']);
  });
});

describe('a reply that streams', () => {
  // Runs after the hook at the top of the file, which has already built a fresh screen, so the
  // history loads into that one.
  beforeEach(startWithHistory);

  const stored = (content: string) =>
    new ChatMessage({
      id: '981_assistant',
      dialogueId: '981',
      role: ChatRole.assistant,
      content,
      createdAt: NOW,
    });

  it('shows its row with the first words and grows it at the bottom, then the stored pair takes its place', async () => {
    controller.sending.setComposerText('你在吗');
    const sending = controller.sending.send();
    await frame();
    const send = chat.repo.sends[0]!;
    // The waiting state lasts until the first piece of text, not until the whole answer is stored.
    expect(awaitsReply(state().sending)).toBe(true);
    send.progress.onText!('（点头）\n我在');
    expect(awaitsReply(state().sending)).toBe(false);
    expect(chat.entries().at(-1)).toMatchObject({
      id: `local_${MICROS}_reply`,
      role: ChatRole.assistant,
      content: '（点头）\n我在',
    });
    await frame();
    expect(chat.list.offset()).toBe(chat.list.maxOffset());
    // Pieces are increments: this one is appended to the text already shown and does not replace
    // it.
    send.progress.onText!('呢。');
    expect(chat.entries().at(-1)!.content).toBe('（点头）\n我在呢。');
    send.resolve(stored('（点头）\n我在呢。'));
    await sending;
    // The reply's dialogueId gives the user entry its new id, 981_user. Both local rows are gone,
    // so neither text is shown twice.
    expect(ids().slice(-3)).toEqual(['80a', '981_user', '981_assistant']);
    expect(isSending(state().sending)).toBe(false);
  });

  it('leaves a reader who scrolled up where they are while it grows', async () => {
    controller.sending.setComposerText('你在吗');
    const sending = controller.sending.send();
    await frame();
    chat.list.scrollTo(1000);
    // Taken after the scroll that the send itself caused. An equal count at the end means that
    // neither the piece nor the stored reply scrolled the list.
    const animations = chat.list.animations.length;
    chat.repo.sends[0]!.progress.onText!('我在呢。');
    await frame();
    chat.repo.sends[0]!.resolve(stored('我在呢。'));
    await sending;
    await vi.advanceTimersByTimeAsync(FRAME_MS + scrollSettleDelayMs);
    expect(chat.list.offset()).toBe(1000);
    expect(chat.list.animations.length).toBe(animations);
  });

  it.each([
    ['an error after it began', new ApiException('澄岚暂时没有回应，请稍后再试', 200, 'reply_unavailable')],
    ['a stream that broke off', new ApiException('无法连接澄岚服务器，请稍后重试')],
  ])('takes both rows back out on %s and gives the text back', async (_case, failure) => {
    controller.sending.setComposerText('你在吗');
    const sending = controller.sending.send();
    chat.repo.sends[0]!.progress.onText!('我在');
    chat.repo.sends[0]!.reject(failure);
    await sending;
    // With 80a last again, both the user's row and the partly streamed reply have been taken out.
    expect(ids().at(-1)).toBe('80a');
    expect(state().sending.composerText).toBe('你在吗');
    expect(chat.toasts).toEqual([`${failure.message}，内容已保留`]);
  });

  it('is dropped when the screen goes, so the server stops it', () => {
    void controller.sending.send('你在吗');
    // The signal goes to the repository along with the text callback; disposing the screen aborts
    // it, which is the request's cue to stop.
    const { signal } = chat.repo.sends[0]!.progress;
    expect(signal!.aborted).toBe(false);
    chat.dispose();
    expect(signal!.aborted).toBe(true);
  });
});

describe('sending', () => {
  beforeEach(startWithHistory);

  /** A screen whose clock moves on by a microsecond at each reading, so every new key differs. */
  function withTickingMicros(): void {
    let micros = MICROS;
    // The screen from the outer hook is replaced, so it is disposed here; the outer afterEach then
    // disposes the new one. Both shared variables have to be reassigned, because the helpers read
    // them at each call.
    chat.dispose();
    // With the fixed default clock, two sends would get equal keys whether or not a key was
    // reused, and the comparisons below would prove nothing.
    chat = new TestChat({ nowMicros: () => micros++ });
    controller = chat.controller;
    chat.start();
  }

  it('shows the trimmed text at once, clears the composer and scrolls down', async () => {
    controller.sending.setComposerText('  \n 你好呀 \n ');
    void controller.sending.send();
    // Taken without awaiting: the composer is cleared and the pending entry added before send
    // first gives up control.
    const snapshot = state();
    expect(snapshot.sending.composerText).toBe('');
    expect(isSending(snapshot.sending)).toBe(true);
    expect(chat.entries().at(-1)).toMatchObject({
      id: `local_${MICROS}`,
      role: ChatRole.user,
      content: '你好呀',
      dialogueId: null,
      createdAt: NOW,
    });
    expect(chat.repo.sends[0]!.args).toBe('你好呀');
    await frame();
    expect(chat.list.animations.at(-1)).toEqual({
      to: chat.list.maxOffset(),
      durationMs: scrollToBottomDurationMs,
    });
  });

  it('sends exactly 3000 characters and refuses 3001 with the composer kept', async () => {
    controller.sending.setComposerText('字'.repeat(MESSAGE_MAX_LENGTH + 1));
    await controller.sending.send();
    expect(chat.toasts).toEqual(['最多可输入3000字']);
    // Text that is too long is refused whole, not cut: all 3001 characters stay for the user to
    // shorten.
    expect(state().sending.composerText).toHaveLength(3001);
    expect(chat.repo.sends).toHaveLength(0);
    controller.sending.setComposerText('字'.repeat(MESSAGE_MAX_LENGTH));
    void controller.sending.send();
    expect(chat.repo.sends).toHaveLength(1);
  });

  it('ignores blank text and a second send while one is in flight', async () => {
    controller.sending.setComposerText('   ');
    await controller.sending.send();
    void controller.sending.send('第一句');
    // Awaiting is possible although the first send is never answered: an ignored send returns at
    // once, without a toast.
    await controller.sending.send('第二句');
    expect(chat.repo.sends.map((s) => s.args)).toEqual(['第一句']);
    expect(chat.toasts).toEqual([]);
  });

  it('turns the entry into the confirmed one in place and appends the reply', async () => {
    controller.sending.setComposerText('早');
    const sending = controller.sending.send();
    const local = chat.entries().at(-1)!;
    const localKey = controller.rowKeyFor(local);
    const reply = new ChatMessage({
      id: '981_assistant',
      dialogueId: '981',
      role: ChatRole.assistant,
      content: '（微笑）早呀',
      createdAt: new Date(),
    });
    chat.repo.sends[0]!.resolve(reply);
    await sending;
    const messages = chat.entries();
    expect(messages.slice(-2).map((m) => m.id)).toEqual(['981_user', '981_assistant']);
    // Only the dialogue id comes from the reply. Text and creation time are those of the local
    // entry, so the row does not visibly change when it is confirmed.
    expect(messages.at(-2)).toMatchObject({ dialogueId: '981', content: '早', createdAt: NOW });
    expect(isSending(state().sending)).toBe(false);
    // Asking with the old entry yields another key, so nothing is kept under the local id once the
    // entry has been confirmed.
    expect(controller.rowKeyFor(local)).not.toBe(localKey);
    await vi.advanceTimersByTimeAsync(FRAME_MS + scrollSettleDelayMs);
    expect(chat.list.offset()).toBe(chat.list.maxOffset());
  });

  it('names a reply for announcing once it is whole and stored: not its pieces, a failed send or history', async () => {
    expect(state().sending.completedReplyId).toBeNull();
    const failing = controller.sending.send('在吗');
    chat.repo.sends[0]!.progress.onText!('我');
    chat.repo.sends[0]!.reject(apiError('网络不好'));
    await failing;
    expect(state().sending.completedReplyId).toBeNull();
    const sending = controller.sending.send('在吗');
    chat.repo.sends[1]!.progress.onText!('回答');
    chat.repo.sends[1]!.progress.onText!('81');
    await flush();
    expect(chat.entries().at(-1)!.content).toBe('回答81');
    // The pieces already add up to the full text, yet nothing is named: the id is set once the
    // stored reply arrives.
    expect(state().sending.completedReplyId).toBeNull();
    chat.repo.sends[1]!.resolve(dialogue(81)[1]);
    await sending;
    expect(state().sending.completedReplyId).toBe('81a');
    const reload = controller.history.load(true);
    // The page holds 81a as well as newer replies up to 90a. History must not name any of those,
    // so the value stays at 81a.
    await chat.answerPage(dialogues(70, 90), true, '70u');
    await reload;
    expect(state().sending.completedReplyId).toBe('81a');
  });

  it('keeps the local entry when the reply names no dialogue', async () => {
    const sending = controller.sending.send('在吗');
    chat.repo.sends[0]!.resolve(
      new ChatMessage({ id: '17_assistant', role: ChatRole.assistant, content: '在', createdAt: NOW }),
    );
    await sending;
    // Without a dialogue id there is nothing to build the user entry's stored id from, so it keeps
    // its local one.
    expect(ids().slice(-2)).toEqual([`local_${MICROS}`, '17_assistant']);
  });

  it.each([
    ['an empty composer gets the text back', undefined, '', '晚安'],
    ['new composer text is kept', undefined, '又写了', '又写了'],
    ['a voice text goes back alone', '晚安', '', '晚安'],
    ['a voice text is appended after a blank', '晚安', ' 还想说 ', '还想说 晚安'],
  ])('on failure %s', async (_name, voiceText, typedMeanwhile, expected) => {
    // An undefined voice text means that send takes the composer's text, so only those rows fill
    // the composer first.
    if (voiceText === undefined) controller.sending.setComposerText(' 晚安 ');
    const sending = controller.sending.send(voiceText);
    // Stands for typing while the request is under way. What is in the composer at the time of the
    // failure decides whether the text goes back, stays out or is appended.
    controller.sending.setComposerText(typedMeanwhile);
    chat.repo.sends[0]!.reject(apiError('网络连接超时，请稍后重试'));
    await sending;
    const snapshot = state().sending;
    expect(snapshot.composerText).toBe(expected);
    // The caret matters only where text was put back, and then it goes to the end: 还想说 晚安 has six
    // characters, so position 6.
    if (expected !== typedMeanwhile) expect(snapshot.composerCaret?.position).toBe(expected.length);
    expect(ids().some((id) => id.startsWith('local_'))).toBe(false);
    expect(isSending(snapshot)).toBe(false);
    expect(chat.toasts).toEqual(['网络连接超时，请稍后重试，内容已保留']);
  });

  it('takes the stored pair from the answer: the user entry as the server keeps it', async () => {
    const sending = controller.sending.send('早');
    const [user, reply] = dialogue(981, '早', '早呀');
    // Here the answer carries both entries, so the user entry is taken over as it is, with id
    // 981u, and is not derived from the local one as 981_user.
    chat.repo.sends[0]!.resolveStored({ dialogueId: '981', user, reply });
    await sending;
    expect(chat.entries().slice(-2)).toEqual([user, reply]);
  });

  it('keeps the pending entry apart: a newest page landing meanwhile does not drop it', async () => {
    const sending = controller.sending.send('在吗');
    void controller.history.load(true);
    await chat.answerPage(dialogues(90, 90));
    // A reset replaces the loaded entries, but the pending one is shown after whatever they are,
    // so it survives and stays last.
    expect(ids()).toEqual(['90u', '90a', `local_${MICROS}`]);
    chat.repo.sends[0]!.resolve(dialogue(91)[1]);
    await sending;
    expect(ids()).toEqual(['90u', '90a', '91_user', '91a']);
  });

  // After a time-out or a 504 nobody knows whether the message arrived, and the same key lets the
  // repeat be recognised as the same message. A 503 here counts as a clear refusal, so the next
  // attempt is a new message.
  it.each([
    ['no answer arrived (time-out, dropped connection)', new ApiException('网络连接超时，请稍后重试'), true],
    ['a gateway gave up on the server', new ApiException('网关超时', 504), true],
    ['the server refused it', new ApiException('服务器暂时不可用', 503), false],
  ])('a re-send of the same text after %s reuses the key: %s', async (_name, error, reused) => {
    withTickingMicros();
    void controller.sending.send('晚安');
    chat.repo.sends[0]!.reject(error);
    await flush();
    expect(state().sending.composerText).toBe('晚安');
    const first = chat.repo.sends[0]!.clientMessageId;
    expect(first).toMatch(/^local_\d+$/);
    void controller.sending.send();
    // Comparing the result with the table's flag checks both directions: reuse where it is
    // expected and a fresh key where it is not.
    expect(chat.repo.sends[1]!.clientMessageId === first).toBe(reused);
    // The key is the pending entry's id, once.
    expect(ids().filter((id) => id === chat.repo.sends[1]!.clientMessageId)).toHaveLength(1);
  });

  it('another text after an unanswered send gets a key of its own', async () => {
    withTickingMicros();
    void controller.sending.send('晚安');
    chat.repo.sends[0]!.reject(new ApiException('网络连接超时，请稍后重试'));
    await flush();
    void controller.sending.send('早安');
    // A key belongs to its text. If it were reused for different words, the second message could
    // be taken for a repeat of the first.
    expect(chat.repo.sends[1]!.clientMessageId).not.toBe(chat.repo.sends[0]!.clientMessageId);
  });

  it('leaves the composer alone for a voice send', async () => {
    controller.sending.setComposerText('草稿');
    void controller.sending.send('识别的话');
    // A voice text never was in the composer, so sending it has no reason to clear what is typed
    // there.
    expect(state().sending.composerText).toBe('草稿');
  });

  it('puts a welcome suggestion in the composer, after typed text, focused and unsent', () => {
    let focused = 0;
    controller.composerFocus.attach({ blur: () => undefined, focus: () => (focused += 1) });
    controller.sending.applySuggestion('今天有点累');
    expect(state().sending.composerText).toBe('今天有点累');
    expect(state().sending.composerCaret?.position).toBe(5);
    controller.sending.setComposerText('我想说 ');
    controller.sending.applySuggestion('最近睡不好');
    // The typed text already ends in a blank, and the suggestion follows without adding a second
    // one.
    expect(state().sending.composerText).toBe('我想说 最近睡不好');
    expect(focused).toBe(2);
    expect(chat.repo.sends).toHaveLength(0);
  });
});

describe('the draft', () => {
  let kv: FakeKeyValueStore;
  let drafts: ComposerDraftStore;
  const KEY = 'chenglan_draft_1';

  /** A screen for user 1 over the same store, as after a reload. */
  function reopen(): ChatController {
    chat.dispose();
    // Only the screen is new. The draft store and the key-value store under it stay the same,
    // which is what carries the text over.
    chat = new TestChat({ draft: drafts.open(new AppUser({ id: 1 })) });
    controller = chat.controller;
    return controller;
  }
  const kept = async () => {
    // Drafts are written after a delay, so reading the store right after typing would still show
    // the old value.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    return kv.values.get(KEY) ?? null;
  };

  beforeEach(() => {
    kv = new FakeKeyValueStore();
    drafts = new ComposerDraftStore(kv);
  });

  it('comes back into the composer when the screen opens, unless the user already typed', async () => {
    reopen().start();
    controller.sending.setComposerText('写到一半的话');
    expect(await kept()).toBe('写到一半的话');

    reopen().start();
    await flush();
    expect(state().sending.composerText).toBe('写到一半的话');
    expect(state().sending.composerCaret?.position).toBe(6);

    reopen().start();
    // Typed before the stored draft has been read. The flush then lets the draft arrive, and it
    // must not overwrite the new character.
    controller.sending.setComposerText('新');
    await flush();
    expect(state().sending.composerText).toBe('新');
  });

  it('is kept through a failed send and removed by a successful one', async () => {
    reopen().start();
    chat.repo.loads[0]!.resolve(page([]));
    controller.sending.setComposerText('你好');
    void controller.sending.send();
    chat.repo.sends[0]!.reject(apiError('网络不好'));
    await flush();
    expect(state().sending.composerText).toBe('你好');
    expect(await kept()).toBe('你好');

    void controller.sending.send();
    chat.repo.sends[1]!.resolve(dialogue(1)[1]);
    await flush();
    expect(kv.values.has(KEY)).toBe(false);
    // Waits out the save delay once more: a save still scheduled from before the send would bring
    // the sent text back as a draft.
    expect(await kept()).toBeNull();
  });
});

describe('selection, copy and delete', () => {
  beforeEach(async () => {
    chat.start();
    // A reply of blanks only. It is listed as the sixth entry but cannot be selected, which
    // several tests below rely on.
    const blankReply = new ChatMessage({
      id: '3a',
      dialogueId: '3',
      role: ChatRole.assistant,
      content: '  ',
      createdAt: NOW,
    });
    chat.repo.loads[0]!.resolve(page([...dialogues(1, 2), dialogue(3)[0], blankReply]));
    await flush();
  });

  const message = (id: string) => chat.entries().find((m) => m.id === id)!;

  it('starts with a long press on a message with text, taking focus', () => {
    controller.selection.enterSelectionMode(message('3a'));
    expect(state().selection.active).toBe(false);
    controller.selection.enterSelectionMode(message('1a'));
    expect(state().selection).toMatchObject({ active: true, selectedIds: new Set(['1a']) });
    expect(chat.blurs.composer).toBe(1);
    // A second long press on a selected message leaves it selected; it does not toggle.
    controller.selection.enterSelectionMode(message('1a'));
    expect(state().selection.selectedIds).toEqual(new Set(['1a']));
  });

  it('toggles only in selection mode and only messages with text; select all skips blank ones', () => {
    controller.selection.toggleMessageSelection(message('1u'));
    expect(state().selection.selectedIds.size).toBe(0);
    controller.selection.enterSelectionMode(message('1u'));
    controller.selection.toggleMessageSelection(message('2a'));
    controller.selection.toggleMessageSelection(message('1u'));
    controller.selection.toggleMessageSelection(message('3a'));
    // Traced: 1u starts the set, 2a joins, 1u leaves again and the blank 3a is ignored, which
    // leaves 2a.
    expect([...state().selection.selectedIds]).toEqual(['2a']);
    controller.selection.selectAllMessages();
    expect([...state().selection.selectedIds]).toEqual(['1u', '1a', '2u', '2a', '3u']);
    controller.selection.exitSelectionMode();
    expect(state().selection).toMatchObject({ active: false, selectedIds: new Set() });
  });

  it('copies the trimmed texts in list order, one blank line apart', async () => {
    const withSpaces = new ChatMessage({ ...message('2a'), content: '  （笑）回答2 \n' });
    void controller.history.load(true);
    // Answers the reset with the same entries, except that 2a now has blanks and a line break
    // around its text.
    await chat.answerPage(chat.entries().map((m) => (m.id === '2a' ? withSpaces : m)));
    controller.selection.enterSelectionMode(message('2a'));
    // Selected in the opposite order to the list, so the copied text shows that list order wins
    // over the order of selection.
    controller.selection.toggleMessageSelection(message('1u'));
    await controller.selection.copySelectedMessages();
    expect(chat.clipboard.text).toBe('问题1\n\n（笑）回答2');
    expect(chat.toasts).toEqual(['已复制 2 条消息']);
    expect(state().selection.active).toBe(false);
  });

  it('asks to select first, and keeps the selection when the clipboard refuses', async () => {
    controller.selection.enterSelectionMode(message('1u'));
    // Toggling the only message off leaves selection mode on with nothing selected, the state in
    // which copy and delete ask for a selection first.
    controller.selection.toggleMessageSelection(message('1u'));
    await controller.selection.copySelectedMessages();
    await controller.selection.deleteSelectedMessages();
    expect(chat.toasts).toEqual(['请先选择消息', '请先选择消息']);
    controller.selection.toggleMessageSelection(message('1u'));
    chat.clipboard.failure = new Error('denied');
    await controller.selection.copySelectedMessages();
    expect(chat.toasts.at(-1)).toBe('复制失败，请稍后重试');
    expect(state().selection.active).toBe(true);
  });

  it('deletes the whole dialogue of a selected reply', async () => {
    controller.selection.enterSelectionMode(message('1a'));
    // Not awaited, because the promise waits for the dialog's answer. The confirmation request is
    // already in the state when the call returns.
    const deleting = controller.selection.deleteSelectedMessages();
    const asked = state().selection.deletion;
    expect(asked).toEqual({ phase: 'confirming', selectedCount: 1, deleteCount: 2, localOnly: false });
    // The dialog counts what goes, and the toast afterwards agrees.
    expect(deleteConfirmationText(asked as DeleteConfirmationRequest)).toBe(
      '将删除 2 条消息（同一组对话会一起删除）',
    );
    controller.selection.answerConfirmation(true);
    await flush();
    expect(state().selection.deletion).toEqual({ phase: 'deleting' });
    // The request names dialogue ids, not message ids, and that is why the question goes along
    // with its selected reply.
    expect(chat.repo.deletes[0]!.args).toEqual(['1']);
    void controller.selection.deleteSelectedMessages(); // ignored while one runs
    chat.repo.deletes[0]!.resolve(2);
    await deleting;
    expect(ids()).toEqual(['2u', '2a', '3u', '3a']);
    expect(state().selection).toMatchObject({ active: false, deletion: null });
    expect(chat.toasts).toEqual(['已删除 2 条消息']);
    expect(chat.repo.deletes).toHaveLength(1);
  });

  it('removes entries known only on the device without a request', async () => {
    // This send is never answered, so its entry stays a local one that the server has not
    // confirmed.
    void controller.sending.send('还没送达');
    const local = chat.entries().at(-1)!;
    controller.selection.enterSelectionMode(local);
    const deleting = controller.selection.deleteSelectedMessages();
    expect(state().selection.deletion).toEqual({
      phase: 'confirming',
      selectedCount: 1,
      deleteCount: 1,
      localOnly: true,
    });
    expect(deleteConfirmationText(state().selection.deletion as DeleteConfirmationRequest)).toBe(
      '将删除选中的 1 条本地消息。',
    );
    controller.selection.answerConfirmation(true);
    await deleting;
    expect(chat.repo.deletes).toHaveLength(0);
    expect(ids()).not.toContain(local.id);
    expect(chat.toasts).toEqual(['已删除 1 条消息']);
  });

  it('deletes a mix of local and server entries', async () => {
    void controller.sending.send('本地的');
    const local = chat.entries().at(-1)!;
    controller.selection.enterSelectionMode(local);
    controller.selection.toggleMessageSelection(message('2u'));
    const deleting = controller.selection.deleteSelectedMessages();
    // Two messages are selected: the local entry counts as one, and 2u brings 2a with it, which
    // makes three to delete.
    expect(state().selection.deletion).toEqual({
      phase: 'confirming',
      selectedCount: 2,
      deleteCount: 3,
      localOnly: false,
    });
    controller.selection.answerConfirmation(true);
    await flush();
    chat.repo.deletes[0]!.resolve(2);
    await deleting;
    expect(ids()).toEqual(['1u', '1a', '3u', '3a']);
    // The server reports two deleted and the local entry adds one, so the toast agrees with the
    // count the dialog announced.
    expect(chat.toasts).toEqual(['已删除 3 条消息']);
  });

  it('with both halves selected, asks for the selected count', async () => {
    controller.selection.enterSelectionMode(message('1u'));
    controller.selection.toggleMessageSelection(message('1a'));
    void controller.selection.deleteSelectedMessages();
    // Selected count and delete count are both two, so the text leaves out the remark that a whole
    // group goes.
    expect(deleteConfirmationText(state().selection.deletion as DeleteConfirmationRequest)).toBe(
      '将删除选中的 2 条消息。',
    );
    controller.selection.answerConfirmation(false);
  });

  it('changes nothing when the dialog is cancelled', async () => {
    controller.selection.enterSelectionMode(message('1a'));
    const deleting = controller.selection.deleteSelectedMessages();
    controller.selection.answerConfirmation(false);
    await deleting;
    expect(chat.repo.deletes).toHaveLength(0);
    // Cancelling ends only the confirmation; selection mode stays on, so the choice can be changed
    // without starting over.
    expect(state().selection).toMatchObject({ active: true, deletion: null });
    expect(ids()).toHaveLength(6);
  });

  it.each([
    [apiError('没有权限'), '删除失败：没有权限'],
    [new Error('boom'), '删除失败，请稍后重试'],
  ])('keeps entries and selection after a failure (%s) and can retry', async (error, toast) => {
    controller.selection.enterSelectionMode(message('1a'));
    const deleting = controller.selection.deleteSelectedMessages();
    controller.selection.answerConfirmation(true);
    await flush();
    chat.repo.deletes[0]!.reject(error);
    await deleting;
    expect(chat.toasts).toEqual([toast]);
    expect(state().selection).toMatchObject({ active: true, selectedIds: new Set(['1a']), deletion: null });
    expect(ids()).toHaveLength(6);
    // The failure has reset deletion to null. Had it stayed at deleting, this second call would be
    // ignored as one already running.
    const retry = controller.selection.deleteSelectedMessages();
    expect(state().selection.deletion?.phase).toBe('confirming');
    controller.selection.answerConfirmation(true);
    await flush();
    chat.repo.deletes[1]!.resolve(2);
    await retry;
    expect(ids()).toHaveLength(4);
  });
});

describe('header links', () => {
  it('opens the page and shows nothing on success', async () => {
    await controller.openAiTraining();
    expect(chat.launcher.opened).toEqual(['http://pages.example/customer-chat-app/']);
    expect(chat.toasts).toEqual([]);
  });

  it.each([
    ['the platform cannot open it', false],
    ['the platform fails', new Error('no browser')],
  ])('hides the keyboard and says so when %s', async (_name, result) => {
    chat.start();
    chat.launcher.result = result;
    await controller.openAgentDevelopment();
    // The composer and whatever else holds the focus are both blurred, once each.
    expect(chat.blurs).toEqual({ composer: 1, primary: 1 });
    expect(chat.toasts).toEqual(['暂时无法打开链接，请稍后重试']);
  });
});
