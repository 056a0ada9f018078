// Which rows of the conversation are built, where they stand, and what scroll offset keeps what is
// on screen in place: the chat list's window, framework-free, so that its rules are tested in Node
// over measured heights. The view (chat_message_list.tsx) feeds it scroll offsets, the rows' keys
// and their measured heights, and draws rows `first` to `last` below `windowTop` of room.

import { VirtualLayout } from './virtual_layout';

/** Built rows reach this far past the viewport ahead of the scroll direction, in viewport heights. */
export const AHEAD_SCREENS = 1;
/** And this far behind it (and on both sides while the list rests). */
export const BEHIND_SCREENS = 0.25;
/** Rows are dropped only this far behind, so a short scroll back finds them built. */
export const DROP_SCREENS = 0.75;
/**
 * Rows added per step: one at least, or rows worth this many times what was scrolled since the last
 * step, so each frame lays out about as many new rows as come into view, never a batch at once.
 */
export const STEP_TRAVEL_FACTOR = 1.5;
/** Built at once around a view that had no rows (a jump, a fast fling), in viewport heights. */
export const COVER_MARGIN_SCREENS = 0.25;

export interface RowWindow {
  readonly first: number;
  readonly last: number;
}

export interface Measurement {
  readonly index: number;
  readonly height: number;
  /** The first measurement of a row just built. */
  readonly first: boolean;
  /** The row stands above what is on screen: its change always moves the offset. */
  readonly above?: boolean;
}

/** What the view does after a change: scroll to `scrollTo` (when set) and draw again (when `redraw`). */
export interface WindowChange {
  readonly scrollTo: number | null;
  readonly redraw: boolean;
}

export class ChatListWindow {
  readonly layout: VirtualLayout;
  private _keys: readonly string[] = [];
  private _window: RowWindow = { first: 0, last: -1 };
  private _top = 0;
  private _viewportHeight = 0;
  /** +1 scrolling down, -1 up, 0 at rest or after a jump. */
  private _direction = 0;
  private _travelled = 0;
  /** A row put at a place in the view: measured heights keep it there until the user scrolls. */
  private _pin: { index: number; key: string; offset: number } | null = null;

  constructor(
    paddingTop: number,
    paddingBottom: number,
    /** The viewport's height before it has been measured. */
    private readonly _fallbackHeight: () => number,
  ) {
    this.layout = new VirtualLayout(paddingTop, paddingBottom);
  }

  get first(): number {
    return this._window.first;
  }

  get last(): number {
    return this._window.last;
  }

  /** The offset as of the last scroll event or write: reading scrollTop after a change would lay out. */
  get top(): number {
    return this._top;
  }

  /**
   * Where the built rows start: the room above them. Not rounded: a row dropped above takes exactly
   * its height into the room, so the rows that stay keep their place and are not painted again.
   */
  get windowTop(): number {
    return this.layout.startAt(Math.max(0, this._window.first));
  }

  get viewportHeight(): number {
    return this._viewportHeight || this._fallbackHeight();
  }

  setViewportHeight(height: number): void {
    this._viewportHeight = height;
  }

  /** The list rests at its bottom: growing rows keep it there. */
  atBottom(top = this._top): boolean {
    return top >= this.layout.totalSize() - this.viewportHeight - 1;
  }

  /**
   * The index of the row with `key`: built rows first (what measurements and fresh rows are about),
   * then all, so that no map of thousands of keys is rebuilt at every change of the rows.
   */
  indexOf(key: string): number | undefined {
    const keys = this._keys;
    for (let i = this._window.first; i <= this._window.last; i++) if (keys[i] === key) return i;
    const index = keys.indexOf(key);
    return index < 0 ? undefined : index;
  }

  /** Rows overlapping `[top - above, top + height + below]`. */
  rowsAround(top: number, above: number, below: number): RowWindow {
    if (this.layout.count === 0) return { first: 0, last: -1 };
    const height = this.viewportHeight;
    return {
      first: this.layout.indexAt(Math.max(0, top - above)),
      last: this.layout.indexAt(top + height + below),
    };
  }

