/*
 * Checks how the key-value store behaves on top of a secure-storage plugin, with an in-memory fake
 * standing behind a proxy. A new fake and a new store are built before each test, so stored values
 * and planted failures don't leak into the next one. The tests look at the store's answers and
 * also at what the fake holds, and they keep two kinds of failed read apart: a record that can't
 * be read, and a plugin error that keeps its own code.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureSessionStore, SESSION_STORAGE_KEY } from '../../src/features/auth/session_store';
import { AppSession, AppUser } from '../../src/features/auth/auth_models';
import { CapacitorKeyValueStore } from '../../src/platform/capacitor/key_value_store';
import { UnreadableRecordError } from '../../src/platform/ports';
import { capacitorProxy, FakeCapacitorException, FakeSecureStorage } from '../fakes/capacitor_plugins';

describe('CapacitorKeyValueStore over the secure-storage plugin', () => {
  let plugin: FakeSecureStorage;
  let store: CapacitorKeyValueStore;

  beforeEach(() => {
    plugin = new FakeSecureStorage();
    store = new CapacitorKeyValueStore(capacitorProxy(plugin));
  });

  it('keeps the session record under the app key itself, exactly as given', async () => {
    const sessions = new SecureSessionStore(store, { now: () => new Date('2026-03-01T08:00:00Z') });
    const session = new AppSession({ token: 'token-1', user: AppUser.fromJson({ id: 7, nickname: '小岚' }) });
    await sessions.save(session);
    // The whole key list is compared, so a prefix on the key or a second helper record would fail
    // here.
    expect([...plugin.stored.keys()]).toEqual([SESSION_STORAGE_KEY]);
    expect(JSON.parse(plugin.stored.get(SESSION_STORAGE_KEY)!)).toEqual(session.toJson());
    expect((await sessions.read())?.token).toBe('token-1');

    await sessions.clear();
    expect(plugin.stored.size).toBe(0);
    expect(await store.read(SESSION_STORAGE_KEY)).toBeNull();
  });

  it.each([
    ['malformed', new FakeCapacitorException('The data in the store is in an invalid format', 'invalidData')],
    [
      'sealed by a lost key',
      new FakeCapacitorException('An OS error occurred (AEADBadTagException)', 'osError'),
    ],
  ])('a value the plugin reports as %s is unreadable, and nothing is reset', async (_name, failure) => {
    await store.write('k', 'v');
    plugin.failNextRead = failure;
    await expect(store.read('k')).rejects.toBeInstanceOf(UnreadableRecordError);
    // The planted failure covers one read. A store that deleted the record on error would answer
    // null here.
    expect(await store.read('k')).toBe('v');
  });

  it('a keystore that is not ready is passed on as it is', async () => {
    plugin.failNextRead = new FakeCapacitorException('An OS error occurred (KeyStoreException)', 'osError');
    // The code is the same 'osError' as in the lost-key row above, so the code alone can't tell
    // the two cases apart.
    await expect(store.read('k')).rejects.toMatchObject({ code: 'osError' });
  });
});
