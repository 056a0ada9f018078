// Encrypted key-value store for browsers. Values are sealed with AES-GCM (256-bit key, a fresh
// 12-byte IV per write, the entry's name bound as additional data) under a non-extractable CryptoKey
// kept in IndexedDB: the page can use the key but never read its bytes. Ciphertext records live in
// the same database. The key is replaced at every sign-out, with every record it sealed. What this
// protects against, and what not (anyone who can copy the browser's profile): docs/security.md.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { UnreadableRecordError, type KeyValueStore } from '../ports';

export const SECURE_STORE_DB_NAME = 'chenglan_secure_store';
const DB_VERSION = 1;
const KEY_ID = 'record-key-v1';
const IV_BYTES = 12;

export interface EncryptedRecord {
  readonly v: 1;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

interface SecureStoreSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  records: { key: string; value: EncryptedRecord };
}

/** A fresh AES-GCM key whose bytes can never be exported. */
export function generateRecordKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function encryptRecord(key: CryptoKey, name: string, value: string): Promise<EncryptedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const encoder = new TextEncoder();
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return { v: 1, iv, data };
}

/** The plain value, or null when the record is malformed, tampered with, moved or sealed by another key. */
export async function decryptRecord(key: CryptoKey, name: string, record: unknown): Promise<string | null> {
  if (typeof record !== 'object' || record === null) return null;
  const { v, iv, data } = record as Partial<EncryptedRecord>;
  if (v !== 1 || !(iv instanceof Uint8Array) || iv.length !== IV_BYTES || !(data instanceof ArrayBuffer))
    return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

export class WebKeyValueStore implements KeyValueStore {
  private readonly _dbName: string;
  private _db: Promise<IDBPDatabase<SecureStoreSchema>> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(dbName: string = SECURE_STORE_DB_NAME) {
    this._dbName = dbName;
  }

  async read(key: string): Promise<string | null> {
    // A first visit has nothing stored: answered without creating the database, which takes long
    // on a slow phone and would hold back the first screen.
    if (!(await this._mayExist())) return null;
    const db = await this._database();
    const record = await db.get('records', key);
    if (record === undefined) return null;
    let value = await decryptRecord(await this._recordKey(), key, record);
    if (value === null) {
      // Another tab may have replaced the key since this one loaded it.
      this._key = null;
      value = await decryptRecord(await this._recordKey(), key, record);
    }
    if (value === null) throw new UnreadableRecordError();
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    const record = await encryptRecord(await this._recordKey(), key, value);
    const db = await this._database();
    await db.put('records', record, key);
  }

  async delete(key: string): Promise<void> {
    if (!(await this._mayExist())) return;
    const db = await this._database();
    await db.delete('records', key);
  }

  async replaceKey(): Promise<void> {
    const db = await this._database();
    const fresh = await generateRecordKey();
    // Together: no record outlives its key, and none is sealed under the old one afterwards.
    const tx = db.transaction(['keys', 'records'], 'readwrite');
    await Promise.all([
      tx.objectStore('records').clear(),
      tx.objectStore('keys').put(fresh, KEY_ID),
      tx.done,
    ]);
    this._key = Promise.resolve(fresh);
  }

  /**
   * False only when the browser lists its databases and this one is not among them: it was never
   * created, so nothing was ever stored. Listing does not open or create anything.
   */
  private async _mayExist(): Promise<boolean> {
    if (this._db !== null || typeof indexedDB.databases !== 'function') return true;
    try {
      const names = (await indexedDB.databases()).map((db) => db.name);
      return names.includes(this._dbName);
    } catch {
      return true;
    }
  }

  private _database(): Promise<IDBPDatabase<SecureStoreSchema>> {
    if (this._db === null) {
      const opening = openDB<SecureStoreSchema>(this._dbName, DB_VERSION, {
        upgrade(db) {
          if (!db.objectStoreNames.contains('keys')) db.createObjectStore('keys');
          if (!db.objectStoreNames.contains('records')) db.createObjectStore('records');
        },
        // Another tab upgrading the database: let it, and reopen on next use.
        blocking: () => {
          void opening.then((db) => db.close());
          this._db = null;
        },
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  private _recordKey(): Promise<CryptoKey> {
    if (this._key === null) {
      const loading = this._loadOrCreateKey();
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._database();
    const existing = await db.get('keys', KEY_ID);
    if (existing) return existing;
    const fresh = await generateRecordKey();
    // Another tab may have stored a key meanwhile; the first one stored wins everywhere.
    const tx = db.transaction('keys', 'readwrite');
    const raced = await tx.store.get(KEY_ID);
    if (raced === undefined) await tx.store.put(fresh, KEY_ID);
    await tx.done;
    return raced ?? fresh;
  }
}
