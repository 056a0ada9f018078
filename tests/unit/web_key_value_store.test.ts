// IndexedDB's interfaces as a browser has them; each test gets an empty database of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSession } from '../../src/features/auth/auth_models';
import { SecureSessionStore, SESSION_STORAGE_KEY } from '../../src/features/auth/session_store';
import {
  decryptRecord,
  encryptRecord,
  generateRecordKey,
  SECURE_STORE_DB_NAME,
  WebKeyValueStore,
} from '../../src/platform/web/key_value_store';
import { WebLifecycle } from '../../src/platform/web/lifecycle';

/**
 * Exercises three pieces of browser support: sealing a single record, keeping sealed records in
 * IndexedDB beside their key, and reporting when a page becomes visible. The sealing tests pass
 * keys and records by hand, so they store nothing. The store tests write through the public
 * classes and then open the same database directly, comparing what callers read with what lies at
 * rest. Several store instances over one database play the part of several tabs.
 */
const NAME = 'chenglan_app_session';
const VALUE = '{"token":"secret-token-值","expires_at":null}';

describe('record sealing', () => {
  it('round-trips under a non-extractable key with a fresh IV per write', async () => {
    const key = await generateRecordKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const first = await encryptRecord(key, NAME, VALUE);
    const second = await encryptRecord(key, NAME, VALUE);
    expect(first.iv).toHaveLength(12);
    expect(first.iv).not.toEqual(second.iv);
    // Only the ASCII part of the value is searched for, as bytes: finding it would mean the record
    // holds plain text.
    expect(Buffer.from(first.data).includes(Buffer.from('secret-token'))).toBe(false);
    await expect(decryptRecord(key, NAME, first)).resolves.toBe(VALUE);
    await expect(decryptRecord(key, NAME, second)).resolves.toBe(VALUE);
  });

  it('reads anything it cannot open as null', async () => {
    const key = await generateRecordKey();
    const record = await encryptRecord(key, NAME, VALUE);
    // slice(0) copies the buffer, so the changed bit stays out of the record that the other cases
    // still use.
    const tampered = new Uint8Array(record.data.slice(0));
    // XOR with 1 flips the lowest bit, so the byte differs whatever it was: 0x41 becomes 0x40.
    tampered[0]! ^= 1;
    // Each of the first five cases changes one thing and leaves the rest valid, so a null result
    // points to that thing. The second shows that a record is bound to the name it was sealed
    // under, and the last two are not records at all.
    const cases: Array<[CryptoKey, string, unknown]> = [
      [await generateRecordKey(), NAME, record],
      [key, 'another_key', record],
      [key, NAME, { ...record, data: tampered.buffer }],
      [key, NAME, { ...record, iv: new Uint8Array(8) }],
      [key, NAME, { ...record, v: 2 }],
      [key, NAME, 'plain text'],
      [key, NAME, null],
    ];
    for (const [withKey, name, value] of cases) {
      await expect(decryptRecord(withKey, name, value)).resolves.toBeNull();
    }
  });
});

describe('WebKeyValueStore over IndexedDB', () => {
  beforeEach(() => {
    // A new factory starts without databases. Deleting the old one instead could be blocked by a
    // connection that an earlier store still holds open.
    globalThis.indexedDB = new IDBFactory();
  });

  /** The key and the sealed records as they lie in the browser's database. */
  async function atRest(): Promise<{ key: CryptoKey | undefined; records: Map<string, unknown> }> {
    // Call this only after a write: without an upgrade callback, opening a missing database would
    // create it with no object stores, and the reads below would throw.
    const db = await openDB(SECURE_STORE_DB_NAME, 1);
    try {
      const keys = (await db.getAll('keys')) as CryptoKey[];
      const names = (await db.getAllKeys('records')) as string[];
      const records = new Map<string, unknown>();
      for (const name of names) records.set(name, await db.get('records', name));
      return { key: keys[0], records };
    } finally {
      db.close();
    }
  }

  it('replaces the key at sign-out, with every record the old one sealed', async () => {
    const store = new WebKeyValueStore();
    const sessions = new SecureSessionStore(store);
    const session = AppSession.fromJson({ token: 'secret-token-值', expires_at: null, user: { id: 7 } });
    await sessions.save(session);
    await store.write('chenglan_composer_draft', '没写完的话');
    const before = await atRest();
    expect([...before.records.keys()].sort()).toEqual([SESSION_STORAGE_KEY, 'chenglan_composer_draft']);
    // The sealed record is kept in memory, because clear() removes it from the database and the
    // test must still try to open it afterwards.
    const sealed = before.records.get(SESSION_STORAGE_KEY);
    expect(await decryptRecord(before.key!, SESSION_STORAGE_KEY, sealed)).toContain('secret-token');

    await sessions.clear();
    const after = await atRest();
    // Clearing the session also removes the composer draft, which was sealed under the same key
    // and could not be read without it.
    expect(after.records.size).toBe(0);
    // A copy of the old record does not open under the key now kept, only under the one that is gone.
    expect(after.key).toBeDefined();
    expect(await decryptRecord(after.key!, SESSION_STORAGE_KEY, sealed)).toBeNull();
    expect(await sessions.read()).toBeNull();

    // The next sign-in is sealed under the new key, and another tab reads it.
    await sessions.save(session);
    const sealedAgain = (await atRest()).records.get(SESSION_STORAGE_KEY);
    // Opening with the key read before this save shows that saving reused the key made at
    // sign-out.
    expect(await decryptRecord(after.key!, SESSION_STORAGE_KEY, sealedAgain)).toContain('secret-token');
    expect(await decryptRecord(before.key!, SESSION_STORAGE_KEY, sealedAgain)).toBeNull();
    expect((await new SecureSessionStore(new WebKeyValueStore()).read())?.token).toBe('secret-token-值');
  });

  it('reads and deletes nothing without creating the database until the first write', async () => {
    const fresh = new WebKeyValueStore();
    await expect(fresh.read(NAME)).resolves.toBeNull();
    await fresh.delete(NAME);
    // An empty list proves that neither the read nor the delete opened the database, since opening
    // it would have created it.
    await expect(indexedDB.databases()).resolves.toEqual([]);

    await new WebKeyValueStore().write(NAME, VALUE);
    // A store that looked before the write sees it too.
    await expect(fresh.read(NAME)).resolves.toBe(VALUE);
  });

  it('reads what another tab sealed after it replaced the key', async () => {
    const tab = new WebKeyValueStore();
    await tab.write('a', 'first');
    const other = new WebKeyValueStore();
    await other.replaceKey();
    // The first tab wrote under a key that is now gone, so its next read succeeds only if it uses
    // the key currently stored.
    await other.write('a', 'second');
    await expect(tab.read('a')).resolves.toBe('second');
  });
});

describe('WebLifecycle', () => {
  it('fires resume only when the page becomes visible, until removed', () => {
    // A plain EventTarget is enough of a document here, and its visibilityState can be assigned,
    // unlike a real page's.
    const page = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    const saved = (globalThis as { document?: unknown }).document;
    (globalThis as { document?: unknown }).document = page;
    try {
      let resumes = 0;
      const remove = new WebLifecycle().onResume(() => resumes++);
      page.dispatchEvent(new Event('visibilitychange'));
      page.visibilityState = 'visible';
      page.dispatchEvent(new Event('visibilitychange'));
      remove();
      page.dispatchEvent(new Event('visibilitychange'));
      // Three events give one call: the first comes while hidden, the second while visible, the
      // third after removal.
      expect(resumes).toBe(1);
    } finally {
      (globalThis as { document?: unknown }).document = saved;
    }
  });
});
