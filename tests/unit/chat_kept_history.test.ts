/*
 * Tests how a chat screen's confirmed history is stored per user, shown again when the server
 * can't be reached, and replaced once it answers. Each test gets a new fake store, history and
 * repository, and screens started within one test share them, which is how a restart is played
 * out. Requests stay pending until a test settles them through `repo.loads` or `repo.sends`; a
 * flush then lets the controller react and write. The encoding limits and the welcome rule are
 * checked on plain values, with no controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../src/core/api_client';
import { AppUser } from '../../src/features/auth/auth_models';
import { ChatController, showsWelcome } from '../../src/features/chat/chat_controller';
import {
  ChatHistoryStore,
  decodeKeptHistory,
  encodeKeptHistory,
  keptHistoryLimit,
  keptHistoryMaxChars,
} from '../../src/features/chat/chat_history_keep';
import { ChatMessage, ChatRole } from '../../src/features/chat/chat_models';
import { FakeChatList } from '../fakes/chat_list';
import { dialogue, dialogues, FakeChatRepository, page } from '../fakes/chat_repository';
import { FakeClipboard } from '../fakes/clipboard';
import { FakeKeyValueStore } from '../fakes/key_value_store';
import { FakeUrlLauncher } from '../fakes/url_launcher';

const USER = AppUser.fromJson({ id: 7, phone: '13800138000' });
const KEY = 'chenglan_history_7';
const offline = () => new ApiException('当前网络不可用，请检查网络后重试');

let store: FakeKeyValueStore;
let history: ChatHistoryStore;
let repo: FakeChatRepository;
let controller: ChatController;

/**
 * A second call in one test acts as a restart over the same store and goes on counting in the same
 * `repo.loads`. It overwrites `controller`, and afterEach disposes only the latest, so the test
 * must dispose the earlier one itself.
 */
function startScreen(): ChatController {
  controller = new ChatController({
    repository: repo,
    list: new FakeChatList(),
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    showToast: () => undefined,
    keptHistory: history.open(USER),
  });
  controller.start();
  return controller;
}

const ids = () => controller.getSnapshot().messages.map((m) => m.id);
const flush = () => vi.advanceTimersByTimeAsync(0);
const kept = () => decodeKeptHistory(store.values.get(KEY) ?? '')?.messages.map((m) => m.id) ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  store = new FakeKeyValueStore();
  history = new ChatHistoryStore(store);
  repo = new FakeChatRepository();
});

afterEach(() => {
  // Runs after tests that start no screen too; `controller` is then undefined or an earlier
  // test's, already disposed, so a second dispose() has to be harmless.
  controller?.dispose();
  vi.useRealTimers();
});

