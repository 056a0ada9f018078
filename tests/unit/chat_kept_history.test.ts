/*
 * Tests two things: how a chat's confirmed entries are kept in a key-value store between starts,
 * and when the welcome shows. The first group drives a TestChat over a fake repository whose loads
 * and sends stay pending until a test settles them, then looks at the entries on screen and at the
 * record in the store. Store, history and repository are new for each test but shared by the
 * screens within it, which is how a reload is imitated. Fake timers are on, so a test runs flush()
 * after settling an answer to let the promise chain and due timers run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../src/core/api_client';
import { AppUser } from '../../src/features/auth/auth_models';
import { showsWelcome } from '../../src/features/chat/chat_controller';
import { initialHistoryState } from '../../src/features/chat/chat_history';
import { initialSelectionState } from '../../src/features/chat/chat_selection';
import { initialSendingState } from '../../src/features/chat/chat_sending';
import {
  ChatHistoryStore,
  decodeKeptHistory,
  encodeKeptHistory,
  keptHistoryLimit,
  keptHistoryMaxChars,
} from '../../src/features/chat/chat_history_keep';
import { ChatMessage, ChatRole } from '../../src/features/chat/chat_models';
import { dialogue, dialogues, FakeChatRepository, page } from '../fakes/chat_repository';
import { FakeKeyValueStore } from '../fakes/key_value_store';
import { TestChat } from '../fakes/test_chat';

const USER = AppUser.fromJson({ id: 7, phone: '13800138000' });
const KEY = 'chenglan_history_7';
/**
 * Carries no status code, which is what makes the chat treat it as an outage; the 502 used further
 * down has one and does not count.
 */
const offline = () => new ApiException('当前网络不可用，请检查网络后重试');

let store: FakeKeyValueStore;
let history: ChatHistoryStore;
let repo: FakeChatRepository;
let chat: TestChat | null = null;

/** A screen for the user over the same store and server, as after a reload. */
function startScreen(): TestChat {
  // A second screen reads what the first one wrote, since both open the same history. `chat` holds
  // only the latest screen, so a test that starts another disposes the first itself.
  chat = new TestChat({ keptHistory: history.open(USER) }, repo);
  chat.start();
  return chat;
}

const screen = () => chat!;
const controller = () => screen().controller;
const ids = () => screen().ids();
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The ids in the record itself, not those on screen; null when no history can be decoded from it.
 */
const kept = () => decodeKeptHistory(store.values.get(KEY) ?? '')?.messages.map((m) => m.id) ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  store = new FakeKeyValueStore();
  history = new ChatHistoryStore(store);
  repo = new FakeChatRepository();
});

afterEach(() => {
  // Disposed while the fake timers are still in place, so nothing the screen scheduled is left for
  // the real ones.
  chat?.dispose();
  chat = null;
  vi.useRealTimers();
});

