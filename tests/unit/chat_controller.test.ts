/*
 * Exercises the chat controller without a user interface: history paging, scroll position,
 * sending, drafts, selection, deletion, links and the voice hooks. Repository requests stay
 * pending in the fake until a test resolves or rejects them by index, so a test can look at the
 * state before, during and after each one. A fake list lays out rows from the controller's own
 * snapshot and records jumps and animations. Timers are faked and the clock is fixed, so frames
 * and delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../src/core/api_client';
import { anchorSecondRestoreDelayMs } from '../../src/features/chat/chat_anchor';
import {
  ChatController,
  maxMessageLength,
  scrollSettleDelayMs,
  scrollToBottomDurationMs,
} from '../../src/features/chat/chat_controller';
import { AppUser } from '../../src/features/auth/auth_models';
import { ChatMessage, ChatRole } from '../../src/features/chat/chat_models';
import { ComposerDraftStore, DRAFT_SAVE_DELAY_MS } from '../../src/features/chat/composer_draft';
import { FakeChatList, FRAME_MS } from '../fakes/chat_list';
import { dialogue, dialogues, FakeChatRepository, page } from '../fakes/chat_repository';
import { FakeClipboard } from '../fakes/clipboard';
import { FakeKeyValueStore } from '../fakes/key_value_store';
import { FakeUrlLauncher } from '../fakes/url_launcher';

/**
 * Months count from zero, so this is 8 March. Optimistic entries take it as their createdAt, and
 * the value below goes into their `local_` id.
 */
const NOW = new Date(2025, 2, 8, 10, 0);
const MICROS = 1_741_400_000_000_000;

let repo: FakeChatRepository;
let list: FakeChatList;
let clipboard: FakeClipboard;
let launcher: FakeUrlLauncher;
let toasts: string[];
let blurs: { composer: number; primary: number };
let heights: Map<string, number>;
let controller: ChatController;

beforeEach(() => {
  // The timers are faked before anything is built, so that no frame or delay is scheduled on the
  // real clock.
  vi.useFakeTimers();
  repo = new FakeChatRepository();
  list = new FakeChatList();
  clipboard = new FakeClipboard();
  launcher = new FakeUrlLauncher();
  toasts = [];
  blurs = { composer: 0, primary: 0 };
  heights = new Map();
  controller = new ChatController({
    repository: repo,
    list,
    clipboard,
    urlLauncher: launcher,
    showToast: (message) => toasts.push(message),
    blurPrimaryFocus: () => (blurs.primary += 1),
    now: () => NOW,
    nowMicros: () => MICROS,
    pageUrls: {
      aiTraining: 'http://pages.example/customer-chat-app/',
      agentDevelopment: 'http://pages.example/intro.html',
    },
  });
  controller.inputFocusNode.attach({ blur: () => (blurs.composer += 1) });
  // The list gets a function, not an array, so each layout sees the current messages and heights.
  // `build` creates a row's key as rendering would, while `key` just looks it up; a row that was
  // not built has no key and can't be measured.
  list.bind(() =>
    controller.getSnapshot().messages.map((message) => ({
      id: message.id,
      height: heights.get(message.id) ?? 100,
      build: () => controller.messageKeyFor(message),
      key: () => controller.messageKeys.get(message.id),
    })),
  );
});

afterEach(() => {
  // Disposal comes first, while the clock is still fake.
  controller.dispose();
  vi.useRealTimers();
});

/**
 * Advancing by zero moves no time but lets pending promise callbacks run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const frame = () => vi.advanceTimersByTimeAsync(FRAME_MS);
const ids = () => controller.getSnapshot().messages.map((m) => m.id);
const apiError = (message: string) => new ApiException(message, 500);

/** Starts the screen and answers its first page with dialogues 61..80 (40 entries). */
async function startWithHistory(): Promise<void> {
  controller.start();
  // Requests are indexed in the order they were made, so loads[0] is the one from start(). Its
  // page carries the cursor '61u' for the next older one.
  repo.loads[0]!.resolve(page(dialogues(61, 80), true, '61u'));
  await flush();
  // One frame plus the settle delay covers both opening jumps, so tests that count jumps start
  // from a quiet list.
  await vi.advanceTimersByTimeAsync(FRAME_MS + scrollSettleDelayMs);
}

