/*
 * Checks how SecureSessionStore saves, reads and clears the one record it keeps under
 * SESSION_STORAGE_KEY, using an in-memory key-value store and a clock fixed at NOW. The main
 * concern is what read() does with a record it cannot use: it answers null in each such case, but
 * whether the record is deleted or kept depends on the reason. The tests therefore look at the
 * result and at kv.values.
 */
import { describe, expect, it } from 'vitest';
import { AppSession, AppUser } from '../../src/features/auth/auth_models';
import { SESSION_STORAGE_KEY, SecureSessionStore } from '../../src/features/auth/session_store';
import { FakeClock } from '../fakes/clock';
import { FakeKeyValueStore } from '../fakes/key_value_store';

const NOW = Date.UTC(2025, 0, 1, 12, 0, 0);

function setup(value?: string) {
  // undefined means no record at all, while '' is stored as a real, empty record; the table below
  // has a row for each.
  const kv = new FakeKeyValueStore(value === undefined ? {} : { [SESSION_STORAGE_KEY]: value });
  const store = new SecureSessionStore(kv, new FakeClock(NOW));
  return { kv, store };
}

function record(fields: Record<string, unknown>): string {
  // fields is spread last, so a row can replace the default token or user, as record({ token: ''
  // }) does.
  return JSON.stringify({ token: 'tok', user: { id: 1, phone: '13800138000' }, ...fields });
}

describe('SecureSessionStore', () => {
  it('saves and reads back a session', async () => {
    const { kv, store } = setup();
    const session = new AppSession({
      token: 'tok',
      user: new AppUser({ id: 1 }),
      expiresAt: new Date(NOW + 1000),
    });
    await store.save(session);
    expect(JSON.parse(kv.values.get(SESSION_STORAGE_KEY)!)).toEqual(session.toJson());
    expect((await store.read())?.toJson()).toEqual(session.toJson());
    await store.clear();
    expect(kv.values.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  // The columns are the name, the stored text, what read() gives and what becomes of the record.
  // Expired records, broken JSON, JSON that is not an object and a user that is not an object are
  // deleted; empty text and a missing or empty token give no session but stay. An expiry equal to
  // NOW is still valid, so a session ends only after that instant.
  it.each<[string, string | undefined, 'session' | 'none', 'kept' | 'deleted' | 'absent']>([
    ['no record', undefined, 'none', 'absent'],
    ['empty text', '', 'none', 'kept'],
    ['expired one second ago', record({ expires_at: new Date(NOW - 1000).toISOString() }), 'none', 'deleted'],
    ['expiring right now', record({ expires_at: new Date(NOW).toISOString() }), 'session', 'kept'],
    ['no expiry', record({}), 'session', 'kept'],
    ['null expiry', record({ expires_at: null }), 'session', 'kept'],
    ['broken JSON', '{"token":', 'none', 'deleted'],
    ['JSON that is not an object', '[1,2]', 'none', 'deleted'],
    ['empty token', record({ token: '' }), 'none', 'kept'],
    ['no token', JSON.stringify({ user: {} }), 'none', 'kept'],
    ['a user that is not an object', record({ user: 'bob' }), 'none', 'deleted'],
  ])('%s → %s, record %s', async (_name, value, result, after) => {
    const { kv, store } = setup(value);
    const session = await store.read();
    expect(session === null ? 'none' : 'session').toBe(result);
    // A missing key means 'deleted' only if a record was put there at the start.
    const state = kv.values.has(SESSION_STORAGE_KEY) ? 'kept' : value === undefined ? 'absent' : 'deleted';
    expect(state).toBe(after);
  });

  it('reads a session without expiry as having none', async () => {
    const { store } = setup(record({}));
    const session = await store.read();
    expect(session?.expiresAt).toBeNull();
    expect(session?.user.phone).toBe('13800138000');
  });

  it('reads a failing store as none for now and keeps the record', async () => {
    const { kv, store } = setup(record({}));
    // A failed read may pass, so it must not cost the user the session. Once both failures are
    // switched off, the same record is read again with its token 'tok'.
    kv.failReads = true;
    await expect(store.read()).resolves.toBeNull();
    kv.failWrites = true;
    await expect(store.read()).resolves.toBeNull();
    kv.failReads = kv.failWrites = false;
    expect((await store.read())?.token).toBe('tok');
  });

  it('deletes a record the store cannot decrypt', async () => {
    const { kv, store } = setup(record({}));
    // Unlike a failing read, a record that cannot be decrypted is removed.
    kv.unreadable.add(SESSION_STORAGE_KEY);
    await expect(store.read()).resolves.toBeNull();
    expect(kv.values.has(SESSION_STORAGE_KEY)).toBe(false);
  });
});