describe('the kept history', () => {
  it('keeps what the server confirmed, and shows it on a start without the server until the server is back', async () => {
    startScreen();
    repo.loads[0]!.resolve(page(dialogues(1, 3), true, 'c1'));
    await flush();
    expect(kept()).toEqual(['1u', '1a', '2u', '2a', '3u', '3a']);
    void controller().sending.send('再见');
    await flush();
    repo.sends[0]!.resolve(dialogue(4)[1]);
    await flush();
    // The fake answers with the reply alone, so the user's entry ends up as 4_user, not as the 4u
    // that a loaded page would give.
    expect(kept()).toEqual(['1u', '1a', '2u', '2a', '3u', '3a', '4_user', '4a']);
    screen().dispose();

    // Started again without the server: the kept entries show, marked as not current.
    startScreen();
    // The repository counts loads over its whole life, not per screen, so the second screen's
    // first load is index 1.
    repo.loads[1]!.reject(offline());
    await flush();
    expect(ids()).toHaveLength(8);
    expect(screen().state.history).toMatchObject({
      error: { message: '当前网络不可用，请检查网络后重试', outage: true },
      hasMore: true,
      source: 'device',
    });

    // The server is back: one reload, which replaces them.
    controller().history.reloadAfterOutage();
    // This call comes while the first reload is still pending and must not start another: the
    // loads go from two to three, not four.
    controller().history.reloadAfterOutage();
    expect(repo.loads).toHaveLength(3);
    repo.loads[2]!.resolve(page(dialogues(2, 5)));
    await flush();
    // Dialogue 1 was on screen from the device but is not in this page, so it is gone: the page
    // replaces the kept entries and is not merged with them.
    expect(ids()).toEqual(['2u', '2a', '3u', '3a', '4u', '4a', '5u', '5a']);
    expect(screen().state.history).toMatchObject({ error: null, source: 'server' });
    controller().history.reloadAfterOutage();
    expect(repo.loads).toHaveLength(3);
  });

  it('writes only when what it keeps changed: older pages beyond it write nothing', async () => {
    const writes = vi.spyOn(store, 'write');
    startScreen();
    // Dialogues 11 to 120 are 220 entries, more than the 200 that are kept, so the record is
    // already full of the newest ones. The 20 older entries loaded next lie outside it and leave
    // it as it was.
    repo.loads[0]!.resolve(page(dialogues(11, 120), true, 'c11'));
    await flush();
    expect(writes).toHaveBeenCalledTimes(1);
    void controller().history.load(false);
    repo.loads[1]!.resolve(page(dialogues(1, 10)));
    await flush();
    expect(ids()).toHaveLength(240);
    expect(writes).toHaveBeenCalledTimes(1);
    void controller().sending.send('再见');
    await flush();
    repo.sends[0]!.resolve(dialogue(121)[1]);
    await flush();
    // The whole send costs one write, and that write already ends with the reply, so nothing was
    // written while the message was unconfirmed.
    expect(writes).toHaveBeenCalledTimes(2);
    expect(kept()!.at(-1)).toBe('121a');
  });

  it('reloads by itself only after a failure for lack of a server', async () => {
    startScreen();
    // A status code means that something did answer, so the later call must leave the count of
    // loads at one.
    repo.loads[0]!.reject(new ApiException('服务器暂时不可用，请稍后再试', 502));
    await flush();
    controller().history.reloadAfterOutage();
    expect(repo.loads).toHaveLength(1);
  });

  it('the server page wins over kept entries that arrive late', async () => {
    await store.write(
      KEY,
      encodeKeptHistory({ messages: dialogues(1, 1), hasMore: false, nextBeforeId: null }),
    );
    store.failReads = true; // the read is slow to fail: nothing kept shows
    startScreen();
    repo.loads[0]!.resolve(page(dialogues(9, 9)));
    await flush();
    expect(ids()).toEqual(['9u', '9a']);
  });

  it('drops a record that does not read, and everything at sign-out', async () => {
    // JSON that breaks off cannot be parsed. The record is gone before loads[0] is answered, so it
    // is dropped on reading and not merely overwritten by the first page.
    store.values.set(KEY, '{"v":1,"messages":');
    startScreen();
    await flush();
    expect(store.values.has(KEY)).toBe(false);
    repo.loads[0]!.resolve(page(dialogues(1, 1)));
    await flush();
    expect(kept()).toEqual(['1u', '1a']);

    // The screen is still open and its send below succeeds; writing that result would bring the
    // record back after sign-out.
    await history.clear(USER);
    expect(store.values.has(KEY)).toBe(false);
    // A screen of the signed-out user writes nothing any more.
    void controller().sending.send('还在吗');
    await flush();
    repo.sends[0]!.resolve(dialogue(2)[1]);
    await flush();
    expect(store.values.has(KEY)).toBe(false);
  });

  // The columns are dialogues, characters per text, entries expected, whether a cut happens, and
  // whether unconfirmed entries are mixed in. 150 dialogues are 300 entries, cut to 200. In the
  // second row each text is just over an eighth of the bound, so eight of them pass it and seven
  // stay.
  it.each([
    ['the newest 200 entries', 150, 10, keptHistoryLimit, true, false],
    ['fewer entries when their text passes the bound', 10, keptHistoryMaxChars / 8 + 1, 7, true, false],
    ['everything when within both', 20, 10, 40, false, false],
    ['the confirmed entries only, and all of them', 20, 10, 40, false, true],
  ])('keeps %s', (_name, count, length, expected, cut, unconfirmed) => {
    const confirmed = dialogues(1, count).map(
      (message) => new ChatMessage({ ...message, content: 'x'.repeat(length) }),
    );
    const local = (at: number) =>
      new ChatMessage({ id: `local_${at}`, role: ChatRole.user, content: '发送中', createdAt: new Date(at) });
    // One local entry goes before the confirmed ones and one after, so filtering is checked at
    // both ends.
    const messages = unconfirmed ? [local(1), ...confirmed, local(2)] : confirmed;
    const stored = decodeKeptHistory(encodeKeptHistory({ messages, hasMore: false, nextBeforeId: 'c' }))!;
    expect(stored.messages).toHaveLength(expected);
    expect(stored.messages.at(-1)!.id).toBe(confirmed.at(-1)!.id);
    // The cursor 'c' belongs to the full list. After a cut, loading from it would skip the entries
    // that were cut away, so the record says there are more but gives no cursor. Without a cut
    // both values come back as they went in.
    expect([stored.hasMore, stored.nextBeforeId]).toEqual(cut ? [true, null] : [false, 'c']);
  });
});

describe('the welcome', () => {
  const user = new ChatMessage({ id: '1u', role: ChatRole.user, content: '在', createdAt: new Date(0) });
  // An empty list alone does not bring the welcome: with hasMore true the conversation has older
  // entries that are just not loaded.
  it.each([
    ['an empty conversation', [], false, true],
    ['no entries loaded but older ones exist', [], true, false],
    ['entries', [user], false, false],
  ])('%s', (_name, messages, hasMore, expected) => {
    expect(
      showsWelcome({
        history: { ...initialHistoryState, entries: messages, hasMore },
        sending: initialSendingState,
        selection: initialSelectionState,
      }),
    ).toBe(expected);
  });
});
