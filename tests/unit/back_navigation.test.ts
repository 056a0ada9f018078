/*
 * Checks that open layers and browser history entries stay in step. `WebBackNavigation` reaches
 * history through globals, so a fake is installed there before each test and removed afterwards.
 * Traversals in the fake wait until `flush`, which lets a test look at the state between a request
 * to go back and its popstate event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebBackNavigation } from '../../src/platform/web/back_navigation';

/** A history with the browser's shape: back() moves one entry and reports it with popstate later. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  private readonly _listeners: Array<() => void> = [];
  pending: Array<() => void> = [];

  pushState(state: unknown): void {
    // As in a browser, a push after going back discards the entries ahead of the current one.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(state);
    this.index += 1;
  }

  back(): void {
    this.pending.push(() => {
      // Going back from the first entry moves nowhere and must not report a popstate.
      if (this.index === 0) return;
      this.index -= 1;
      for (const listener of this._listeners) listener();
    });
  }

  addEventListener(type: string, listener: () => void): void {
    if (type === 'popstate') this._listeners.push(listener);
  }

  /** Delivers the traversals queued so far, like the browser's next task. */
  flush(): void {
    // `splice(0)` empties the queue before anything runs, so a `back()` called from a listener
    // waits for the next `flush`.
    const queued = this.pending.splice(0);
    for (const run of queued) run();
  }
}

let history: FakeHistory;
const globals = globalThis as unknown as Record<string, unknown>;

beforeEach(() => {
  history = new FakeHistory();
  globals.history = history;
  globals.window = {
    addEventListener: (type: string, listener: () => void) => history.addEventListener(type, listener),
  };
});

afterEach(() => {
  delete globals.history;
  delete globals.window;
});

describe('WebBackNavigation', () => {
  it('closes the newest layer on back, then the one below it', () => {
    const back = new WebBackNavigation();
    const closed: string[] = [];
    back.push(() => closed.push('sheet'));
    back.push(() => closed.push('dialog'));
    expect(history.index).toBe(2);

    history.back();
    history.flush();
    expect(closed).toEqual(['dialog']);
    history.back();
    history.flush();
    expect(closed).toEqual(['dialog', 'sheet']);
  });

  it('takes the entry of a layer closed another way back off, without closing anything else', () => {
    const back = new WebBackNavigation();
    const closed: string[] = [];
    back.push(() => closed.push('sheet'));
    const removeDialog = back.push(() => closed.push('dialog'));

    removeDialog();
    // Removing the dialog goes back one step by itself, from index 2 to 1. The popstate this
    // causes must not be taken for a user's back press, or the sheet would close too.
    history.flush();
    expect(history.index).toBe(1);
    expect(closed).toEqual([]);

    history.back();
    history.flush();
    expect(closed).toEqual(['sheet']);
    expect(history.index).toBe(0);
  });

  it('ignores the removal of a layer that back has already closed', () => {
    const back = new WebBackNavigation();
    let remove: () => void = () => {};
    // The close callback calls its own remover, as a layer might that cleans up on every way of
    // closing. By then its entry is already gone, so a second step back would leave one entry too
    // many.
    remove = back.push(() => remove());
    history.back();
    history.flush();
    // The second `flush` would deliver a traversal queued during the first one.
    history.flush();
    expect(history.index).toBe(0);
    expect(history.pending).toHaveLength(0);
  });
});
