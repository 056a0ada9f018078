import { createHash } from 'node:crypto';

/** Cache key of one synthesis: the voice and the exact text. */
export function speechCacheKey(voiceType: string, text: string): string {
  return createHash('sha256').update(voiceType).update('\u0000').update(text).digest('hex');
}

/** Least-recently-used map of byte arrays, bounded by their total size. */
export class ByteLruCache {
  private readonly _entries = new Map<string, Uint8Array>();
  private _bytes = 0;

  constructor(readonly maxBytes: number) {}

  get size(): number {
    return this._entries.size;
  }

  get bytes(): number {
    return this._bytes;
  }

  get(key: string): Uint8Array | undefined {
    const value = this._entries.get(key);
    if (value === undefined) return undefined;
    // Map keeps insertion order: re-inserting marks the entry as most recently used.
    this._entries.delete(key);
    this._entries.set(key, value);
    return value;
  }

  set(key: string, value: Uint8Array): void {
    const previous = this._entries.get(key);
    if (previous !== undefined) {
      this._entries.delete(key);
      this._bytes -= previous.length;
    }
    if (value.length > this.maxBytes) return;
    this._entries.set(key, value);
    this._bytes += value.length;
    for (const [oldest, bytes] of this._entries) {
      if (this._bytes <= this.maxBytes) break;
      this._entries.delete(oldest);
      this._bytes -= bytes.length;
    }
  }
}
