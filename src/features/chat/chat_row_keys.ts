import type { RowKey } from './chat_list_port';

/**
 * The list's key of each entry's row, made the first time the row is built and kept while the
 * entry is shown, so a row keeps its identity when entries are inserted above it. Bookkeeping of
 * the list's binding, not screen state: nothing is drawn from it.
 */
export class ChatRowKeys {
  readonly #keys = new Map<string, RowKey>();
  #serial = 0;

  /** Entry id → row key, in the order the rows were first built. */
  get byId(): ReadonlyMap<string, RowKey> {
    return this.#keys;
  }

  keyFor(id: string): RowKey {
    let key = this.#keys.get(id);
    if (key === undefined) {
      key = `row${++this.#serial}`;
      this.#keys.set(id, key);
    }
    return key;
  }

  /** Drops the keys of entries no longer shown. */
  keepOnly(shown: Iterable<{ readonly id: string }>): void {
    if (this.#keys.size === 0) return;
    const ids = new Set<string>();
    for (const entry of shown) ids.add(entry.id);
    for (const id of [...this.#keys.keys()]) {
      if (!ids.has(id)) this.#keys.delete(id);
    }
  }
}
