/*
 * Checks how an unsent text is kept per user in a key-value store: written after a pause in
 * typing, removed at once when blank, and gone after sign-out. Time is fake, so a test first
 * advances the save delay and then calls settled, which lets the asynchronous store work finish
 * before the values are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../src/features/auth/auth_models';
import {
  ComposerDraftStore,
  DRAFT_SAVE_DELAY_MS,
  type ComposerDraft,
} from '../../src/features/chat/composer_draft';
import { FakeKeyValueStore } from '../fakes/key_value_store';
import { MESSAGE_MAX_LENGTH } from '../../src/shared/limits';

const alice = new AppUser({ id: 7 });
const bob = new AppUser({ id: 8 });
const KEY = 'chenglan_draft_7';

let kv: FakeKeyValueStore;
let store: ComposerDraftStore;
let draft: ComposerDraft;
/** The writes and deletes asked for so far have reached the store. */
const settled = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  kv = new FakeKeyValueStore();
  store = new ComposerDraftStore(kv);
  // The assertion holds because alice has an id; for a user without one, open returns null.
  draft = store.open(alice)!;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ComposerDraft', () => {
  it('writes once the typing has paused, the last text only, at most 3000 characters', async () => {
    draft.update('今');
    draft.update('今天');
    // Stops 1 ms short of the delay to show that nothing is written early.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS - 1);
    expect(kv.values.has(KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settled();
    expect(kv.values.get(KEY)).toBe('今天');

    draft.update('字'.repeat(MESSAGE_MAX_LENGTH + 5));
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    await settled();
    expect(kv.values.get(KEY)).toHaveLength(MESSAGE_MAX_LENGTH);
    // A freshly opened draft reads from the store, so this checks the shortened text and not one
    // held in memory.
    expect(await store.open(alice)!.load()).toHaveLength(MESSAGE_MAX_LENGTH);
  });

  it('removes the draft at once for a blank text, dropping a write still waiting', async () => {
    kv.values.set(KEY, '旧的');
    draft.update('新的');
    // Replaces the write waiting for '新的' by a delete that does not wait for the delay.
    draft.update('  ');
    await settled();
    expect(kv.values.has(KEY)).toBe(false);
    // Passes the moment at which the dropped write would have brought the draft back.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    await settled();
    expect(kv.values.has(KEY)).toBe(false);
  });

  it('keeps each user apart and reads nothing for a user without id', async () => {
    kv.values.set(KEY, '爱丽丝的话');
    expect(await store.open(bob)!.load()).toBe('');
    expect(await draft.load()).toBe('爱丽丝的话');
    expect(store.open(new AppUser({ nickname: '无名' }))).toBeNull();
  });

  it('reads a failing store as no draft, and deletes one that cannot be decrypted', async () => {
    kv.values.set(KEY, '半句话');
    kv.failReads = true;
    expect(await draft.load()).toBe('');
    // A failed read may pass, so the stored text is left alone; a value that cannot be decrypted
    // is of no more use and is deleted below.
    expect(kv.values.has(KEY)).toBe(true);
    kv.failReads = false;
    kv.unreadable.add(KEY);
    expect(await draft.load()).toBe('');
    await settled();
    expect(kv.values.has(KEY)).toBe(false);
  });

  it('sign-out deletes the draft, and a write still waiting in the closing screen stays gone', async () => {
    draft.update('别留下来');
    // The draft opened before still has its timer running here, as it would in a screen that is
    // closing.
    await store.clear(alice);
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    await settled();
    expect(kv.values.has(KEY)).toBe(false);
    // The next sign-in writes again.
    const next = store.open(alice)!;
    // Comes from an open after the clear: the stop applies to the earlier draft, not to the user
    // for good.
    next.update('新的一天');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    await settled();
    expect(kv.values.get(KEY)).toBe('新的一天');
  });
});
