import { nextTask, type IdleRunner } from '../../platform/ports';
import { type ChatListPort, type LayoutBox, type RowKey } from './chat_list_port';

/** A row to place: by the key it was built with, or by its entry's id (built or not). */
export type RowTarget = { readonly rowKey: RowKey } | { readonly entryId: string };

const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);
/** A list this close to its bottom rests there (rounding of fractional offsets). */
const bottomSlackPx = 2;
/** Frame callbacks queued while the queue drains run in the same frame, at most this many. */
const maxCallbacksPerFrame = 200;

/**
 * The chat list port over a scrolling element, and the list's one frame scheduler: callbacks for
 * "once the next frame has been laid out" run in that frame's animation callbacks; tasks for "after
 * the frame" (the list's window step, which must not delay a frame) run in the first task after it,
 * posted from the same animation callback through one message channel. Jumps re-render the lazily
 * built rows (the view registers `renderNow`); inside a frame's callbacks that is put off until
 * something is measured, so several jumps in one frame build rows once. Placing a row is the view's
 * computed jump (`placeRow`), which builds only the rows at the new offset.
 */
export class DomChatList implements ChatListPort {
  private _element: HTMLElement | null = null;
  private readonly _rows = new Map<RowKey, HTMLElement>();
  private _renderNow: () => void = () => undefined;
  private _placeRow: (target: RowTarget, offset: number) => boolean = () => false;
  private _settle: () => void = () => undefined;
  private _renderPending = false;
  private _queue: Array<() => void> = [];
  private _afterFrame: Array<() => void> = [];
  private _channel: MessageChannel | null = null;
  private _posted: Array<Array<() => void>> = [];
  private _frameRequested = false;
  private _draining = false;
  private _animation: number | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  /** `idle`: the platform's idle time, where the list builds rows while it rests. */
  constructor(private readonly _idle: IdleRunner = nextTask) {}