describe('the kept history', () => {
  it('keeps what the server confirmed, and shows it on a start without the server until the server is back', async () => {
    startScreen();
    repo.loads[0]!.resolve(page(dialogues(1, 3), true, 'c1'));
    await flush();
    expect(kept()).toEqual(['1u', '1a', '2u', '2a', '3u', '3a']);
    void controller.send('再见');
    await flush();
    repo.sends[0]!.resolve(dialogue(4)[1]);
    await flush();
    expect(kept()).toEqual(['1u', '1a', '2u', '2a', '3u', '3a', '4_user', '4a']);
    controller.dispose();

    // Started again without the server: the kept entries show, marked as not current.
    startScreen();
    repo.loads[1]!.reject(offline());
    await flush();
    expect(ids()).toHaveLength(8);
    expect(controller.getSnapshot()).toMatchObject({
      historyError: '当前网络不可用，请检查网络后重试',
      hasMoreHistory: true,
    });
    expect(controller.showingKeptHistory).toBe(true);

    // The server is back: one reload, which replaces them.
    controller.reloadAfterOutage();
    // This call comes while the first reload is still pending and must not start another: three
    // loads are the two starts plus one reload.
    controller.reloadAfterOutage();
    expect(repo.loads).toHaveLength(3);
    repo.loads[2]!.resolve(page(dialogues(2, 5)));
    await flush();
    // The page replaces the kept entries instead of merging with them: dialogue 1 is gone, and
    // `4_user` gives way to the server's `4u`.
    expect(ids()).toEqual(['2u', '2a', '3u', '3a', '4u', '4a', '5u', '5a']);
    expect(controller.getSnapshot().historyError).toBeNull();
    expect(controller.showingKeptHistory).toBe(false);
    controller.reloadAfterOutage();
    expect(repo.loads).toHaveLength(3);
  });

  it('writes only when what it keeps changed: older pages beyond it write nothing', async () => {
    const writes = vi.spyOn(store, 'write');
    startScreen();
    // 110 dialogues make 220 entries, already past the limit of 200, so dialogues 21 to 120 are
    // kept. The ten older dialogues loaded next lengthen the list to 240 but leave those 200 as
    // they were.
    repo.loads[0]!.resolve(page(dialogues(11, 120), true, 'c11'));
    await flush();
    expect(writes).toHaveBeenCalledTimes(1);
    void controller.loadHistory(false);
    repo.loads[1]!.resolve(page(dialogues(1, 10)));
    await flush();
    expect(ids()).toHaveLength(240);
    expect(writes).toHaveBeenCalledTimes(1);
    void controller.send('再见');
    await flush();
    repo.sends[0]!.resolve(dialogue(121)[1]);
    await flush();
    expect(writes).toHaveBeenCalledTimes(2);
    expect(kept()!.at(-1)).toBe('121a');
  });

  it('reloads by itself only after a failure for lack of a server', async () => {
    startScreen();
    // A status of 502 means that some server did answer. `offline()` carries no status, and that
    // is the failure after which reloadAfterOutage() loads again.
    repo.loads[0]!.reject(new ApiException('服务器暂时不可用，请稍后再试', 502));
    await flush();
    controller.reloadAfterOutage();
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
    store.values.set(KEY, '{"v":1,"messages":');
    startScreen();
    await flush();
    // The load is still pending here, so the record went because reading it failed, not because a
    // server page overwrote it.
    expect(store.values.has(KEY)).toBe(false);
    repo.loads[0]!.resolve(page(dialogues(1, 1)));
    await flush();
    expect(kept()).toEqual(['1u', '1a']);

    // The controller stays alive with the handle it got from `history.open(USER)`. Clearing must
    // cut off that handle too, or the next reply would write the record back.
    await history.clear(USER);
    expect(store.values.has(KEY)).toBe(false);
    // A screen of the signed-out user writes nothing any more.
    void controller.send('还在吗');
    await flush();
    repo.sends[0]!.resolve(dialogue(2)[1]);
    await flush();
    expect(store.values.has(KEY)).toBe(false);
  });

  // A dialogue is two entries, so 150 of them give 300. In the second row eight texts come to
  // `keptHistoryMaxChars` + 8 characters, just over the bound, so seven stay.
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
    // With a local entry at each end, the last one would become the newest kept entry if it
    // weren't left out, and the id check below would fail.
    const messages = unconfirmed ? [local(1), ...confirmed, local(2)] : confirmed;
    const stored = decodeKeptHistory(encodeKeptHistory({ messages, hasMore: false, nextBeforeId: 'c' }))!;
    expect(stored.messages).toHaveLength(expected);
    expect(stored.messages.at(-1)!.id).toBe(confirmed.at(-1)!.id);
    // A cut leaves older entries out, so hasMore turns true although the input said false, and the
    // cursor 'c', which goes with the uncut list, is dropped.
    expect([stored.hasMore, stored.nextBeforeId]).toEqual(cut ? [true, null] : [false, 'c']);
  });
});

describe('the welcome', () => {
  const user = new ChatMessage({ id: '1u', role: ChatRole.user, content: '在', createdAt: new Date(0) });
  it.each([
    ['an empty conversation', [], false, true],
    ['no entries loaded but older ones exist', [], true, false],
    ['entries', [user], false, false],
  ])('%s', (_name, messages, hasMore, expected) => {
    expect(
      showsWelcome({
        messages,
        hasMoreHistory: hasMore,
        loadingHistory: false,
        historyError: null,
        sending: false,
      }),
    ).toBe(expected);
  });
});
