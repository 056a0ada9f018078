// The conversation's scrolling list. Rows are laid out in normal flow inside a window of built rows,
// moved by one transform to where the window starts (dropping rows above it moves no row, so no
// row is painted again); the list's height stands for the rows not built. Heights come from a
// ResizeObserver (after layout, before paint: nothing reads layout synchronously) and are kept by
// message id, so they survive insertions above. Scrolling itself renders nothing as long as the
// window covers the viewport: after each frame a small step grows the window ahead of the scroll
// direction, so rows exist before they come into view, and drops rows far behind it.

import {
  Fragment,
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  type ReactNode,
  type Ref,
} from 'react';
import { flushSync } from 'react-dom';
import type { RowKey } from './chat_list_port';
import type { ChatMessage } from './chat_models';
import { useRowPresses } from './chat_rows';
import type { DomChatList } from './dom_chat_list';
import { VirtualLayout } from './virtual_layout';

const HEADER_KEY = '\u0000header';
const FOOTER_KEY = '\u0000footer';
const PADDING_TOP = 12;
const PADDING_BOTTOM = 70;
/** Built rows reach this far past the viewport ahead of the scroll direction, in viewport heights. */
const AHEAD_SCREENS = 1;
/** And this far behind it (and on both sides while the list rests). */
const BEHIND_SCREENS = 0.25;
/** Rows are dropped only this far behind, so a short scroll back finds them built. */
const DROP_SCREENS = 0.75;
/**
 * Rows added per step: one at least, or rows worth this many times what was scrolled since the last
 * step, so each frame lays out about as many new rows as come into view, never a batch at once.
 */
const STEP_TRAVEL_FACTOR = 1.5;
/** Built at once around a view that had no rows (a jump, a fast fling), in viewport heights. */
const COVER_MARGIN_SCREENS = 0.25;

export interface ChatMessageListProps {
  port: DomChatList;
  messages: readonly ChatMessage[];
  header: ReactNode;
  footer: ReactNode;
  /** The row for a message; `ref` goes on its outermost element, which the list measures. */
  renderRow: (message: ChatMessage, ref: Ref<HTMLDivElement>) => ReactNode;
  rowKeyFor: (message: ChatMessage) => RowKey;
  estimateRow: (message: ChatMessage, listWidth: number) => number;
  /** A drag or wheel starts moving the list. */
  onUserScrollStart: () => void;
  /** A tap that no control inside the list takes; null for none. */
  onBackgroundTap: (() => void) | null;
  /** A long press on a message row that has text. */
  onRowLongPress: (messageId: string) => void;
  /** A tap on a message row that has text; null while taps on rows mean nothing. */
  onRowTap: ((messageId: string) => void) | null;
  label?: string;
}

interface RowWindow {
  readonly first: number;
  readonly last: number;
}

interface Measurement {
  readonly index: number;
  readonly height: number;
  /** The first measurement of a row just built. */
  readonly first: boolean;
  /** The row stands above what is on screen: its change always moves the offset. */
  readonly above?: boolean;
}

