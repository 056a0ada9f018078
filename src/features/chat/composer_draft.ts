// The composer's unsent text, kept per signed-in user across reloads and restarts. It is the
// user's own words, so it lives in the encrypted key-value store beside the session, never in the
// clear, and goes at sign-out.

import { UnreadableRecordError, type KeyValueStore } from '../../platform/ports';
import type { AppUser } from '../auth/auth_models';
import { UserRecords } from './user_records';
import { MESSAGE_MAX_LENGTH } from '../../shared/limits';

/** Quiet time after the last keystroke before the text is written. */
export const DRAFT_SAVE_DELAY_MS = 500;

/** The store key of a user's draft; none for a user the server gave no id. */
export function draftStorageKey(user: AppUser): string | null {
  return user.id === null ? null : `chenglan_draft_${user.id}`;
}

/** What the chat screen needs of its draft. */
export interface ComposerDraftPort {
  /** The kept text, or "" when there is none or it cannot be read. */
  load(): Promise<string>;
  /** The composer's text changed: kept after a quiet moment; a blank text removes it at once. */
  update(text: string): void;
  /** The screen goes away: a write still waiting is dropped. */
  dispose(): void;
}

/** Hands out the draft of the signed-in user; sign-out deletes it and retires earlier drafts. */
export class ComposerDraftStore extends UserRecords<ComposerDraft> {
  protected _keyOf(user: AppUser): string | null {
    return draftStorageKey(user);
  }

  protected _handle(key: string, current: () => boolean): ComposerDraft {
    return new ComposerDraft(this._store, key, current);
  }
}

export class ComposerDraft implements ComposerDraftPort {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _pending: string | null = null;
  private _disposed = false;
  /** Serialises writes, so a late write never overtakes a later delete. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: KeyValueStore,
    private readonly _key: string,
    private readonly _current: () => boolean,
  ) {}

  async load(): Promise<string> {
    try {
      return ((await this._store.read(this._key)) ?? '').slice(0, MESSAGE_MAX_LENGTH);
    } catch (error) {
      if (error instanceof UnreadableRecordError) this._enqueue(() => this._store.delete(this._key));
      return '';
    }
  }

  update(text: string): void {
    if (this._disposed) return;
    this._cancelTimer();
    if (text.trim() === '') {
      this._pending = null;
      this._enqueue(() => this._store.delete(this._key));
      return;
    }
    this._pending = text.slice(0, MESSAGE_MAX_LENGTH);
    this._timer = setTimeout(() => {
      this._timer = null;
      const value = this._pending;
      this._pending = null;
      if (value !== null) this._enqueue(() => this._store.write(this._key, value));
    }, DRAFT_SAVE_DELAY_MS);
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._pending = null;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _enqueue(operation: () => Promise<void>): void {
    this._queue = this._queue.then(async () => {
      // After a sign-out this user's words stay gone.
      if (!this._current()) return;
      try {
        await operation();
      } catch {
        // A draft that could not be kept is only a convenience lost.
      }
    });
  }
}