/** Scrolls to the top and presses "load earlier"; the next page is answered by the test. */
function pressLoadEarlierAtTop(): Promise<void> {
  // The promise is returned without waiting for it, since it settles only after the test has
  // answered the request.
  list.scrollTo(0);
  return controller.loadHistory(false);
}

describe('history paging', () => {
  it('loads the newest page, jumps to the bottom without animation and again after settling', async () => {
    controller.start();
    expect(controller.getSnapshot().loadingHistory).toBe(true);
    // A null cursor asks for the newest page.
    expect(repo.loads[0]!.args).toBeNull();
    repo.loads[0]!.resolve(page(dialogues(61, 80), true, '61u'));
    await flush();
    expect(ids()).toHaveLength(40);
    expect(controller.getSnapshot()).toMatchObject({ loadingHistory: false, hasMoreHistory: true });
    await frame();
    expect(list.jumps).toEqual([list.maxOffset()]);
    expect(list.animations).toEqual([]);
    heights.set('80a', 300); // the last row grew after layout
    await vi.advanceTimersByTimeAsync(scrollSettleDelayMs);
    // maxOffset() is read after the last row grew from 100 to 300, so the first jump now appears
    // as 200 less than the maximum. The second jump makes up for the growth.
    expect(list.jumps).toEqual([list.maxOffset() - 200, list.maxOffset()]);
  });

  it('sends one request for a double press and passes the cursor', async () => {
    await startWithHistory();
    // The first call marks history as loading, and the second sees that and returns. Together with
    // the opening request that makes two.
    void controller.loadHistory(false);
    void controller.loadHistory(false);
    expect(repo.loads).toHaveLength(2);
    expect(repo.loads[1]!.args).toBe('61u');
    expect(controller.getSnapshot().loadingHistory).toBe(true);
  });

  it('inserts only unknown entries of an older page, first of each id, in page order', async () => {
    await startWithHistory();
    const loading = pressLoadEarlierAtTop();
    const [u59, a59] = dialogue(59);
    const [u60, a60] = dialogue(60);
    const duplicate = new ChatMessage({ ...u60, content: '重复' });
    // Of the seven entries, the copy of 60u and both entries of dialogue 61 are dropped. Four are
    // new, so 40 becomes 44, and 60u keeps its first content.
    repo.loads[1]!.resolve(page([u59, a59, u60, duplicate, a60, ...dialogue(61)], false, null));
    await loading;
    expect(ids().slice(0, 6)).toEqual(['59u', '59a', '60u', '60a', '61u', '61a']);
    expect(controller.getSnapshot().messages[2]!.content).toBe('问题60');
    expect(ids()).toHaveLength(44);
    expect(controller.getSnapshot()).toMatchObject({ hasMoreHistory: false });
    expect(controller.nextBeforeId).toBeNull();
  });

  it('adds nothing and does not scroll for an older page of known entries, but takes its cursor', async () => {
    await startWithHistory();
    const jumps = list.jumps.length;
    const before = controller.getSnapshot().messages;
    const loading = pressLoadEarlierAtTop();
    // Dialogues 61 and 62 are already in the list. The cursor still has to move on, or the next
    // press would ask for this same page again.
    repo.loads[1]!.resolve(page(dialogues(61, 62), true, 'cursor-2'));
    await loading;
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.getSnapshot().messages).toEqual(before);
    expect(list.jumps.length).toBe(jumps);
    expect(controller.nextBeforeId).toBe('cursor-2');
    expect(controller.getSnapshot().hasMoreHistory).toBe(true);
  });

  it('keeps the first of repeated ids on a reset load', async () => {
    controller.start();
    const [u1, a1] = dialogue(1);
    // A reset load starts from an empty list, so here repeats have to be caught within the page
    // itself.
    repo.loads[0]!.resolve(page([u1, a1, new ChatMessage({ ...a1, content: '第二个' })]));
    await flush();
    expect(ids()).toEqual(['1u', '1a']);
    expect(controller.getSnapshot().messages[1]!.content).toBe('回答1');
  });

  it('shows the error view for a failed first load and clears it on a successful retry', async () => {
    controller.start();
    repo.loads[0]!.reject(apiError('网络不好'));
    await flush();
    expect(controller.getSnapshot()).toMatchObject({
      historyError: '网络不好',
      loadingHistory: false,
      messages: [],
    });
    expect(toasts).toEqual(['网络不好']);
    const retry = controller.loadHistory(true);
    // The error goes away when the retry starts, not when its answer arrives.
    expect(controller.getSnapshot().historyError).toBeNull();
    repo.loads[1]!.resolve(page(dialogues(1, 2)));
    await retry;
    expect(ids()).toHaveLength(4);
  });

  it('keeps entries and cursor when an older page fails, and a reset retry replaces the list', async () => {
    await startWithHistory();
    const before = controller.getSnapshot().messages;
    const loading = pressLoadEarlierAtTop();
    repo.loads[1]!.reject(apiError('超时'));
    await loading;
    expect(controller.getSnapshot()).toMatchObject({ historyError: '超时', messages: before });
    // The old cursor survives the failure, so the same older page can still be asked for. The
    // reset below ignores it and sends null.
    expect(controller.nextBeforeId).toBe('61u');
    const retry = controller.loadHistory(true);
    expect(repo.loads[2]!.args).toBeNull();
    repo.loads[2]!.resolve(page(dialogues(90, 90)));
    await retry;
    expect(ids()).toEqual(['90u', '90a']);
    expect(controller.getSnapshot().historyError).toBeNull();
  });

  it('drops an answer that arrives after the screen went away', async () => {
    controller.start();
    const listener = vi.fn();
    controller.subscribe(listener);
    // The request is still open at this point. Its late answer must not notify listeners, change
    // the messages or move the list.
    controller.dispose();
    repo.loads[0]!.resolve(page(dialogues(1, 2)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(listener).not.toHaveBeenCalled();
    expect(controller.messages).toEqual([]);
    expect(list.jumps).toEqual([]);
  });

  it('prunes row keys of entries that are gone', async () => {
    await startWithHistory();
    expect(controller.messageKeys.size).toBeGreaterThan(0);
    const retry = controller.loadHistory(true);
    repo.loads[1]!.resolve(page(dialogues(200, 200)));
    await retry;
    // The reset left just 200u and 200a. Without pruning, the key map would keep the rows of each
    // list it has replaced.
    expect([...controller.messageKeys.keys()].every((id) => id.startsWith('200'))).toBe(true);
  });
});

describe('scroll anchoring after an older page', () => {
  it('puts the previously oldest row back exactly where it stood, and again after a short delay', async () => {
    await startWithHistory();
    list.headerHeight = 108; // the oldest row starts 120 px below the viewport's top
    const loading = pressLoadEarlierAtTop();
    expect(list.rowOffsetOf('61u')).toBe(120);
    repo.loads[1]!.resolve(page(dialogues(41, 60), true, '41u'));
    await loading;
    // The inserted rows push the anchor far below the viewport: one jump puts it back.
    const jumps = list.jumps.length;
    await frame();
    expect(list.rowOffsetOf('61u')).toBe(120);
    // Forty rows of 100 px came in above the anchor, and a single jump makes up for all 4000 px.
    expect(list.jumps.length - jumps).toBe(1);

    heights.set('60a', 180); // a row above the anchor changed size before the second restore
    list.layout();
    // 60a grew by 80 px, which pushes the anchor from 120 to 200. The delayed second restore takes
    // that back.
    expect(list.rowOffsetOf('61u')).toBe(200);
    await vi.advanceTimersByTimeAsync(anchorSecondRestoreDelayMs);
    expect(list.rowOffsetOf('61u')).toBe(120);
  });

  it('anchors the topmost visible row when the oldest row is not on screen', async () => {
    await startWithHistory();
    list.scrollTo(1234); // rows start at 52: the 12th row ("66a") spans 1152..1252
    // Bracket access gets past the private modifier. The row starts at 52 + 11 * 100 = 1152 and
    // the view stands at 1234, so its offset is 1152 - 1234 = -82: it is partly scrolled out
    // above.
    const anchor = controller['_anchoring'].captureCurrentScrollAnchor();
    expect(anchor).toMatchObject({ messageId: '66a', offset: -82 });
    expect(anchor!.alignment).toBe(0);
    const loading = controller.loadHistory(false);
    repo.loads[1]!.resolve(page(dialogues(41, 60), true, '41u'));
    await loading;
    await vi.advanceTimersByTimeAsync(FRAME_MS * 12 + anchorSecondRestoreDelayMs);
    expect(list.rowOffsetOf('66a')).toBe(-82);
  });

  it('falls back to the growth of the scroll range when the row is never laid out', async () => {
    await startWithHistory();
    const loading = pressLoadEarlierAtTop();
    const oldMax = list.maxOffset();
    // A row that is not laid out can't be measured, so the anchor can't be found. What remains is
    // how much the scroll range grew: 40 rows of 100 px, or 4000.
    list.neverLaidOut.add('61u');
    repo.loads[1]!.resolve(page(dialogues(41, 60), true, '41u'));
    await loading;
    // Forty frames leave room for the attempts to find the row to run out before the fallback
    // jumps.
    await vi.advanceTimersByTimeAsync(FRAME_MS * 40);
    const growth = list.maxOffset() - oldMax;
    expect(growth).toBe(4000);
    // The fallback jumped to the old offset plus the growth.
    expect(list.offset()).toBe(0 + growth);
  });

  it('puts a row far below back in one jump, building none of the rows in between', async () => {
    await startWithHistory();
    const loading = pressLoadEarlierAtTop();
    const older = dialogues(41, 60);
    for (const message of older) heights.set(message.id, 3000);
    repo.loads[1]!.resolve(page(older, true, '41u'));
    await loading;
    const before = list.jumps.length;
    // Clearing the set here means that it holds just the rows built from the restore onwards.
    list.laidOutIds.clear();
    await frame();
    // 40 rows of 3,000 px came above the anchor, which stood 52 px below the viewport's top.
    expect(list.jumps.slice(before)).toEqual([120_000]);
    expect(list.rowOffsetOf('61u')).toBe(52);
    list.layout(); // the frame after the jump
    // Laid out: the top row where the view stood before the jump and the row just above the anchor.
    const olderIds = new Set(older.map((message) => message.id));
    expect([...list.laidOutIds].filter((id) => olderIds.has(id))).toEqual(['41u', '60a']);
  });
});

describe('sending', () => {
  // Each test starts with 40 entries and with loads[0] used up.
  beforeEach(startWithHistory);

  it('shows the trimmed text at once, clears the composer and scrolls down', async () => {
    controller.setComposerText('  \n 你好呀 \n ');
    // The promise is left open because the request is unanswered. The snapshot is read right after
    // the call, so the entry must appear synchronously and not after the reply.
    void controller.send();
    const snapshot = controller.getSnapshot();
    expect(snapshot.composerText).toBe('');
    expect(snapshot.sending).toBe(true);
    expect(snapshot.messages.at(-1)).toMatchObject({
      id: `local_${MICROS}`,
      role: ChatRole.user,
      content: '你好呀',
      dialogueId: null,
      createdAt: NOW,
    });
    expect(repo.sends[0]!.args).toBe('你好呀');
    await frame();
    expect(list.animations.at(-1)).toEqual({ to: list.maxOffset(), durationMs: scrollToBottomDurationMs });
  });

  it('sends exactly 3000 characters and refuses 3001 with the composer kept', async () => {
    // One character over the limit is refused before any request, and the text stays for the user
    // to shorten. Exactly 3000 goes through.
    controller.setComposerText('字'.repeat(maxMessageLength + 1));
    await controller.send();
    expect(toasts).toEqual(['最多可输入3000字']);
    expect(controller.getSnapshot().composerText).toHaveLength(3001);
    expect(repo.sends).toHaveLength(0);
    controller.setComposerText('字'.repeat(maxMessageLength));
    void controller.send();
    expect(repo.sends).toHaveLength(1);
  });

  it('ignores blank text and a second send while one is in flight', async () => {
    controller.setComposerText('   ');
    // Blank text returns without a request or a toast. The same holds for the second sentence
    // below, which is refused because the first is still unanswered.
    await controller.send();
    void controller.send('第一句');
    await controller.send('第二句');
    expect(repo.sends.map((s) => s.args)).toEqual(['第一句']);
    expect(toasts).toEqual([]);
  });

  it('turns the entry into the confirmed one in place and appends the reply', async () => {
    controller.setComposerText('早');
    const sending = controller.send();
    const reply = new ChatMessage({
      id: '981_assistant',
      dialogueId: '981',
      role: ChatRole.assistant,
      content: '（微笑）早呀',
      createdAt: new Date(),
    });
    repo.sends[0]!.resolve(reply);
    await sending;
    const messages = controller.getSnapshot().messages;
    // The reply's dialogue id gives the user's entry its lasting id, 981 becoming 981_user. The
    // entry keeps its place and its own createdAt.
    expect(messages.slice(-2).map((m) => m.id)).toEqual(['981_user', '981_assistant']);
    expect(messages.at(-2)).toMatchObject({ dialogueId: '981', content: '早', createdAt: NOW });
    expect(controller.getSnapshot().sending).toBe(false);
    // The row key stored under the local id must go along with that id, since no message carries
    // it any more.
    expect(controller.messageKeys.has(`local_${MICROS}`)).toBe(false);
    await vi.advanceTimersByTimeAsync(FRAME_MS + scrollSettleDelayMs);
    expect(list.offset()).toBe(list.maxOffset());
  });

  it('keeps the local entry when the reply names no dialogue', async () => {
    const sending = controller.send('在吗');
    // The id starts with 17 but dialogueId isn't set, and the controller doesn't work one out from
    // the id. The entry therefore stays local.
    repo.sends[0]!.resolve(
      new ChatMessage({ id: '17_assistant', role: ChatRole.assistant, content: '在', createdAt: NOW }),
    );
    await sending;
    expect(ids().slice(-2)).toEqual([`local_${MICROS}`, '17_assistant']);
  });

  // An undefined voice text means the message came from the composer. Composer text goes back,
  // trimmed, only into an empty composer. Recognised speech is not left out in favour of typed
  // text but added to it: ' 还想说 ' is trimmed, then a blank and '晚安' follow, giving '还想说 晚安'.
  it.each([
    ['an empty composer gets the text back', undefined, '', '晚安'],
    ['new composer text is kept', undefined, '又写了', '又写了'],
    ['a voice text goes back alone', '晚安', '', '晚安'],
    ['a voice text is appended after a blank', '晚安', ' 还想说 ', '还想说 晚安'],
  ])('on failure %s', async (_name, voiceText, typedMeanwhile, expected) => {
    if (voiceText === undefined) controller.setComposerText(' 晚安 ');
    const sending = controller.send(voiceText);
    // This stands for typing while the request is in flight; the first send has already emptied
    // the composer.
    controller.setComposerText(typedMeanwhile);
    repo.sends[0]!.reject(apiError('网络连接超时，请稍后重试'));
    await sending;
    const snapshot = controller.getSnapshot();
    expect(snapshot.composerText).toBe(expected);
    // The caret is checked where the controller changed the text, and it belongs at the end: 6 for
    // '还想说 晚安'.
    if (expected !== typedMeanwhile) expect(snapshot.composerCaret?.position).toBe(expected.length);
    expect(snapshot.messages.some((m) => m.id.startsWith('local_'))).toBe(false);
    expect(snapshot.sending).toBe(false);
    expect(toasts).toEqual(['网络连接超时，请稍后重试，内容已保留']);
  });

  it('leaves the composer alone for a voice send', async () => {
    controller.setComposerText('草稿');
    // Text passed as an argument doesn't come from the composer, so a draft being typed there
    // isn't cleared.
    void controller.send('识别的话');
    expect(controller.getSnapshot().composerText).toBe('草稿');
  });

  it('puts a welcome suggestion in the composer, after typed text, focused and unsent', () => {
    let focused = 0;
    // Attaching again replaces the blur-only handle from the setup with one that counts focus
    // calls.
    controller.inputFocusNode.attach({ blur: () => undefined, focus: () => (focused += 1) });
    controller.applySuggestion('今天有点累');
    expect(controller.getSnapshot().composerText).toBe('今天有点累');
    // The caret lands behind the five inserted characters.
    expect(controller.getSnapshot().composerCaret?.position).toBe(5);
    controller.setComposerText('我想说 ');
    controller.applySuggestion('最近睡不好');
    expect(controller.getSnapshot().composerText).toBe('我想说 最近睡不好');
    expect(focused).toBe(2);
    expect(repo.sends).toHaveLength(0);
  });
});

describe('the draft', () => {
  let kv: FakeKeyValueStore;
  let drafts: ComposerDraftStore;
  // The key ends in the user's id, so drafts of different users are kept apart.
  const KEY = 'chenglan_draft_1';

  /** A screen for user 1 over the same store, as after a reload. */
  function reopen(): ChatController {
    // The old screen is disposed here because the shared afterEach only reaches the controller
    // held in the variable. The list needs no new binding, as its row function reads that same
    // variable.
    controller.dispose();
    controller = new ChatController({
      repository: repo,
      list,
      clipboard,
      urlLauncher: launcher,
      showToast: (message) => toasts.push(message),
      now: () => NOW,
      nowMicros: () => MICROS,
      draft: drafts.open(new AppUser({ id: 1 })),
    });
    return controller;
  }
  // Waits out the save delay, then reads the store directly and not through the controller.
  const kept = async () => {
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    return kv.values.get(KEY) ?? null;
  };

  beforeEach(() => {
    kv = new FakeKeyValueStore();
    drafts = new ComposerDraftStore(kv);
  });

  it('comes back into the composer when the screen opens, unless the user already typed', async () => {
    reopen().start();
    controller.setComposerText('写到一半的话');
    expect(await kept()).toBe('写到一半的话');

    reopen().start();
    // The draft is read asynchronously, so it reaches the composer only after the flush.
    await flush();
    expect(controller.getSnapshot().composerText).toBe('写到一半的话');
    expect(controller.getSnapshot().composerCaret?.position).toBe(6);

    reopen().start();
    // The user types before the stored draft has been read. The late answer must not overwrite
    // that text.
    controller.setComposerText('新');
    await flush();
    expect(controller.getSnapshot().composerText).toBe('新');
  });

  it('is kept through a failed send and removed by a successful one', async () => {
    reopen().start();
    repo.loads[0]!.resolve(page([]));
    controller.setComposerText('你好');
    void controller.send();
    repo.sends[0]!.reject(apiError('网络不好'));
    await flush();
    expect(controller.getSnapshot().composerText).toBe('你好');
    expect(await kept()).toBe('你好');

    void controller.send();
    // The second entry of a dialogue is the assistant's reply, which is what a send resolves to.
    repo.sends[1]!.resolve(dialogue(1)[1]);
    await flush();
    expect(kv.values.has(KEY)).toBe(false);
    // Waiting a full save delay once more shows that no pending save writes the draft back after
    // its removal.
    expect(await kept()).toBeNull();
  });
});

describe('selection, copy and delete', () => {
  let stops: number;

  beforeEach(async () => {
    stops = 0;
    // Replaces the playback hook with a counter, so the tests can see when read-aloud is stopped.
    controller.stopMessageAudio = async () => {
      stops += 1;
    };
    controller.start();
    const blankReply = new ChatMessage({
      id: '3a',
      dialogueId: '3',
      role: ChatRole.assistant,
      content: '  ',
      createdAt: NOW,
    });
    // Six entries in all. The last, 3a, contains nothing but blanks and serves as the message that
    // can't be selected.
    repo.loads[0]!.resolve(page([...dialogues(1, 2), dialogue(3)[0], blankReply]));
    await flush();
  });

  const message = (id: string) => controller.getSnapshot().messages.find((m) => m.id === id)!;

  it('starts with a long press on a message with text, taking focus and stopping read-aloud', () => {
    // A message without text doesn't start selection mode, and it takes no focus either: the blur
    // count below is 1 after both calls.
    controller.enterSelectionMode(message('3a'));
    expect(controller.getSnapshot().selectionMode).toBe(false);
    controller.enterSelectionMode(message('1a'));
    expect(controller.getSnapshot()).toMatchObject({
      selectionMode: true,
      selectedMessageIds: new Set(['1a']),
    });
    expect(blurs.composer).toBe(1);
    expect(stops).toBe(1);
    // Another long press on a selected message keeps it selected, whereas a toggle would remove
    // it.
    controller.enterSelectionMode(message('1a'));
    expect(controller.getSnapshot().selectedMessageIds).toEqual(new Set(['1a']));
  });

  it('toggles only in selection mode and only messages with text; select all skips blank ones', () => {
    controller.toggleMessageSelection(message('1u'));
    expect(controller.getSnapshot().selectedMessageIds.size).toBe(0);
    controller.enterSelectionMode(message('1u'));
    controller.toggleMessageSelection(message('2a'));
    controller.toggleMessageSelection(message('1u'));
    controller.toggleMessageSelection(message('3a'));
    // Traced: 1u is selected by entering, 2a is added, 1u is taken out again and 3a is ignored as
    // blank. That leaves 2a.
    expect([...controller.getSnapshot().selectedMessageIds]).toEqual(['2a']);
    controller.selectAllMessages();
    expect([...controller.getSnapshot().selectedMessageIds]).toEqual(['1u', '1a', '2u', '2a', '3u']);
    controller.exitSelectionMode();
    expect(controller.getSnapshot()).toMatchObject({ selectionMode: false, selectedMessageIds: new Set() });
  });

  it('copies the trimmed texts in list order, one blank line apart', async () => {
    const withSpaces = new ChatMessage({ ...message('2a'), content: '  （笑）回答2 \n' });
    controller.messages = controller.messages.map((m) => (m.id === '2a' ? withSpaces : m));
    // 2a is selected before 1u, yet the copied text starts with 1u because the order comes from
    // the list. Trimming removes outer white space but leaves '（笑）' in place.
    controller.enterSelectionMode(message('2a'));
    controller.toggleMessageSelection(message('1u'));
    await controller.copySelectedMessages();
    expect(clipboard.text).toBe('问题1\n\n（笑）回答2');
    expect(toasts).toEqual(['已复制 2 条消息']);
    expect(controller.getSnapshot().selectionMode).toBe(false);
  });

  it('asks to select first, and keeps the selection when the clipboard refuses', async () => {
    controller.enterSelectionMode(message('1u'));
    // Deselecting the last message leaves selection mode on with nothing selected. Copy and delete
    // then both show the hint and return; delete opens no dialog, or awaiting it here would never
    // end.
    controller.toggleMessageSelection(message('1u'));
    await controller.copySelectedMessages();
    await controller.deleteSelectedMessages();
    expect(toasts).toEqual(['请先选择消息', '请先选择消息']);
    controller.toggleMessageSelection(message('1u'));
    clipboard.failure = new Error('denied');
    await controller.copySelectedMessages();
    expect(toasts.at(-1)).toBe('复制失败，请稍后重试');
    // Since nothing was copied, the selection stays so that the user can try again.
    expect(controller.getSnapshot().selectionMode).toBe(true);
  });

  it('deletes the whole dialogue of a selected reply', async () => {
    controller.enterSelectionMode(message('1a'));
    // Not awaited, because the call waits for the dialog to be answered. The confirmation is
    // already in the snapshot when it returns.
    const deleting = controller.deleteSelectedMessages();
    expect(controller.getSnapshot().deleteConfirmation).toEqual({ selectedCount: 1, localOnly: false });
    controller.answerDeleteConfirmation(true);
    // Lets the answer reach the waiting call, which sends the request only then.
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ deletingMessages: true, deleteConfirmation: null });
    // Requests go by dialogue id, not by message id. Selecting 1a therefore removes 1u as well:
    // the dialog counts 1 selected, but the toast reports the 2 that the server deleted.
    expect(repo.deletes[0]!.args).toEqual(['1']);
    void controller.deleteSelectedMessages(); // ignored while one runs
    repo.deletes[0]!.resolve(2);
    await deleting;
    expect(ids()).toEqual(['2u', '2a', '3u', '3a']);
    expect(controller.getSnapshot()).toMatchObject({ selectionMode: false, deletingMessages: false });
    expect(toasts).toEqual(['已删除 2 条消息']);
    expect(repo.deletes).toHaveLength(1);
  });

  it('removes entries known only on the device without a request', async () => {
    // The send is left unanswered, so its entry has no dialogue id and the server can't be asked
    // to delete it.
    void controller.send('还没送达');
    const local = controller.getSnapshot().messages.at(-1)!;
    controller.enterSelectionMode(local);
    const deleting = controller.deleteSelectedMessages();
    expect(controller.getSnapshot().deleteConfirmation).toEqual({ selectedCount: 1, localOnly: true });
    controller.answerDeleteConfirmation(true);
    await deleting;
    expect(repo.deletes).toHaveLength(0);
    expect(ids()).not.toContain(local.id);
    expect(toasts).toEqual(['已删除 1 条消息']);
  });

  it('deletes a mix of local and server entries', async () => {
    void controller.send('本地的');
    const local = controller.getSnapshot().messages.at(-1)!;
    controller.enterSelectionMode(local);
    controller.toggleMessageSelection(message('2u'));
    const deleting = controller.deleteSelectedMessages();
    expect(controller.getSnapshot().deleteConfirmation).toEqual({ selectedCount: 2, localOnly: false });
    controller.answerDeleteConfirmation(true);
    await flush();
    repo.deletes[0]!.resolve(2);
    await deleting;
    expect(ids()).toEqual(['1u', '1a', '3u', '3a']);
    // The server reports 2 for dialogue 2, and the local entry adds 1, which makes 3 although two
    // were selected.
    expect(toasts).toEqual(['已删除 3 条消息']);
  });

  it('changes nothing when the dialog is cancelled', async () => {
    controller.enterSelectionMode(message('1a'));
    const deleting = controller.deleteSelectedMessages();
    // Refusing still settles the waiting call; it closes the dialog but keeps selection mode and
    // all six entries.
    controller.answerDeleteConfirmation(false);
    await deleting;
    expect(repo.deletes).toHaveLength(0);
    expect(controller.getSnapshot()).toMatchObject({ selectionMode: true, deleteConfirmation: null });
    expect(ids()).toHaveLength(6);
  });

  // The message of an ApiException is shown to the user. Any other error gives a general text, so
  // 'boom' doesn't appear.
  it.each([
    [apiError('没有权限'), '删除失败：没有权限'],
    [new Error('boom'), '删除失败，请稍后重试'],
  ])('keeps entries and selection after a failure (%s) and can retry', async (error, toast) => {
    controller.enterSelectionMode(message('1a'));
    const deleting = controller.deleteSelectedMessages();
    controller.answerDeleteConfirmation(true);
    await flush();
    repo.deletes[0]!.reject(error);
    await deleting;
    expect(toasts).toEqual([toast]);
    expect(controller.getSnapshot()).toMatchObject({
      selectionMode: true,
      selectedMessageIds: new Set(['1a']),
      deletingMessages: false,
    });
    expect(ids()).toHaveLength(6);
    // A retry needs no new selection but does ask for confirmation again. It removes both entries
    // of dialogue 1, so six become four.
    const retry = controller.deleteSelectedMessages();
    expect(controller.getSnapshot().deleteConfirmation).not.toBeNull();
    controller.answerDeleteConfirmation(true);
    await flush();
    repo.deletes[1]!.resolve(2);
    await retry;
    expect(ids()).toHaveLength(4);
  });
});

