import type { VirtualizerHandle } from 'virtua';
import type { ChatListPort, LayoutBox, RowKey } from '../../../src/features/chat/chat_list_port';

/**
 * The chat list port over virtua's handle. Jumps go through virtua, which holds the target while
 * the rows there are measured: a jump to the bottom is to the footer's end, placing a row is
 * `scrollToIndex` with the row's offset in the view, so only the rows there are built.
 */
export class DomChatList implements ChatListPort {
  private _element: HTMLElement | null = null;
  private _handle: VirtualizerHandle | null = null;
  private _indexOfRow: (key: RowKey) => number | undefined = () => undefined;
  private _lastIndex: () => number = () => 0;
  private readonly _rows = new Map<RowKey, HTMLElement>();
  private _queue: Array<() => void> = [];
  private _frame: number | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  attach(
    element: HTMLElement | null,
    handle: VirtualizerHandle | null = null,
    indexOfRow: (key: RowKey) => number | undefined = () => undefined,
    lastIndex: () => number = () => 0,
  ): void {
    this._element = element;
    this._handle = element ? handle : null;
    this._indexOfRow = indexOfRow;
    this._lastIndex = lastIndex;
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  registerRow(key: RowKey, element: HTMLElement | null): void {
    if (element) this._rows.set(key, element);
    else this._rows.delete(key);
  }

  dispose(): void {
    this.attach(null);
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
    if (!element) return 0;
    return Math.max(0, element.scrollHeight - element.clientHeight);
  }

  jumpTo(offset: number): void {
    this._scroll(offset, false);
  }

  /** Only the bottom animates (virtua's smooth scroll, the browser's curve); other offsets jump. */
  followsBottom(): boolean {
    return this.offset() >= this.maxOffset() - 2;
  }

  animateTo(offset: number, _durationMs: number): void {
    this._scroll(offset, true);
  }

  listBox(): LayoutBox | null {
    const element = this._element;
    if (!element || !element.isConnected) return null;
    const rect = element.getBoundingClientRect();
    return { top: rect.top, height: element.clientHeight };
  }

  rowBox(key: RowKey): LayoutBox | null {
    const row = this._rows.get(key);
    if (!row || !row.isConnected) return null;
    const rect = row.getBoundingClientRect();
    return { top: rect.top, height: rect.height };
  }

  placeRow(key: RowKey, offset: number): boolean {
    const index = this._indexOfRow(key);
    if (this._handle === null || index === undefined) return false;
    this._handle.scrollToIndex(index, { offset: -offset });
    return true;
  }

  /** Rows are placed by key only here: showing an entry in place is not compared. */
  placeEntry(): boolean {
    return false;
  }

  afterNextFrame(callback: () => void): void {
    this._queue.push(callback);
    if (this._frame === null) this._frame = requestAnimationFrame(this._drain);
  }

  delay(ms: number, callback: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      callback();
    }, ms);
    this._timers.add(timer);
  }

  private _scroll(offset: number, smooth: boolean): void {
    const handle = this._handle;
    if (handle === null) return;
    // The bottom is the footer's end, wherever measuring the rows on the way moves it.
    if (offset >= this.maxOffset() - 0.5) handle.scrollToIndex(this._lastIndex(), { align: 'end', smooth });
    else handle.scrollTo(offset);
  }

  private readonly _drain = (): void => {
    this._frame = null;
    const queue = this._queue;
    this._queue = [];
    for (const callback of queue) callback();
  };
}
