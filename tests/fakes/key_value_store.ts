import { UnreadableRecordError, type KeyValueStore } from '../../src/platform/ports';

/**
 * In-memory key-value store; set `failReads` / `failWrites` to make those calls throw, or add a key
 * to `unreadable` for a value that no longer decrypts.
 */
export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** Keys whose stored value no longer decrypts. */
  readonly unreadable = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store read failed');
    if (this.unreadable.has(key) && this.values.has(key)) throw new UnreadableRecordError();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store write failed');
    this.values.set(key, value);
    this.unreadable.delete(key);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error('store delete failed');
    this.values.delete(key);
  }
}
