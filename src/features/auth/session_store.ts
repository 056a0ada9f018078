import { isJsonObject } from '../../core/api_client';
import { AppSession } from './auth_models';
import { systemClock, UnreadableRecordError, type Clock, type KeyValueStore } from '../../platform/ports';

export const SESSION_STORAGE_KEY = 'chenglan_app_session';

/** Keeps the one signed-in session across app starts in the encrypted key-value store. */
export class SecureSessionStore {
  private readonly _store: KeyValueStore;
  private readonly _clock: Clock;

  constructor(store: KeyValueStore, clock: Clock = systemClock) {
    this._store = store;
    this._clock = clock;
  }

  /**
   * The stored session, or null. Never throws. Only a record that is itself broken (cannot be
   * decrypted, is not JSON, is not of the record's shape) or has expired is removed; a read that
   * fails (a busy database, a keystore not ready) gives null for now and keeps the record, so a
   * hiccup does not sign the user out for good.
   */
  async read(): Promise<AppSession | null> {
    let raw: string | null;
    try {
      raw = await this._store.read(SESSION_STORAGE_KEY);
    } catch (error) {
      if (error instanceof UnreadableRecordError) await this._deleteQuietly();
      return null;
    }
    if (raw === null || raw === '') return null;

    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch {
      await this._deleteQuietly();
      return null;
    }
    if (!isJsonObject(json)) {
      await this._deleteQuietly();
      return null;
    }

    let session: AppSession;
    try {
      session = AppSession.fromJson(json);
    } catch {
      await this._deleteQuietly();
      return null;
    }
    if (session.token === '') return null;

    if (session.expiresAt !== null && session.expiresAt.getTime() < this._clock.now().getTime()) {
      await this._deleteQuietly();
      return null;
    }
    return session;
  }

  async save(session: AppSession): Promise<void> {
    await this._store.write(SESSION_STORAGE_KEY, JSON.stringify(session.toJson()));
  }

  /**
   * Signs the device out: the record goes, and the store's key is replaced with every other record
   * it sealed (drafts, kept history), so nothing the user left opens under the key the next
   * session's records get.
   */
  async clear(): Promise<void> {
    await this._store.delete(SESSION_STORAGE_KEY);
    await this._store.replaceKey?.();
  }

  private async _deleteQuietly(): Promise<void> {
    try {
      await this._store.delete(SESSION_STORAGE_KEY);
    } catch {
      // Nothing more to do: the record already reads as none.
    }
  }
}