/** Runs `callback` in a task once the current frame has been produced; answers a cancel. */
function afterFrame(callback: () => void): () => void {
  let cancelled = false;
  const frame = requestAnimationFrame(() => {
    frameTasks ??= createFrameTasks();
    frameTasks.post(() => {
      if (!cancelled) callback();
    });
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

/** One message channel for all lists: a message is the earliest task after the frame. */
let frameTasks: { post: (task: () => void) => void } | null = null;
function createFrameTasks(): { post: (task: () => void) => void } {
  const queue: Array<() => void> = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => queue.shift()?.();
  return {
    post(task) {
      queue.push(task);
      channel.port2.postMessage(null);
    },
  };
}

export const ChatMessageList = memo(function ChatMessageList({
  port,
  messages,
  header,
  footer,
  renderRow,
  rowKeyFor,
  estimateRow,
  onUserScrollStart,
  onBackgroundTap,
  onRowLongPress,
  onRowTap,
  label,
}: ChatMessageListProps) {
  const { takeClick, ...pressHandlers } = useRowPresses(onRowLongPress, onRowTap);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const spaceRef = useRef<HTMLDivElement | null>(null);
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const layout = useMemo(() => new VirtualLayout(PADDING_TOP, PADDING_BOTTOM), []);
  const viewport = useRef({ height: 0, width: 360 });
  const elements = useRef(new Map<string, HTMLElement>());
  const elementKeys = useRef(new WeakMap<Element, string>());
  const refCallbacks = useRef(new Map<string, (element: HTMLDivElement | null) => void>());
  const rowKeys = useRef(new Map<string, RowKey>());
  const rowItems = useRef(new Map<RowKey, string>());
  const resizeObserver = useRef<ResizeObserver | null>(null);
  /** Rows mounted since the last commit that were never measured. */
  const freshRows = useRef(new Set<string>());

  // Plain loops: with thousands of entries, the arrays of pairs a Map constructor takes cost more
  // than the map itself.
  const keys = useMemo(() => {
    const out = new Array<string>(messages.length + 2);
    out[0] = HEADER_KEY;
    for (let i = 0; i < messages.length; i++) out[i + 1] = messages[i]!.id;
    out[messages.length + 1] = FOOTER_KEY;
    return out;
  }, [messages]);
  const indexOfKey = useMemo(() => {
    const map = new Map<string, number>();
    for (let i = 0; i < keys.length; i++) map.set(keys[i]!, i);
    return map;
  }, [keys]);
  const keysRef = useRef(keys);
  keysRef.current = keys;
  const indexOfKeyRef = useRef(indexOfKey);
  indexOfKeyRef.current = indexOfKey;
  const latest = useRef({ messages, estimateRow });
  latest.current = { messages, estimateRow };
  const estimate = useCallback((index: number) => {
    const { messages: current, estimateRow: estimateOne } = latest.current;
    if (index === 0) return 48;
    if (index === current.length + 1) return 8;
    return estimateOne(current[index - 1]!, viewport.current.width);
  }, []);

  // The offset as of the last scroll event or our own write: reading scrollTop after a DOM change
  // would force a layout.
  const scrollTop = useRef(0);
  /** +1 scrolling down, -1 up, 0 at rest or after a jump. */
  const direction = useRef(0);
  const travelled = useRef(0);
  /** The list rests at its bottom: growing rows keep it there. */
  const atBottom = useRef(false);
  const pendingScroll = useRef<number | null>(null);
  const win = useRef<RowWindow>({ first: 0, last: -1 });
  const cancelStep = useRef<(() => void) | null>(null);

  const viewportHeight = () =>
    viewport.current.height || (typeof window !== 'undefined' ? window.innerHeight : 800);

  /** Rows overlapping `[top - above, top + height + below]`. */
  const rowsAround = useCallback(
    (top: number, above: number, below: number): RowWindow => {
      const height = viewport.current.height || (typeof window !== 'undefined' ? window.innerHeight : 800);
      if (layout.count === 0) return { first: 0, last: -1 };
      return { first: layout.indexAt(Math.max(0, top - above)), last: layout.indexAt(top + height + below) };
    },
    [layout],
  );

  // Rows inserted or removed: keep the same rows built and the first message on screen in place.
  const laidOutKeys = useRef<readonly string[] | null>(null);
  if (laidOutKeys.current !== keys) {
    const previous = laidOutKeys.current;
    const top = scrollTop.current;
    let anchor: { key: string; offset: number } | null = null;
    const built: string[] = [];
    if (previous !== null && previous.length > 2) {
      for (let i = Math.max(1, layout.indexAt(top)); i < previous.length - 1; i++) {
        const start = layout.startAt(i);
        if (start + layout.sizeAt(i) > top) {
          anchor = { key: previous[i]!, offset: start - top };
          break;
        }
      }
      for (let i = win.current.first; i <= win.current.last && i < previous.length; i++)
        built.push(previous[i]!);
    }
    layout.setItems(keys, estimate);
    laidOutKeys.current = keys;
    const anchorIndex = anchor === null ? undefined : indexOfKey.get(anchor.key);
    let nextTop = top;
    if (anchor !== null && anchorIndex !== undefined) {
      nextTop = Math.max(0, layout.startAt(anchorIndex) - anchor.offset);
      if (Math.abs(nextTop - top) >= 0.5) {
        scrollTop.current = nextTop;
        pendingScroll.current = nextTop;
      }
    }
    // The rows that stay keep their place; header and footer only while nothing came between.
    const surviving = built
      .filter((key) => key !== HEADER_KEY && key !== FOOTER_KEY)
      .map((key) => indexOfKey.get(key))
      .filter((index): index is number => index !== undefined);
    const visible = rowsAround(nextTop, 0, 0);
    let first = visible.first;
    let last = visible.last;
    if (surviving.length > 0) {
      const low = Math.min(...surviving);
      const high = Math.max(...surviving);
      if (high >= first - 1 && low <= last + 1) {
        first = Math.min(first, built[0] === HEADER_KEY && low === 1 ? 0 : low);
        last = Math.max(
          last,
          built.at(-1) === FOOTER_KEY && high === keys.length - 2 ? keys.length - 1 : high,
        );
      }
    }
    win.current = { first: Math.max(0, first), last: Math.min(keys.length - 1, last) };
    direction.current = 0;
  }

  /** Makes sure the rows in view are built: synchronously, since they are about to be painted. */
  const coverViewport = useCallback(
    (top: number, sync: boolean) => {
      const visible = rowsAround(top, 0, 0);
      const current = win.current;
      if (visible.first >= current.first && visible.last <= current.last) return false;
      const margin = COVER_MARGIN_SCREENS * viewportHeight();
      const around = rowsAround(top, margin, margin);
      // A window next to the view grows to it; one far away is replaced, building nothing in between.
      const joins = around.last >= current.first - 1 && around.first <= current.last + 1;
      win.current = joins
        ? { first: Math.min(current.first, around.first), last: Math.max(current.last, around.last) }
        : around;
      if (sync) flushSync(forceRender);
      else forceRender();
      return true;
    },

    [rowsAround],
  );

  /** One step after a frame: grow the window ahead (then behind), drop what is far behind. */
  const step = useCallback(() => {
    cancelStep.current = null;
    const element = scrollRef.current;
    if (!element || !element.isConnected) return;
    const top = scrollTop.current;
    const height = viewportHeight();
    const n = keysRef.current.length;
    const dir = direction.current;
    const want = rowsAround(
      top,
      (dir < 0 ? AHEAD_SCREENS : BEHIND_SCREENS) * height,
      (dir > 0 ? AHEAD_SCREENS : BEHIND_SCREENS) * height,
    );
    const keep = rowsAround(top, DROP_SCREENS * height, DROP_SCREENS * height);
    let { first, last } = win.current;
    let budget = Math.max(1, STEP_TRAVEL_FACTOR * travelled.current);
    travelled.current = 0;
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
    const changed = first !== win.current.first || last !== win.current.last;
    if (changed) {
      win.current = { first, last };
      flushSync(forceRender);
    }
    if (first > want.first || last < want.last) cancelStep.current = afterFrame(step);
  }, [layout, rowsAround]);

  const scheduleStep = useCallback(() => {
    if (cancelStep.current === null) cancelStep.current = afterFrame(step);
  }, [step]);

  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    const top = element.scrollTop;
    const moved = top - scrollTop.current;
    if (moved !== 0) direction.current = moved > 0 ? 1 : -1;
    travelled.current += Math.abs(moved);
    scrollTop.current = top;
    atBottom.current = top >= layout.totalSize() - viewportHeight() - 1;
    coverViewport(top, true);
    scheduleStep();
  }, [coverViewport, scheduleStep, layout]);

  /** The port's re-render after a jump: the rows at the new offset, nothing in between. */
  const renderNow = useCallback(() => {
    const element = scrollRef.current;
    const top = element?.scrollTop ?? 0;
    scrollTop.current = top;
    direction.current = 0;
    atBottom.current = top >= layout.totalSize() - viewportHeight() - 1;
    coverViewport(top, true);
    scheduleStep();
  }, [coverViewport, scheduleStep, layout]);

  /** Fills the view in the next frame: inside a ResizeObserver callback rows must not change. */
  const coverNextFrame = useRef<number | null>(null);
  const coverSoon = useCallback(() => {
    if (coverNextFrame.current !== null) return;
    coverNextFrame.current = requestAnimationFrame(() => {
      coverNextFrame.current = null;
      if (scrollRef.current?.isConnected && !coverViewport(scrollTop.current, true)) flushSync(forceRender);
      scheduleStep();
    });
  }, [coverViewport, scheduleStep]);

  /**
   * Applies measured heights. Rows above the viewport that change size shift the scroll offset by
   * the same amount, so what is on screen stays put; a list resting at its bottom stays there.
   */
  const applyMeasurements = useCallback(
    (changes: Measurement[]) => {
      const element = scrollRef.current;
      if (!element || changes.length === 0) return;
      const top = scrollTop.current;
      const resting = top >= layout.totalSize() - viewportHeight() - 1;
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
      if (!changed) return;
      // The rows in the window stay where the flow puts them; the list's height and the offset follow.
      if (spaceRef.current) spaceRef.current.style.height = `${layout.totalSize()}px`;
      let next = top + adjust;
      if (resting) next = Math.max(0, layout.totalSize() - viewportHeight());
      if (Math.abs(next - top) >= 0.5) {
        element.scrollTop = next;
        scrollTop.current = element.scrollTop;
      }
      // Rows shorter than guessed may leave part of the view to fill.
      const visible = rowsAround(scrollTop.current, 0, 0);
      if (visible.first < win.current.first || visible.last > win.current.last) coverSoon();
      else scheduleStep();
    },

    [layout, coverSoon, scheduleStep, rowsAround],
  );

  // After each commit, before anything can read the page: the offset that keeps the first row on
  // screen in place after an insertion, and the heights of new rows above the view (they push what
  // is on screen, so they are measured here, in the task that built them; rows below wait for the
  // ResizeObserver).
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    if (pendingScroll.current !== null) {
      element.scrollTop = pendingScroll.current;
      scrollTop.current = element.scrollTop;
      pendingScroll.current = null;
      scheduleStep();
    }
    if (freshRows.current.size === 0) return;
    // What is on screen is the first row built before this commit that reaches into the view; new
    // rows above it (or above the view's top, when there is none) would push it.
    const top = scrollTop.current;
    let anchor = Number.POSITIVE_INFINITY;
    for (let index = win.current.first; index <= win.current.last; index++) {
      if (freshRows.current.has(keys[index]!)) continue;
      if (layout.startAt(index) + layout.sizeAt(index) > top) {
        anchor = index;
        break;
      }
    }
    const above: Measurement[] = [];
    for (const key of freshRows.current) {
      const index = indexOfKey.get(key);
      const row = elements.current.get(key);
      if (index === undefined || row === undefined || layout.isMeasured(key)) continue;
      if (index < anchor && anchor !== Number.POSITIVE_INFINITY) {
        above.push({ index, height: 0, first: true, above: true });
      } else if (layout.startAt(index) < top) above.push({ index, height: 0, first: true });
    }
    freshRows.current.clear();
    if (above.length === 0) return;
    applyMeasurements(
      above.map((change) => ({
        ...change,
        height: elements.current.get(keys[change.index]!)!.getBoundingClientRect().height,
      })),
    );
  });

  // Row heights (first layout and every later change) and the viewport's size.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const changes: Measurement[] = [];
      let viewportChanged = false;
      for (const entry of entries) {
        if (entry.target === element) {
          const width = entry.contentRect.width;
          const widthChanged = Math.abs(width - viewport.current.width) >= 1;
          viewport.current = { height: entry.contentRect.height, width };
          if (widthChanged) {
            element.style.setProperty('--chat-width', `${width}px`);
            layout.clearEstimates(estimate);
          }
          viewportChanged = true;
          continue;
        }
        const key = elementKeys.current.get(entry.target);
        const index = key === undefined ? undefined : indexOfKeyRef.current.get(key);
        if (index === undefined) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        changes.push({ index, height, first: !layout.isMeasured(key!) });
      }
      applyMeasurements(changes);
      if (viewportChanged) {
        // A list resting at its bottom stays there when the view shrinks (the keyboard opens).
        if (atBottom.current) element.scrollTop = Math.max(0, layout.totalSize() - viewport.current.height);
        scrollTop.current = element.scrollTop;
        coverSoon();
      }
    });
    viewport.current = { height: element.clientHeight, width: element.clientWidth };
    element.style.setProperty('--chat-width', `${element.clientWidth}px`);
    layout.clearEstimates(estimate);
    observer.observe(element);
    for (const row of elements.current.values()) observer.observe(row);
    resizeObserver.current = observer;
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer.disconnect();
      resizeObserver.current = null;
      cancelStep.current?.();
      cancelStep.current = null;
      if (coverNextFrame.current !== null) cancelAnimationFrame(coverNextFrame.current);
      coverNextFrame.current = null;
    };
  }, [layout, applyMeasurements, estimate, onScroll, coverSoon]);

  const wouldLayOut = useCallback(
    (rowKey: RowKey, offset: number) => {
      const itemKey = rowItems.current.get(rowKey);
      const index = itemKey === undefined ? undefined : indexOfKeyRef.current.get(itemKey);
      if (index === undefined) return false;
      const visible = rowsAround(offset, 0, 0);
      const current = win.current;
      return (
        (index >= visible.first && index <= visible.last) || (index >= current.first && index <= current.last)
      );
    },
    [rowsAround],
  );

  useLayoutEffect(() => {
    port.attach(scrollRef.current);
    port.setRenderer(renderNow, wouldLayOut);
    return () => {
      port.setRenderer(() => undefined);
      port.attach(null);
    };
  }, [port, renderNow, wouldLayOut]);

  const refFor = (key: string): ((element: HTMLDivElement | null) => void) => {
    let callback = refCallbacks.current.get(key);
    if (callback === undefined) {
      let current: HTMLDivElement | null = null;
      callback = (element) => {
        if (current !== null) {
          resizeObserver.current?.unobserve(current);
          if (elements.current.get(key) === current) elements.current.delete(key);
          const rowKey = rowKeys.current.get(key);
          if (rowKey !== undefined) port.registerRow(rowKey, null);
        }
        current = element;
        if (element !== null) {
          if (!layout.isMeasured(key)) freshRows.current.add(key);
          elements.current.set(key, element);
          elementKeys.current.set(element, key);
          resizeObserver.current?.observe(element);
          const rowKey = rowKeys.current.get(key);
          if (rowKey !== undefined) port.registerRow(rowKey, element);
        } else {
          refCallbacks.current.delete(key);
        }
      };
      refCallbacks.current.set(key, callback);
    }
    return callback;
  };

  const { first, last } = win.current;
  const items: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    const key = keys[index]!;
    if (index === 0 || index === keys.length - 1) {
      items.push(
        <div key={key} ref={refFor(key)} className="chat-list__item">
          {index === 0 ? header : footer}
        </div>,
      );
      continue;
    }
    const message = messages[index - 1]!;
    const rowKey = rowKeyFor(message);
    rowKeys.current.set(key, rowKey);
    rowItems.current.set(rowKey, key);
    items.push(<Fragment key={key}>{renderRow(message, refFor(key))}</Fragment>);
  }
  if (rowKeys.current.size > messages.length * 2 + 64) {
    for (const [key, rowKey] of [...rowKeys.current]) {
      if (indexOfKey.has(key)) continue;
      rowKeys.current.delete(key);
      rowItems.current.delete(rowKey);
    }
  }
  // Whole pixels, so that text is not drawn between device pixels.
  const windowTop = Math.round(layout.startAt(Math.max(0, first)));

  const userScrollStarted = useRef(false);
  return (
    <div
      ref={scrollRef}
      className="chat-list"
      role="log"
      aria-label={label}
      onWheel={onUserScrollStart}
      onTouchStart={() => {
        userScrollStarted.current = false;
      }}
      onTouchMove={() => {
        if (userScrollStarted.current) return;
        userScrollStarted.current = true;
        onUserScrollStart();
      }}
      {...pressHandlers}
      onClickCapture={(event) => {
        if (takeClick(event)) event.stopPropagation();
      }}
      onClick={(event) => {
        if (onBackgroundTap === null) return;
        const target = event.target as Element;
        if (target.closest('button, a, input, textarea, [role="button"], [role="menuitem"]')) return;
        onBackgroundTap();
      }}
    >
      <div ref={spaceRef} className="chat-list__space" style={{ height: layout.totalSize() }}>
        <div className="chat-list__content" style={{ transform: `translateY(${windowTop}px)` }}>
          {items}
        </div>
      </div>
    </div>
  );
});