  /**
   * Rows inserted or removed (keys in order, header and footer included): the rows that stay keep
   * their place and stay built, and the first row on screen keeps its distance from the view's top.
   * Answers the offset that does so, or null when the offset stays.
   */
  setKeys(keys: readonly string[], estimate: (index: number) => number): number | null {
    const previous = this._keys;
    const layout = this.layout;
    const top = this._top;
    let anchor: { key: string; offset: number } | null = null;
    const built: string[] = [];
    if (previous.length > 2) {
      for (let i = Math.max(1, layout.indexAt(top)); i < previous.length - 1; i++) {
        const start = layout.startAt(i);
        if (start + layout.sizeAt(i) > top) {
          anchor = { key: previous[i]!, offset: start - top };
          break;
        }
      }
      for (let i = this._window.first; i <= this._window.last && i < previous.length; i++)
        built.push(previous[i]!);
    }
    layout.setItems(keys, estimate);
    this._keys = keys;
    const indexOf = new Map<string, number>();
    const wanted = new Set(built);
    if (anchor !== null) wanted.add(anchor.key);
    if (this._pin !== null) wanted.add(this._pin.key);
    for (let i = 0; i < keys.length && indexOf.size < wanted.size; i++)
      if (wanted.has(keys[i]!)) indexOf.set(keys[i]!, i);

    let scrollTo: number | null = null;
    let nextTop = top;
    const anchorIndex = anchor === null ? undefined : indexOf.get(anchor.key);
    if (anchor !== null && anchorIndex !== undefined) {
      nextTop = this.offsetPlacing(anchorIndex, anchor.offset);
      if (Math.abs(nextTop - top) >= 0.5) {
        this._top = nextTop;
        scrollTo = nextTop;
      }
    }
    // The rows that stay keep their place; header and footer only while nothing came between.
    const header = previous[0];
    const footer = previous.at(-1);
    const surviving = built
      .filter((key) => key !== header && key !== footer)
      .map((key) => indexOf.get(key))
      .filter((index): index is number => index !== undefined);
    const visible = this.rowsAround(nextTop, 0, 0);
    let first = visible.first;
    let last = visible.last;
    if (surviving.length > 0) {
      const low = Math.min(...surviving);
      const high = Math.max(...surviving);
      if (high >= first - 1 && low <= last + 1) {
        first = Math.min(first, built[0] === header && low === 1 ? 0 : low);
        last = Math.max(last, built.at(-1) === footer && high === keys.length - 2 ? keys.length - 1 : high);
      }
    }
    this._window = { first: Math.max(0, first), last: Math.min(keys.length - 1, last) };
    this._direction = 0;
    const pin = this._pin;
    const pinIndex = pin === null ? undefined : indexOf.get(pin.key);
    this._pin = pin === null || pinIndex === undefined ? null : { ...pin, index: pinIndex };
    return scrollTo;
  }

  /**
   * The offset that puts row `index`'s top `offset` px below the view's top, within the scroll
   * range, from the rows' measured heights and estimates for the rest. The one rule that keeps a
   * row in place: for inserted rows, for a placed row, for measured heights.
   */
  offsetPlacing(index: number, offset: number): number {
    const max = Math.max(0, this.layout.totalSize() - this.viewportHeight);
    return Math.min(max, Math.max(0, this.layout.startAt(index) - offset));
  }

  /**
   * Puts row `index` `offset` px below the view's top in one jump and builds the rows there, none in
   * between; rows measured later (estimates corrected) keep it there until the user scrolls.
   * Answers the offset to write; `changed` as from `cover`.
   */
  place(index: number, offset: number): { top: number; changed: boolean } {
    const top = this.offsetPlacing(index, offset);
    this.jumped(top);
    this._pin = { index, key: this._keys[index]!, offset };
    return { top, changed: this.cover() };
  }

  /** The list was scrolled to `top` (a scroll event): the direction and the distance count. */
  scrolled(top: number): void {
    const moved = top - this._top;
    // The list's own writes come back as scroll events to where it already stands.
    if (Math.abs(moved) >= 1) this._pin = null;
    if (moved !== 0) this._direction = moved > 0 ? 1 : -1;
    this._travelled += Math.abs(moved);
    this._top = top;
  }

  /** The list jumped to `top`: no direction until the next scroll. */
  jumped(top: number): void {
    this._direction = 0;
    this._pin = null;
    this._top = top;
  }

  /** The list's own write of the offset (as the browser clamped it): nothing else changes. */
  wrote(top: number): void {
    this._top = top;
  }

  /**
   * Makes sure the rows in view are built; true when the window changed (the view draws at once,
   * since those rows are about to be painted). A window next to the view grows to it; one far away
   * is replaced, building nothing in between.
   */
  cover(): boolean {
    const top = this._top;
    const visible = this.rowsAround(top, 0, 0);
    const current = this._window;
    if (visible.first >= current.first && visible.last <= current.last) return false;
    const margin = COVER_MARGIN_SCREENS * this.viewportHeight;
    const around = this.rowsAround(top, margin, margin);
    const joins = around.last >= current.first - 1 && around.first <= current.last + 1;
    this._window = joins
      ? { first: Math.min(current.first, around.first), last: Math.max(current.last, around.last) }
      : around;
    return true;
  }

