// The chat list port over react-virtuoso: offsets and boxes are read from its scroller, jumps go
// through its handle, and placing a row is its own scrollToIndex (which retries once the rows it
// lands on have been measured).
import type { VirtuosoHandle } from 'react-virtuoso';
import type { ChatListPort, LayoutBox, RowKey } from '../../../src/features/chat/chat_list_port';

/**
 * Ease-out curve over 0..1. At t = 0.5 it gives 1 - 0.125 = 0.875, so most of the way is covered
 * in the first half of the time.
 */
const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);

export class DomChatList implements ChatListPort {
  private _element: HTMLElement | null = null;
  private _handle: VirtuosoHandle | null = null;
  private _indexOf: (key: RowKey) => number | undefined = () => undefined;
  private readonly _rows = new Map<RowKey, HTMLElement>();
  private _queue: Array<() => void> = [];
  private _frame: number | null = null;
  private _animation: number | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  attach(element: HTMLElement | null): void {
    // Attaching the same element again changes nothing, so a running animation survives it and the
    // listeners stay as they are.
    if (this._element === element) return;
    this._cancelAnimation();
    this._element?.removeEventListener('pointerdown', this._onUserTakesOver);
    this._element?.removeEventListener('wheel', this._onUserTakesOver);
    this._element = element;
    // Passive, because the handler only cancels the animation and never prevents the default: the
    // browser may scroll without waiting for it.
    element?.addEventListener('pointerdown', this._onUserTakesOver, { passive: true });
    element?.addEventListener('wheel', this._onUserTakesOver, { passive: true });
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  /** The list's handle, and where a row key stands in its data. */
  bind(handle: VirtuosoHandle | null, indexOf: (key: RowKey) => number | undefined = () => undefined): void {
    this._handle = handle;
    this._indexOf = indexOf;
  }

  registerRow(key: RowKey, element: HTMLElement): void {
    this._rows.set(key, element);
  }

  /** A row's element left; a newer element for the same key stays. */
  unregisterRow(key: RowKey, element: HTMLElement): void {
    if (this._rows.get(key) === element) this._rows.delete(key);
  }

  dispose(): void {
    // Goes through attach so that the listeners come off and a running animation stops as well.
    this.attach(null);
    this.bind(null);
    this._queue = [];
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  hasPosition(): boolean {
    const element = this._element;
    return element !== null && element.isConnected && element.clientHeight > 0;
  }

  offset(): number {
    return this._element?.scrollTop ?? 0;
  }

  minOffset(): number {
    return 0;
  }

  maxOffset(): number {
    const element = this._element;
    return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    this._cancelAnimation();
    if (this._element) this._element.scrollTop = offset;
  }

  followsBottom(): boolean {
    return this.offset() >= this.maxOffset() - 2;
  }

  animateTo(offset: number, durationMs: number): void {
    this._cancelAnimation();
    const handle = this._handle;
    if (!handle || !this._element) return;
    const from = this._element.scrollTop;
    const distance = offset - from;
    // Less than half a pixel, or no duration, is a single jump. This also keeps the division by
    // durationMs below away from zero.
    if (Math.abs(distance) < 0.5 || durationMs <= 0) {
      handle.scrollTo({ top: offset });
      return;
    }
    // The curve is the screen's own; the browser's smooth scrolling has its own length.
    const startedAt = performance.now();
    const step = (now: number): void => {
      // Capped at 1, so a late last frame still lands exactly on `offset` (from + distance * 1).
      const t = Math.min(1, (now - startedAt) / durationMs);
      handle.scrollTo({ top: from + distance * easeOutCubic(t) });
      // Holds the id of the pending frame, renewed at each step, so _cancelAnimation can stop the
      // run at any point; null once it has ended.
      this._animation = t < 1 ? requestAnimationFrame(step) : null;
    };
    this._animation = requestAnimationFrame(step);
  }

  listBox(): LayoutBox | null {
    const element = this._element;
    if (!element || !element.isConnected) return null;
    // The top is in viewport coordinates, as in rowBox, so the two can be compared. clientHeight
    // leaves out borders and a horizontal scrollbar.
    return { top: element.getBoundingClientRect().top, height: element.clientHeight };
  }

  rowBox(key: RowKey): LayoutBox | null {
    const row = this._rows.get(key);
    if (!row || !row.isConnected) return null;
    const rect = row.getBoundingClientRect();
    return { top: rect.top, height: rect.height };
  }

  placeRow(key: RowKey, offset: number): boolean {
    this._cancelAnimation();
    // Looked up at call time through the bound function. An unknown key answers false without
    // scrolling, though a running animation has been cancelled by then.
    const index = this._indexOf(key);
    if (!this._handle || index === undefined) return false;
    // scrollToIndex's offset is added to the row's top: a positive one scrolls further down.
    this._handle.scrollToIndex({ index, align: 'start', offset: -offset });
    return true;
  }

  /** Rows are placed by key only here: showing an entry in place is not compared. */
  placeEntry(): boolean {
    return false;
  }

  afterNextFrame(callback: () => void): void {
    this._queue.push(callback);
    // All callbacks queued before the next frame share one request.
    this._frame ??= requestAnimationFrame(this._drain);
  }

  delay(ms: number, callback: () => void): void {
    const timer = setTimeout(() => {
      // Removed before the callback runs, so the set holds only timers that dispose still has to
      // clear.
      this._timers.delete(timer);
      callback();
    }, ms);
    this._timers.add(timer);
  }

  private readonly _drain = (): void => {
    // Frame and queue are reset before the callbacks run: one that calls afterNextFrame again gets
    // a new frame instead of joining this pass.
    this._frame = null;
    const queue = this._queue;
    this._queue = [];
    for (const callback of queue) callback();
  };

  private _cancelAnimation(): void {
    if (this._animation !== null) cancelAnimationFrame(this._animation);
    this._animation = null;
  }

  /**
   * An arrow function kept in a field, so addEventListener and removeEventListener get the same
   * function and `this` stays bound.
   */
  private readonly _onUserTakesOver = (): void => {
    this._cancelAnimation();
  };
}
