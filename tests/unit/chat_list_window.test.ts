/*
 * Drives ChatListWindow, which decides which rows of a long chat list are built and where the
 * scroll position must go, without a browser. FakeList plays the view: it holds the keys and
 * `scrollTop`, tells the window of scrolls and jumps, measures the rows that are built and writes
 * back the positions the window asks for. This has to repeat, because real heights replace the 100
 * px guesses, and the shift may call for more rows. The tests then compare the built range and the
 * offsets on screen.
 */
import { describe, expect, it } from 'vitest';
import {
  AHEAD_SCREENS,
  ChatListWindow,
  DROP_SCREENS,
  type Measurement,
} from '../../src/features/chat/chat_list_window';

const VIEWPORT = 800;
const ESTIMATE = 100;
const HEADER = 'header';
const FOOTER = 'footer';

/**
 * A fake measurer over the window: every row has a true height (`heights`, else 120 px), learnt only
 * once the row is built, as the view's ResizeObserver learns it.
 */
class FakeList {
  readonly window = new ChatListWindow(12, 70, () => VIEWPORT);
  keys: string[] = [];
  readonly heights = new Map<string, number>();
  scrollTop = 0;

  constructor(messages: number, prefix = 'm') {
    this.window.setViewportHeight(VIEWPORT);
    this.setKeys([HEADER, ...ids(messages, prefix), FOOTER]);
  }

  setKeys(keys: string[]): void {
    this.keys = keys;
    const scrollTo = this.window.setKeys(keys, () => ESTIMATE);
    if (scrollTo !== null) this.scrollTop = scrollTo;
    this.settle();
  }

  trueHeight(key: string): number {
    return this.heights.get(key) ?? (key === HEADER ? 48 : key === FOOTER ? 8 : 120);
  }

  /** Measures what is built, then lets the steps run until the window stands. */
  settle(): void {
    // Newly built rows bring new heights, which can shift the layout again, so this repeats until
    // step() asks for no more and no row is missing. The cap of 200 ends the loop if the window
    // never comes to rest.
    for (let i = 0; i < 200; i++) {
      this.measureBuilt();
      const { again } = this.window.step();
      if (!again && !this.window.missesRowsAt()) break;
      this.window.cover();
    }
    this.measureBuilt();
  }

  measureBuilt(): void {
    const changes: Measurement[] = [];
    for (let index = this.window.first; index <= this.window.last; index++) {
      const key = this.keys[index]!;
      // `first` tells a row's first real height, which replaces the estimate, from a later change
      // of size.
      changes.push({ index, height: this.trueHeight(key), first: !this.window.layout.isMeasured(key) });
    }
    this.apply(this.window.measure(changes).scrollTo);
  }

  /**
   * Clamps as a browser's scroll container does, then passes the clamped value to wrote(), so the
   * window knows the position that took effect. 100 measured rows of 120 px with header and footer
   * total 12,056 px, so `scrollTop` ends at 11,256 at most; a list shorter than the view stays at
   * 0.
   */
  apply(scrollTo: number | null): void {
    if (scrollTo === null) return;
    const max = Math.max(0, this.window.layout.totalSize() - VIEWPORT);
    this.scrollTop = Math.min(max, Math.max(0, scrollTo));
    this.window.wrote(this.scrollTop);
  }

  /**
   * A user's scroll in steps of `step` px, the steps running after each frame; then, unless told
   * otherwise, the list comes to rest.
   */
  scrollBy(distance: number, step = 200, rest = true): void {
    // The last step takes only what is left: 500 px go as 200, 200, 100. cover() comes before
    // measuring, or the rows just reached wouldn't be built yet. Measuring can itself shift
    // `scrollTop`, so the net change may differ from `distance`.
    const sign = Math.sign(distance);
    for (let moved = 0; moved < Math.abs(distance); moved += step) {
      this.scrollTop += sign * Math.min(step, Math.abs(distance) - moved);
      this.window.scrolled(this.scrollTop);
      this.window.cover();
      this.measureBuilt();
      this.window.step();
      this.measureBuilt();
    }
    if (rest) this.settle();
  }