describe('header links', () => {
  it('opens the page and shows nothing on success', async () => {
    await controller.openAiTraining();
    expect(launcher.opened).toEqual(['http://pages.example/customer-chat-app/']);
    expect(toasts).toEqual([]);
  });

  // A launcher that answers false and one that throws end the same way for the user: focus is
  // dropped once in each place and the toast appears.
  it.each([
    ['the platform cannot open it', false],
    ['the platform fails', new Error('no browser')],
  ])('hides the keyboard and says so when %s', async (_name, result) => {
    controller.start();
    launcher.result = result;
    await controller.openAgentDevelopment();
    expect(blurs).toEqual({ composer: 1, primary: 1 });
    expect(toasts).toEqual(['暂时无法打开链接，请稍后重试']);
  });
});

describe('voice seams', () => {
  it('routes the play control, selection mode and disposal to the voice hooks', async () => {
    const calls: string[] = [];
    // This second controller shares the repository. The outer one is never started here, so the
    // newest request belongs to this one.
    const voiced = new ChatController({
      repository: repo,
      list,
      clipboard,
      urlLauncher: launcher,
      showToast: (message) => toasts.push(message),
      voice: {
        // push returns the new length; `void` drops it so that the hook resolves to nothing.
        toggleMessageAudio: async (message) => void calls.push(`toggle ${message.id}`),
        stopMessageAudio: async () => void calls.push('stop'),
        cleanupSpeechAudioCache: async () => void calls.push('cleanup'),
        dispose: () => void calls.push('dispose'),
      },
    });
    expect(voiced.playbackAvailable).toBe(true);
    expect(controller.playbackAvailable).toBe(false);
    voiced.start();
    await flush();
    repo.loads.at(-1)!.resolve(page(dialogues(1, 1)));
    await flush();
    const [user, reply] = voiced.getSnapshot().messages as [ChatMessage, ChatMessage];
    // The user's own message must not reach the voice hook, so 'toggle 1u' is missing from the
    // calls below.
    await voiced.toggleMessageAudio(user);
    await voiced.toggleMessageAudio(reply);
    voiced.setPlaybackState(reply.id, reply.id);
    voiced.setVoiceState({ recording: true });
    expect(voiced.getSnapshot()).toMatchObject({
      activeAudioMessageId: '1a',
      loadingAudioMessageId: '1a',
      recording: true,
    });
    voiced.enterSelectionMode(reply);
    voiced.dispose();
    // The order follows the steps above: starting cleans the audio cache, the reply toggles
    // playback, selection mode stops it and disposal passes through last.
    expect(calls).toEqual(['cleanup', 'toggle 1a', 'stop', 'dispose']);
  });
});
