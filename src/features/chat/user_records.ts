// One record per signed-in user in the encrypted key-value store (the draft, the kept history).
// Clearing at sign-out also retires every handle given out before, so a write still waiting in a
// closing screen cannot bring the user's words back.

import type { KeyValueStore } from '../../platform/ports';
import type { AppUser } from '../auth/auth_models';

export abstract class UserRecords<Handle> {
  private _epoch = 0;

  constructor(protected readonly _store: KeyValueStore) {}

  /** The store key of `user`'s record; none for a user the server gave no id. */
  protected abstract _keyOf(user: AppUser): string | null;

  /** A handle on the record; `current` turns false once the user has signed out. */
  protected abstract _handle(key: string, current: () => boolean): Handle;

  open(user: AppUser): Handle | null {
    const key = this._keyOf(user);
    if (key === null) return null;
    const epoch = this._epoch;
    return this._handle(key, () => this._epoch === epoch);
  }

  /** Sign-out: the user's record is deleted and earlier handles stop writing. */
  async clear(user: AppUser | null): Promise<void> {
    this._epoch += 1;
    const key = user === null ? null : this._keyOf(user);
    if (key === null) return;
    try {
      await this._store.delete(key);
    } catch {
      // Nothing more to do here; the next sign-in of this user overwrites it with its first write.
    }
  }
}
