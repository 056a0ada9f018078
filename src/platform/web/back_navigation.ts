import type { BackNavigation } from '../ports';

/** What the layers need of the browser's history: `window.history` and the window's popstate. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): void;
}

function browserHistory(): HistoryPort {
  return {
    get state() {
      return history.state as unknown;
    },
    pushState: (state, unused) => history.pushState(state, unused),
    go: (delta) => history.go(delta),
    onPopState: (listener) => window.addEventListener('popstate', (event) => listener(event.state)),
  };
}

interface Layer {
  readonly onBack: () => void;
}

/** How many layers deep a history entry of ours is; the page's own entry (and any other) is 0. */
function depthOf(state: unknown): number {
  const depth = (state as { chenglanLayer?: unknown } | null)?.chenglanLayer;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Browser back closes the newest open layer (sheet, dialog, full-screen page). The history holds
 * one entry per open layer above the page's own, each marked with its depth, and is brought in
 * line with the open layers one step at a time: a traversal of ours is awaited (its popstate)
 * before the next push, since a push while a traversal is on its way would be undone by it.
 *
 * Back asks the newest layer to close; it keeps its place until it does (a page may ask a question
 * first), and a layer still open once the app has answered gets its entry back. After a reload
 * with layers open, the entries above the page's own are left behind as forward entries.
 */
export class WebBackNavigation implements BackNavigation {
  private readonly _history: HistoryPort;
  private readonly _layers: Layer[] = [];
  /** Depth of the current entry, as the last push or popstate said. */
  private _depth = 0;
  /** Depth our own traversal is on its way to; null while none is. */
  private _travellingTo: number | null = null;
  private _started = false;
  private readonly _later: (run: () => void) => void;

  /** `later` runs a function once the app has answered a back (a task later by default). */
  constructor(
    history: HistoryPort = browserHistory(),
    later: (run: () => void) => void = (run) => setTimeout(run, 0),
  ) {
    this._history = history;
    this._later = later;
  }

  /** Listens to the history, once; a page reloaded with layers open goes back to its own entry. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._depth = depthOf(this._history.state);
    this._history.onPopState((state) => this._popped(depthOf(state)));
    this._settle();
  }

  push(onBack: () => void): () => void {
    this.start();
    const layer: Layer = { onBack };
    this._layers.push(layer);
    this._settle();
    return () => {
      const index = this._layers.indexOf(layer);
      if (index < 0) return;
      this._layers.splice(index, 1);
      this._settle();
    };
  }

  private _popped(depth: number): void {
    const ours = this._travellingTo !== null && depth === this._travellingTo;
    this._travellingTo = null;
    this._depth = depth;
    if (ours) {
      this._settle();
      return;
    }
    // The user's back (or forward): every layer above the entry now shown is asked to close,
    // the newest first; what is still open after the app has answered gets its entry again.
    for (const layer of this._layers.slice(depth).reverse()) layer.onBack();
    this._later(() => this._settle());
  }

  /** One step towards one entry per open layer. */
  private _settle(): void {
    if (this._travellingTo !== null) return;
    const wanted = this._layers.length;
    if (this._depth > wanted) {
      this._travellingTo = wanted;
      this._history.go(wanted - this._depth);
      return;
    }
    while (this._depth < wanted) {
      this._depth += 1;
      this._history.pushState({ chenglanLayer: this._depth }, '');
    }
  }
}