  /**
   * One step after a frame: grow the window ahead of the scroll direction (then behind), by about
   * what was scrolled since the last step, and drop what is far behind. `changed` when the view must
   * draw; `again` when the window does not reach where it should yet; `resting` when nothing was
   * scrolled since the last step (the next step can wait for idle time).
   */
  step(): { changed: boolean; again: boolean; resting: boolean } {
    const top = this._top;
    const height = this.viewportHeight;
    const n = this._keys.length;
    const dir = this._direction;
    const layout = this.layout;
    // At rest the next scroll may go either way: both sides grow to a screen ahead, a row a step.
    const resting = this._travelled === 0;
    const want = this.rowsAround(
      top,
      (dir < 0 || resting ? AHEAD_SCREENS : BEHIND_SCREENS) * height,
      (dir > 0 || resting ? AHEAD_SCREENS : BEHIND_SCREENS) * height,
    );
    const keep = this.rowsAround(top, DROP_SCREENS * height, DROP_SCREENS * height);
    let { first, last } = this._window;
    let budget = Math.max(1, STEP_TRAVEL_FACTOR * this._travelled);
    this._travelled = 0;
    const growDown = () => {
      while (last < want.last && last < n - 1 && budget > 0) budget -= layout.sizeAt(++last);
    };
    const growUp = () => {
      while (first > want.first && first > 0 && budget > 0) budget -= layout.sizeAt(--first);
    };
    if (dir < 0) {
      growUp();
      growDown();
    } else {
      growDown();
      growUp();
    }
    first = Math.max(first, Math.min(keep.first, want.first));
    last = Math.min(last, Math.max(keep.last, want.last));
    const changed = first !== this._window.first || last !== this._window.last;
    if (changed) this._window = { first, last };
    return { changed, again: first > want.first || last < want.last, resting };
  }

  /**
   * Rows just built that would push what is on screen: those above the first row that was built
   * before them and reaches into the view (or above the view's top when there is none). They are
   * measured at once, in the task that built them.
   */
  freshRowsAbove(fresh: ReadonlySet<string>, indexOf: (key: string) => number | undefined): Measurement[] {
    const top = this._top;
    const layout = this.layout;
    let anchor = Number.POSITIVE_INFINITY;
    for (let index = this._window.first; index <= this._window.last; index++) {
      if (fresh.has(this._keys[index]!)) continue;
      if (layout.startAt(index) + layout.sizeAt(index) > top) {
        anchor = index;
        break;
      }
    }
    const above: Measurement[] = [];
    for (const key of fresh) {
      const index = indexOf(key);
      if (index === undefined || layout.isMeasured(key)) continue;
      if (index < anchor && anchor !== Number.POSITIVE_INFINITY)
        above.push({ index, height: 0, first: true, above: true });
      else if (layout.startAt(index) < top) above.push({ index, height: 0, first: true });
    }
    return above;
  }

  /**
   * Applies measured heights. Rows above the viewport that change size shift the offset by the same
   * amount, so what is on screen stays put; a list resting at its bottom stays there. `scrollTo` is
   * the offset to write (null: unchanged), `redraw` whether anything changed at all.
   */
  measure(changes: Measurement[]): WindowChange {
    if (changes.length === 0) return { scrollTo: null, redraw: false };
    const layout = this.layout;
    const top = this._top;
    const resting = this.atBottom(top);
    changes.sort((a, b) => a.index - b.index);
    const starts = changes.map((change) => layout.startAt(change.index));
    let adjust = 0;
    let changed = false;
    changes.forEach((change, i) => {
      const oldSize = layout.sizeAt(change.index);
      const delta = layout.setMeasured(change.index, change.height);
      if (delta === 0) return;
      changed = true;
      const start = starts[i]!;
      if (change.above || (change.first ? start < top : start + oldSize <= top)) adjust += delta;
    });
    if (!changed) return { scrollTo: null, redraw: false };
    let next = top + adjust;
    if (resting) next = Math.max(0, layout.totalSize() - this.viewportHeight);
    else if (this._pin !== null) next = this.offsetPlacing(this._pin.index, this._pin.offset);
    if (Math.abs(next - top) < 0.5) return { scrollTo: null, redraw: true };
    this._top = next;
    return { scrollTo: next, redraw: true };
  }

  /** Whether rows not built would have to be built to show the view at `top`. */
  missesRowsAt(top = this._top): boolean {
    const visible = this.rowsAround(top, 0, 0);
    return visible.first < this._window.first || visible.last > this._window.last;
  }
}
