import { describe, expect, it } from 'vitest';
import { WebBackNavigation, type HistoryPort } from '../../src/platform/web/back_navigation';

/**
 * A history with the browser's shape: pushState at once; a traversal (go, the user's back and
 * forward) later, in order, each from wherever the one before it left the history, then popstate.
 */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private readonly _traversals: number[] = [];
  private readonly _listeners: Array<(state: unknown) => void> = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // As in a browser, a push after going back discards the entries ahead of the current one.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(state);
    this.index += 1;
  }

  go(delta: number): void {
    this._traversals.push(delta);
  }

  onPopState(listener: (state: unknown) => void): void {
    this._listeners.push(listener);
  }

  /** A reload: the entries stay, the page's listeners go. */
  reload(): void {
    this._listeners.length = 0;
  }

  /** Runs the next queued traversal; false when none is queued. */
  traverse(): boolean {
    const delta = this._traversals.shift();
    if (delta === undefined) return false;
    const to = this.index + delta;
    if (to < 0 || to >= this.entries.length) return true;
    this.index = to;
    for (const listener of this._listeners) listener(this.state);
    return true;
  }
}

type Step =
  | readonly ['open', string]
  /** A layer that answers back with a question and stays open. */
  | readonly ['open asking', string]
  /** Closed by its own control. */
  | readonly ['close', string]
  | readonly ['back' | 'forward']
  | readonly ['history', number]
  /** Lets the browser and the app run until nothing is left to do. */
  | readonly ['settle']
  | readonly ['reload'];

interface Case {
  readonly name: string;
  readonly steps: readonly Step[];
  /** Layers asked to close by back, in order. */
  readonly asked: readonly string[];
  /** Layers open at the end, oldest first. */
  readonly open: readonly string[];
}

const cases: readonly Case[] = [
  {
    name: 'back closes the newest layer, then the one below it',
    steps: [['open', 'sheet'], ['open', 'dialog'], ['settle'], ['back'], ['settle'], ['back']],
    asked: ['dialog', 'sheet'],
    open: [],
  },
  {
    name: 'a layer closed by its own control takes its entry off; back then closes the one below',
    steps: [['open', 'sheet'], ['open', 'dialog'], ['settle'], ['close', 'dialog'], ['settle'], ['back']],
    asked: ['sheet'],
    open: [],
  },
  {
    name: 'two layers closed in one go (a question answered "放弃" and its page) leave no entry behind',
    steps: [
      ['open', 'editor'],
      ['open', 'question'],
      ['settle'],
      ['close', 'question'],
      ['close', 'editor'],
      ['open', 'editor again'],
      ['settle'],
      ['back'],
    ],
    asked: ['editor again'],
    open: [],
  },
  {
    name: 'fast opens and closes without the browser answering in between',
    steps: [
      ['open', 'editor'],
      ['close', 'editor'],
      ['open', 'editor'],
      ['open', 'sheet'],
      ['close', 'sheet'],
      ['close', 'editor'],
      ['open', 'dialog'],
      ['settle'],
      ['back'],
    ],
    asked: ['dialog'],
    open: [],
  },
  {
    name: 'a layer opened while our own back is on its way gets its entry after it',
    steps: [['open', 'dialog'], ['settle'], ['close', 'dialog'], ['open', 'sheet'], ['settle']],
    asked: [],
    open: ['sheet'],
  },
  {
    name: 'two layers opened while our own back is on its way are both left open',
    steps: [['open', 'dialog'], ['settle'], ['close', 'dialog'], ['open', 'editor'], ['open', 'sheet']],
    asked: [],
    open: ['editor', 'sheet'],
  },
  {
    name: 'a page that answers back with a question keeps its entry, so the next back comes to it again',
    steps: [['open asking', 'editor'], ['settle'], ['back'], ['settle'], ['back']],
    asked: ['editor', 'editor'],
    open: ['editor'],
  },
  {
    name: 'back over several entries at once (the history menu) asks every layer above, newest first',
    steps: [['open', 'editor'], ['open', 'sheet'], ['open', 'dialog'], ['settle'], ['history', -3]],
    asked: ['dialog', 'sheet', 'editor'],
    open: [],
  },
  {
    name: "forward into a closed layer's entry goes back to the page, closing nothing",
    steps: [['open', 'sheet'], ['settle'], ['close', 'sheet'], ['settle'], ['forward']],
    asked: [],
    open: [],
  },
  {
    name: 'after a reload with layers open the page is on its own entry; a new layer and back work as ever',
    steps: [['open', 'editor'], ['open', 'sheet'], ['settle'], ['reload'], ['settle'], ['open', 'dialog']],
    asked: [],
    open: ['dialog'],
  },
  {
    name: 'after a reload, back closes the new layer and stays on the page',
    steps: [['open', 'editor'], ['settle'], ['reload'], ['open', 'sheet'], ['settle'], ['back']],
    asked: ['sheet'],
    open: [],
  },
];

describe('browser back over the open layers', () => {
  it.each(cases)('$name', async ({ steps, asked: expectedAsked, open: expectedOpen }) => {
    const history = new FakeHistory();
    const later: Array<() => void> = [];
    const asked: string[] = [];
    let open: Array<{ name: string; remove: () => void }> = [];
    let navigation = new WebBackNavigation(history, (run) => later.push(run));
    navigation.start();

    const close = (name: string) => {
      const layer = open.findLast((l) => l.name === name);
      if (!layer) throw new Error(`${name} is not open`);
      open = open.filter((l) => l !== layer);
      layer.remove();
    };
    const openLayer = (name: string, asking: boolean) => {
      const remove = navigation.push(() => {
        asked.push(name);
        // Like a view: the state changes now, the layer goes when the view has drawn it.
        if (!asking) queueMicrotask(() => close(name));
      });
      open.push({ name, remove });
    };
    /** The browser's tasks: the app's microtasks, its deferred work, then the next traversal. */
    const settle = async () => {
      for (;;) {
        await Promise.resolve();
        const run = later.shift();
        if (run) {
          run();
          continue;
        }
        if (!history.traverse()) break;
      }
    };

    for (const step of steps) {
      switch (step[0]) {
        case 'open':
        case 'open asking':
          openLayer(step[1], step[0] === 'open asking');
          break;
        case 'close':
          close(step[1]);
          break;
        case 'back':
          history.go(-1);
          await settle();
          break;
        case 'forward':
          history.go(1);
          await settle();
          break;
        case 'history':
          history.go(step[1]);
          await settle();
          break;
        case 'settle':
          await settle();
          break;
        case 'reload':
          history.reload();
          open = [];
          later.length = 0;
          navigation = new WebBackNavigation(history, (run) => later.push(run));
          navigation.start();
          break;
      }
    }
    await settle();

    expect(asked).toEqual(expectedAsked);
    expect(open.map((l) => l.name)).toEqual(expectedOpen);
    // One entry per open layer above the page's own, each marked with its depth.
    expect(history.index).toBe(expectedOpen.length);
    expect(history.entries.slice(0, history.index + 1)).toEqual([
      null,
      ...expectedOpen.map((_, i) => ({ chenglanLayer: i + 1 })),
    ]);
  });
});