  jumpTo(top: number): void {
    this.scrollTop = top;
    this.window.jumped(top);
    this.window.cover();
    this.settle();
  }

  /** The top of the first row that reaches into the view, relative to the view's top, and its key. */
  firstOnScreen(): { key: string; offset: number } {
    const layout = this.window.layout;
    // The bounds leave out header and footer. A row that ends exactly at the view's top doesn't
    // count. A 120 px row starting at 1000 with `scrollTop` 1030 gives an offset of -30.
    for (let i = 1; i < this.keys.length - 1; i++) {
      const start = layout.startAt(i);
      if (start + layout.sizeAt(i) > this.scrollTop)
        return { key: this.keys[i]!, offset: start - this.scrollTop };
    }
    throw new Error('nothing on screen');
  }

  built(): { first: number; last: number; top: number; bottom: number } {
    const layout = this.window.layout;
    return {
      first: this.window.first,
      last: this.window.last,
      top: layout.startAt(this.window.first),
      bottom: layout.startAt(this.window.last) + layout.sizeAt(this.window.last),
    };
  }
}

function ids(count: number, prefix: string): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i}`);
}

describe('ChatListWindow', () => {
  it.each([
    { name: 'scrolling down', from: 0, by: 6000, ahead: 'below' as const },
    { name: 'scrolling up', from: 30_000, by: -6000, ahead: 'above' as const },
  ])('$name builds a screen ahead and keeps little behind', ({ from, by, ahead }) => {
    const list = new FakeList(500);
    list.jumpTo(from);
    // Passing false skips the final settle(), which would build a screen on both sides and hide
    // what is built while in motion.
    list.scrollBy(by, 200, false);
    let built = list.built();
    const viewTop = list.scrollTop;
    const viewBottom = viewTop + VIEWPORT;
    // The view is covered, and the side the scroll goes to reaches a screen past it.
    expect(built.top).toBeLessThanOrEqual(viewTop);
    expect(built.bottom).toBeGreaterThanOrEqual(viewBottom);
    if (ahead === 'below')
      expect(built.bottom).toBeGreaterThanOrEqual(viewBottom + AHEAD_SCREENS * VIEWPORT - 120);
    else expect(built.top).toBeLessThanOrEqual(viewTop - AHEAD_SCREENS * VIEWPORT + 120);
    // Behind, nothing beyond the drop distance stays built.
    if (ahead === 'below') expect(built.top).toBeGreaterThanOrEqual(viewTop - DROP_SCREENS * VIEWPORT - 120);
    else expect(built.bottom).toBeLessThanOrEqual(viewBottom + DROP_SCREENS * VIEWPORT + 120);
    // A few screens of rows at most.
    expect(built.last - built.first + 1).toBeLessThan(
      ((1 + AHEAD_SCREENS + DROP_SCREENS) * VIEWPORT) / 120 + 4,
    );
    // At rest the next scroll may go either way: a screen on both sides.
    list.settle();
    built = list.built();
    expect(list.scrollTop).toBe(viewTop);
    expect(built.top).toBeLessThanOrEqual(viewTop - AHEAD_SCREENS * VIEWPORT + 120);
    expect(built.bottom).toBeGreaterThanOrEqual(viewBottom + AHEAD_SCREENS * VIEWPORT - 120);
    expect(built.last - built.first + 1).toBeLessThan(((1 + 2 * AHEAD_SCREENS) * VIEWPORT) / 120 + 4);
  });

  it('a jump far away builds the rows there and none in between', () => {
    const list = new FakeList(2000);
    list.jumpTo(0);
    const before = list.built();
    const target = 150_000;
    // Calls the window directly, as jumpTo() would also settle and build more around the target.
    // With unmeasured rows at 100 px, the target falls near row 1500.
    list.window.jumped(target);
    expect(list.window.cover()).toBe(true);
    const after = list.built();
    expect(after.first).toBeGreaterThan(before.last + 1);
    expect(after.last - after.first).toBeLessThan(20);
    expect(after.top).toBeLessThanOrEqual(target);
  });

  it('a far row placed in one jump stands where asked once the rows around it are measured', () => {
    const list = new FakeList(2000);
    list.jumpTo(0);
    const before = list.built();
    const index = 1500;
    const { top, changed } = list.window.place(index, 200);
    expect(changed).toBe(true);
    list.apply(top);
    const after = list.built();
    expect(after.first).toBeGreaterThan(before.last + 1);
    // Measured at 120 px instead of the 100 px guessed, the rows around it move it no more.
    list.settle();
    expect(list.window.layout.startAt(index) - list.scrollTop).toBeCloseTo(200, 5);
    expect(list.window.last - list.window.first).toBeLessThan(30);
    // The user's own scroll lets it go.
    list.scrollBy(-400);
    // Scrolling up by 400 px lowers the row by as much: 200 + 400 = 600. A value still at 200
    // would mean the placement was held.
    expect(list.window.layout.startAt(index) - list.scrollTop).toBeCloseTo(600, 5);
  });

  it.each([
    { name: 'a row above the view grows', from: -1, grow: 50, moves: 50 },
    { name: 'a row above the view shrinks', from: -1, grow: -40, moves: -40 },
    { name: 'a row below the view grows', from: 3, grow: 300, moves: 0 },
  ])('$name: what is on screen stays where it was', ({ from, grow, moves }) => {
    const list = new FakeList(300);
    // The view's top on a row's top, with its neighbours built and measured.
    list.jumpTo(list.window.layout.startAt(106));
    list.apply(list.window.layout.startAt(list.keys.indexOf(list.firstOnScreen().key)));
    list.settle();
    const before = list.firstOnScreen();
    expect(before.offset).toBe(0);
    const top = list.scrollTop;
    // As the offset is 0, the row at -1 lies wholly above the view, while the row at +3 starts 3 ×
    // 120 = 360 px below its top. Only the former pushes the screen: 120 to 170 px moves
    // `scrollTop` by 50, 120 to 80 px by -40.
    const index = list.keys.indexOf(before.key) + from;
    expect(index).toBeGreaterThanOrEqual(list.window.first);
    expect(index).toBeLessThanOrEqual(list.window.last);
    const row = list.keys[index]!;
    // No settle() may follow: it would measure the row at its trueHeight() again and undo the
    // change.
    const { scrollTo } = list.window.measure([{ index, height: list.trueHeight(row) + grow, first: false }]);
    list.apply(scrollTo);
    expect(list.scrollTop - top).toBeCloseTo(moves, 5);
    expect(list.firstOnScreen()).toEqual(before);
  });

  it('an older page prepended keeps the first row on screen in place and the built rows built', () => {
    const list = new FakeList(40, 'new');
    list.jumpTo(list.window.layout.startAt(20) + 30);
    const before = list.firstOnScreen();
    const builtBefore = list.keys
      .slice(list.window.first, list.window.last + 1)
      .filter((k) => k.startsWith('new'));
    // `slice(1)` drops the old header so that it isn't doubled. The 40 older rows move `new19`
    // from index 20 to 60, so rows must be followed by key, not by index.
    list.setKeys([HEADER, ...ids(40, 'old'), ...list.keys.slice(1)]);
    expect(list.firstOnScreen()).toEqual(before);
    const builtAfter = list.keys.slice(list.window.first, list.window.last + 1);
    for (const key of builtBefore) expect(builtAfter).toContain(key);
  });

  it('a list resting at its bottom stays there when the last row grows', () => {
    const list = new FakeList(100);
    const bottom = () => Math.max(0, list.window.layout.totalSize() - VIEWPORT);
    list.jumpTo(1e9);
    list.apply(bottom());
    list.settle();
    // Settling may measure more rows near the end and change the total size, so the bottom is
    // worked out again.
    list.apply(bottom());
    expect(list.window.atBottom(list.scrollTop)).toBe(true);
    const index = list.keys.length - 2;
    // This index is the last message, just before the footer. Growing from 120 to 400 px adds 280
    // px to the total, and bottom() reads the new total, so the list must have moved down by the
    // same 280 px.
    list.apply(list.window.measure([{ index, height: 400, first: false }]).scrollTo);
    expect(list.scrollTop).toBeCloseTo(bottom(), 5);
  });
});