  attach(element: HTMLElement | null): void {
    if (this._element === element) return;
    this._cancelAnimation();
    if (this._element) this._element.removeEventListener('pointerdown', this._onUserTakesOver);
    if (this._element) this._element.removeEventListener('wheel', this._onUserTakesOver);
    this._element = element;
    if (element) {
      element.addEventListener('pointerdown', this._onUserTakesOver, { passive: true });
      element.addEventListener('wheel', this._onUserTakesOver, { passive: true });
    }
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  /**
   * The view's synchronous re-render for the current scroll offset, its placing of a row, and its
   * write of a scroll range it has put off (read before the range is read or an offset written).
   */
  setRenderer(
    renderNow: () => void,
    placeRow: (target: RowTarget, offset: number) => boolean = () => false,
    settle: () => void = () => undefined,
  ): void {
    this._renderNow = renderNow;
    this._placeRow = placeRow;
    this._settle = settle;
    this._renderPending = false;
  }

  registerRow(key: RowKey, element: HTMLElement | null): void {
    if (element) this._rows.set(key, element);
    else this._rows.delete(key);
  }

  dispose(): void {
    this.attach(null);
    this._queue = [];
    this._afterFrame = [];
    this._posted = [];
    this._channel?.port1.close();
    this._channel = null;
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
    this._settle();
    return Math.max(0, element.scrollHeight - element.clientHeight);
  }

  jumpTo(offset: number): void {
    this._cancelAnimation();
    this._setOffset(offset);
  }

  animateTo(offset: number, durationMs: number): void {
    this._cancelAnimation();
    const element = this._element;
    if (!element) return;
    const from = element.scrollTop;
    const distance = offset - from;
    // Asked for less motion: the list jumps rather than glides.
    if (Math.abs(distance) < 0.5 || durationMs <= 0 || prefersLessMotion()) {
      this._setOffset(offset);
      return;
    }
    // A scroll to the bottom follows the bottom as it moves meanwhile (the entry sent taken back,
    // a banner or a toast taking room), so that it ends there rather than where the bottom was.
    const toBottom = offset >= this.maxOffset() - 1;
    const startedAt = performance.now();
    const step = (now: number): void => {
      const t = Math.min(1, (now - startedAt) / durationMs);
      const target = toBottom ? this.maxOffset() : offset;
      this._setOffset(from + (target - from) * easeOutCubic(t));
      this._animation = t < 1 ? requestAnimationFrame(step) : null;
    };
    this._animation = requestAnimationFrame(step);
  }

  followsBottom(): boolean {
    // The list's only animation is the scroll to its newest entry.
    if (this._animation !== null) return true;
    return this.hasPosition() && this.offset() >= this.maxOffset() - bottomSlackPx;
  }

  listBox(): LayoutBox | null {
    const element = this._element;
    if (!element || !element.isConnected) return null;
    const rect = element.getBoundingClientRect();
    return { top: rect.top, height: element.clientHeight };
  }

  rowBox(key: RowKey): LayoutBox | null {
    if (this._renderPending) this._flush();
    const row = this._rows.get(key);
    if (!row || !row.isConnected) return null;
    const rect = row.getBoundingClientRect();
    return { top: rect.top, height: rect.height };
  }

  placeRow(key: RowKey, offset: number): boolean {
    return this._place({ rowKey: key }, offset);
  }

  placeEntry(id: string, offset: number): boolean {
    return this._place({ entryId: id }, offset);
  }

  private _place(target: RowTarget, offset: number): boolean {
    this._cancelAnimation();
    this._renderPending = false;
    return this._element !== null && this._placeRow(target, offset);
  }

  afterNextFrame(callback: () => void): void {
    this._queue.push(callback);
    if (!this._draining) this._requestFrame();
  }

  /** Runs `callback` in a task once the next frame has been produced; answers a cancel. */
  afterFrame(callback: () => void): () => void {
    let cancelled = false;
    this._afterFrame.push(() => {
      if (!cancelled) callback();
    });
    this._requestFrame();
    return () => {
      cancelled = true;
    };
  }

  /** Runs `callback` once the page is idle (the list's building at rest); answers a cancel. */
  whenIdle(callback: () => void): () => void {
    let cancelled = false;
    this._idle(() => {
      if (!cancelled && this._element !== null) callback();
    });
    return () => {
      cancelled = true;
    };
  }

  delay(ms: number, callback: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      callback();
    }, ms);
    this._timers.add(timer);
  }

  private _requestFrame(): void {
    if (this._frameRequested) return;
    this._frameRequested = true;
    requestAnimationFrame(this._drain);
  }

  /** A message is the earliest task after the frame. */
  private _postAfterFrame(tasks: Array<() => void>): void {
    if (this._channel === null) {
      this._channel = new MessageChannel();
      this._channel.port1.onmessage = () => {
        for (const task of this._posted.shift() ?? []) task();
      };
    }
    this._posted.push(tasks);
    this._channel.port2.postMessage(null);
  }

  private readonly _drain = (): void => {
    this._frameRequested = false;
    if (this._afterFrame.length > 0) {
      this._postAfterFrame(this._afterFrame);
      this._afterFrame = [];
    }
    this._draining = true;
    try {
      let ran = 0;
      while (this._queue.length > 0 && ran < maxCallbacksPerFrame) {
        const callback = this._queue.shift()!;
        ran += 1;
        callback();
      }
    } finally {
      this._draining = false;
      if (this._renderPending) this._flush();
    }
    if (this._queue.length > 0) this._requestFrame();
  };

  private _setOffset(offset: number): void {
    const element = this._element;
    if (!element) return;
    this._settle();
    element.scrollTop = offset;
    if (this._draining) this._renderPending = true;
    else this._renderNow();
  }

  private _flush(): void {
    this._renderPending = false;
    this._renderNow();
  }

  private _cancelAnimation(): void {
    if (this._animation !== null) cancelAnimationFrame(this._animation);
    this._animation = null;
  }

  private readonly _onUserTakesOver = (): void => {
    this._cancelAnimation();
  };
}

function prefersLessMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
