/*
 * Checks the contract between Store and its listeners: each change makes a new snapshot, listeners
 * are told after it is in place, and a closed store stays as it is. A small Counter subclass makes
 * the changes, and the listeners write what they see into a list, so that order and number of
 * calls can be compared.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '../../src/core/store';

class Counter extends Store<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  /**
   * bump passes a function of the current state and rename a partial object, which covers both
   * forms that set takes.
   */
  bump = () => this.set((state) => ({ ...state, count: state.count + 1 }));
  rename = (label: string) => this.set({ label });
  stop = () => this.close();
}

describe('Store', () => {
  it('replaces the snapshot on each change, merges patches, and tells every listener once per change', () => {
    const store = new Counter();
    const first = store.getSnapshot();
    const seen: string[] = [];
    // Reading the snapshot inside the listener shows that the new state is already there: the
    // first entry is 'x1a', not 'x0a'.
    store.subscribe(() => seen.push(`x${store.getSnapshot().count}${store.getSnapshot().label}`));
    const unsubscribe = store.subscribe(() => seen.push('y'));
    store.bump();
    expect(store.getSnapshot()).not.toBe(first);
    expect(first).toEqual({ count: 0, label: 'a' });
    unsubscribe();
    store.rename('b');
    expect(store.getSnapshot()).toEqual({ count: 1, label: 'b' });
    expect(seen).toEqual(['x1a', 'y', 'x1b']);
  });

  it('lets a listener unsubscribe another during a change without skipping it this time', () => {
    const store = new Counter();
    const seen: string[] = [];
    // The first listener is registered before the second exists, so it needs something to call
    // until the real unsubscribe function is assigned.
    let second = () => {};
    store.subscribe(() => {
      seen.push('first');
      second();
    });
    second = store.subscribe(() => seen.push('second'));
    store.bump();
    store.bump();
    // In the first change 'second' still runs although it was just unsubscribed; from the next
    // change on it is left out.
    expect(seen).toEqual(['first', 'second', 'first']);
  });

  it('changes nothing and tells nobody once closed', () => {
    const store = new Counter();
    let calls = 0;
    store.subscribe(() => calls++);
    store.stop();
    const snapshot = store.getSnapshot();
    store.bump();
    // Subscribing after closing must not bring calls back either.
    store.subscribe(() => calls++);
    store.rename('z');
    expect(store.getSnapshot()).toBe(snapshot);
    expect(calls).toBe(0);
  });
});
