// The conversation's scrolling list. Rows are laid out in normal flow inside a window of built rows,
// below a room as high as the rows above it (a row dropped above goes into the room, so the rows
// that stay do not move and are not painted again); the list's height stands for the rows not built. Which rows are built and
// which offset keeps what is on screen in place is ChatListWindow's (framework-free, tested in
// Node); this binds it to the DOM: heights come from a ResizeObserver (after layout, before paint:
// nothing reads layout synchronously), and after each frame (the port's scheduler) a small step
// grows the window ahead of the scroll direction, so rows exist before they come into view, and
// drops rows far behind. The list's height follows in that step too, unless what is on screen moves:
// written in the observer's callback, it would lay the frame out a second time.
//
// From the keyboard the list is one stop: one built row takes Tab (the last one focused, else the
// newest built), the arrows move between rows, Enter or Space acts as a long press (a tap while
// selecting). The list itself is no live region: rows it builds again while scrolling would be read
// out again; new replies are announced apart, by the screen.

import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import type { RowKey } from './chat_list_port';
import { ChatListWindow, type Measurement } from './chat_list_window';
import type { ChatMessage } from './chat_models';
import { useRowPresses } from './chat_rows';
import type { DomChatList, RowTarget } from './dom_chat_list';

const HEADER_KEY = '\u0000header';
const FOOTER_KEY = '\u0000footer';
const PADDING_TOP = 12;
const PADDING_BOTTOM = 70;

export interface ChatMessageListProps {
  port: DomChatList;
  messages: readonly ChatMessage[];
  header: ReactNode;
  footer: ReactNode;
  /**
   * The row for a message, keyed `key`; `ref` goes on its outermost element, which the list
   * measures and focuses. `tabStop`: the row that Tab reaches (tabIndex 0; the others -1).
   */
  renderRow: (message: ChatMessage, ref: Ref<HTMLDivElement>, key: string, tabStop: boolean) => ReactNode;
  rowKeyFor: (message: ChatMessage) => RowKey;
  estimateRow: (message: ChatMessage, listWidth: number) => number;
  /** A drag or wheel starts moving the list. */
  onUserScrollStart: () => void;
  /** The list was scrolled up to within half a screen of its top. */
  onNearTop?: () => void;
  /** A tap that no control inside the list takes; null for none. */
  onBackgroundTap: (() => void) | null;
  /** A long press on a message row that has text (or Enter or Space on it). */
  onRowLongPress: (messageId: string) => void;
  /** A tap on a message row that has text (or Enter or Space); null while taps on rows mean nothing. */
  onRowTap: ((messageId: string) => void) | null;
  label?: string;
}

/** What the list's render needs from its binding to the window. */
interface ChatListBinding {
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly spaceRef: RefObject<HTMLDivElement | null>;
  readonly win: ChatListWindow;
  /** Row keys in order, header and footer included. */
  readonly keys: readonly string[];
  /** The ref callback of the row `key` (the port's row `rowKey`, for message rows); stable per key. */
  rowRef(key: string, rowKey?: RowKey): (element: HTMLDivElement | null) => void;
}

/**
 * Binds a ChatListWindow to the list's DOM: scroll events, a ResizeObserver, the port's jumps and
 * placing, and one step after each frame.
 */
function useChatListWindow(
  port: DomChatList,
  messages: readonly ChatMessage[],
  estimateRow: (message: ChatMessage, listWidth: number) => number,
  onUserScrollStart: () => void,
  onNearTop: (() => void) | undefined,
): ChatListBinding {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const spaceRef = useRef<HTMLDivElement | null>(null);
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const win = useMemo(
    () =>
      new ChatListWindow(PADDING_TOP, PADDING_BOTTOM, () =>
        typeof window !== 'undefined' ? window.innerHeight : 800,
      ),
    [],
  );
  const layout = win.layout;
  const width = useRef(360);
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
  const latest = useRef({ messages, estimateRow });
  latest.current = { messages, estimateRow };
  const estimate = useCallback((index: number) => {
    const { messages: current, estimateRow: estimateOne } = latest.current;
    if (index === 0) return 48;
    if (index === current.length + 1) return 8;
    return estimateOne(current[index - 1]!, width.current);
  }, []);

  const pendingScroll = useRef<number | null>(null);
  const cancelStep = useRef<(() => void) | null>(null);
  /** The step's render: every row it builds is measured at once. */
  const measureAll = useRef(false);
  /** The pending step waits for idle time (the list rests): a scroll brings it forward. */
  const stepIdle = useRef(false);

  // Rows inserted or removed: the same rows stay built and the first message on screen in place.
  const laidOutKeys = useRef<readonly string[] | null>(null);
  if (laidOutKeys.current !== keys) {
    laidOutKeys.current = keys;
    const scrollTo = win.setKeys(keys, estimate);
    if (scrollTo !== null) pendingScroll.current = scrollTo;
    if (rowKeys.current.size > keys.length * 2 + 64) {
      const live = new Set(keys);
      for (const [key, rowKey] of [...rowKeys.current]) {
        if (live.has(key)) continue;
        rowKeys.current.delete(key);
        rowItems.current.delete(rowKey);
      }
    }
  }

  /** The list's height as last written to the DOM; a change that moves nothing on screen waits. */
  const writtenHeight = useRef<number | null>(null);
  const writeHeight = useCallback(() => {
    const height = layout.totalSize();
    if (spaceRef.current && writtenHeight.current !== height) spaceRef.current.style.height = `${height}px`;
    writtenHeight.current = height;
  }, [layout]);

  /** One step after a frame: grow the window ahead (then behind), drop what is far behind. */
  const step = useCallback(() => {
    cancelStep.current = null;
    const element = scrollRef.current;
    if (!element || !element.isConnected) return;
    writeHeight();
    const { changed, again, resting } = win.step();
    if (changed) {
      measureAll.current = true;
      try {
        flushSync(forceRender);
      } finally {
        measureAll.current = false;
      }
      // Outside the observer's callback: the heights just measured go to the DOM at once.
      writeHeight();
    }
    if (!again) return;
    // At rest the rows for a scroll to come are built in idle time, not in every frame's first task.
    stepIdle.current = resting;
    cancelStep.current = resting ? port.whenIdle(step) : port.afterFrame(step);
  }, [win, port, writeHeight]);

  const scheduleStep = useCallback(() => {
    if (cancelStep.current !== null && stepIdle.current) {
      cancelStep.current();
      cancelStep.current = null;
    }
    stepIdle.current = false;
    if (cancelStep.current === null) cancelStep.current = port.afterFrame(step);
  }, [port, step]);

  /** The rows in view are built at once: they are about to be painted. */
  const cover = useCallback(() => {
    if (!win.cover()) return false;
    flushSync(forceRender);
    return true;
  }, [win]);

  /** The list rested at its bottom as of the last scroll: a view that shrinks keeps it there. */
  const atBottom = useRef(false);
  const nearTop = useRef(onNearTop);
  nearTop.current = onNearTop;
  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    const top = element.scrollTop;
    // Only a move up counts: the jumps that keep rows in place and the scrolls to the bottom go down.
    const upNearTop = top < win.top && top < win.viewportHeight / 2;
    win.scrolled(top);
    atBottom.current = win.atBottom();
    cover();
    scheduleStep();
    if (upNearTop) nearTop.current?.();
  }, [win, cover, scheduleStep]);

  /** The port's re-render after a jump: the rows at the new offset, nothing in between. */
  const renderNow = useCallback(() => {
    win.jumped(scrollRef.current?.scrollTop ?? 0);
    atBottom.current = win.atBottom();
    cover();
    scheduleStep();
  }, [win, cover, scheduleStep]);

  /** Fills the view in the next frame: inside a ResizeObserver callback rows must not change. */
  const coverQueued = useRef(false);
  const coverSoon = useCallback(() => {
    if (coverQueued.current) return;
    coverQueued.current = true;
    port.afterNextFrame(() => {
      coverQueued.current = false;
      if (!scrollRef.current?.isConnected) return;
      if (!cover()) flushSync(forceRender);
      scheduleStep();
    });
  }, [port, cover, scheduleStep]);

  /** Applies measured heights; the window says which offset keeps what is on screen in place. */
  const applyMeasurements = useCallback(
    (changes: Measurement[]) => {
      const element = scrollRef.current;
      if (!element) return;
      const { scrollTo, redraw } = win.measure(changes);
      if (!redraw) return;
      // The rows in the window stay where the flow puts them; the list's height and the offset follow.
      // Rows measured below the view move nothing on screen: their height waits for the step after
      // this frame, so that the frame is not laid out a second time.
      if (scrollTo !== null) {
        writeHeight();
        element.scrollTop = scrollTo;
        win.wrote(element.scrollTop);
      }
      // Rows shorter than guessed may leave part of the view to fill.
      if (win.missesRowsAt()) coverSoon();
      else scheduleStep();
    },
    [win, writeHeight, coverSoon, scheduleStep],
  );

  // After each commit, before anything can read the page: the offset that keeps the first row on
  // screen in place after an insertion, and the heights of new rows above the view (they push what
  // is on screen, so they are measured here, in the task that built them; rows below wait for the
  // ResizeObserver).
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    writeHeight();
    if (pendingScroll.current !== null) {
      element.scrollTop = pendingScroll.current;
      win.wrote(element.scrollTop);
      pendingScroll.current = null;
      scheduleStep();
    }
    if (freshRows.current.size === 0) return;
    /** The index of a fresh row that is still in the DOM. */
    const builtIndex = (key: string) => (elements.current.has(key) ? win.indexOf(key) : undefined);
    const above = win.freshRowsAbove(freshRows.current, builtIndex);
    const below: Measurement[] = [];
    // Rows the step built after a frame are laid out here too, in that frame's slack, so that the
    // next frame only paints them.
    if (measureAll.current) {
      const counted = new Set(above.map((change) => change.index));
      for (const key of freshRows.current) {
        const index = builtIndex(key);
        if (index !== undefined && !counted.has(index) && !layout.isMeasured(key))
          below.push({ index, height: 0, first: true });
      }
    }
    freshRows.current.clear();
    const changes = above.concat(below);
    if (changes.length === 0) return;
    applyMeasurements(
      changes.map((change) => ({
        ...change,
        height: elements.current.get(keys[change.index]!)!.getBoundingClientRect().height,
      })),
    );
  });

  const userScrollStart = useRef(onUserScrollStart);
  userScrollStart.current = onUserScrollStart;

  // Row heights (first layout and every later change), the viewport's size, and scroll events.
  // The user's own drag or wheel is heard by passive listeners: one that may cancel them would make
  // the browser wait for this thread before every scroll step.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const changes: Measurement[] = [];
      let viewportChanged = false;
      for (const entry of entries) {
        if (entry.target === element) {
          const next = entry.contentRect.width;
          const widthChanged = Math.abs(next - width.current) >= 1;
          width.current = next;
          win.setViewportHeight(entry.contentRect.height);
          if (widthChanged) {
            element.style.setProperty('--chat-width', `${next}px`);
            layout.clearEstimates(estimate);
          }
          viewportChanged = true;
          continue;
        }
        const key = elementKeys.current.get(entry.target);
        const index = key === undefined ? undefined : win.indexOf(key);
        if (index === undefined) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        changes.push({ index, height, first: !layout.isMeasured(key!) });
      }
      applyMeasurements(changes);
      if (viewportChanged) {
        // A list resting at its bottom stays there when the view shrinks (the keyboard opens).
        writeHeight();
        if (atBottom.current) element.scrollTop = Math.max(0, layout.totalSize() - win.viewportHeight);
        win.wrote(element.scrollTop);
        coverSoon();
      }
    });
    width.current = element.clientWidth;
    win.setViewportHeight(element.clientHeight);
    element.style.setProperty('--chat-width', `${element.clientWidth}px`);
    layout.clearEstimates(estimate);
    observer.observe(element);
    for (const row of elements.current.values()) observer.observe(row);
    resizeObserver.current = observer;
    let dragged = false;
    const onWheel = () => userScrollStart.current();
    const onTouchStart = () => {
      dragged = false;
    };
    const onTouchMove = () => {
      if (dragged) return;
      dragged = true;
      userScrollStart.current();
    };
    const listeners = [
      ['scroll', onScroll],
      ['wheel', onWheel],
      ['touchstart', onTouchStart],
      ['touchmove', onTouchMove],
    ] as const;
    for (const [type, listener] of listeners) element.addEventListener(type, listener, { passive: true });
    return () => {
      for (const [type, listener] of listeners) element.removeEventListener(type, listener);
      observer.disconnect();
      resizeObserver.current = null;
      cancelStep.current?.();
      cancelStep.current = null;
    };
  }, [win, layout, applyMeasurements, estimate, onScroll, coverSoon, writeHeight]);

  /** A row put at a place in the view in one jump, from the known offsets; the rows there are built. */
  const placeRow = useCallback(
    (target: RowTarget, offset: number) => {
      const element = scrollRef.current;
      // Rows are keyed by their entry's id in the window.
      const itemKey = 'entryId' in target ? target.entryId : rowItems.current.get(target.rowKey);
      const index = itemKey === undefined ? undefined : win.indexOf(itemKey);
      if (!element || index === undefined) return false;
      const { top, changed } = win.place(index, offset);
      writeHeight();
      element.scrollTop = top;
      win.wrote(element.scrollTop);
      atBottom.current = win.atBottom();
      if (changed) flushSync(forceRender);
      scheduleStep();
      return true;
    },
    [win, scheduleStep, writeHeight],
  );

  useLayoutEffect(() => {
    port.attach(scrollRef.current);
    port.setRenderer(renderNow, placeRow, writeHeight);
    return () => {
      port.setRenderer(() => undefined);
      port.attach(null);
    };
  }, [port, renderNow, placeRow, writeHeight]);

  const rowRef = (key: string, rowKey?: RowKey): ((element: HTMLDivElement | null) => void) => {
    if (rowKey !== undefined) {
      rowKeys.current.set(key, rowKey);
      rowItems.current.set(rowKey, key);
    }
    let callback = refCallbacks.current.get(key);
    if (callback === undefined) {
      let current: HTMLDivElement | null = null;
      callback = (element) => {
        if (current !== null) {
          // A focused row the window drops (scrolled far away) leaves the focus on the list, not
          // on the page's body; this runs before the row leaves the DOM.
          if (element === null && current.contains(document.activeElement)) {
            scrollRef.current?.focus({ preventScroll: true });
          }
          resizeObserver.current?.unobserve(current);
          if (elements.current.get(key) === current) elements.current.delete(key);
          const registered = rowKeys.current.get(key);
          if (registered !== undefined) port.registerRow(registered, null);
        }
        current = element;
        if (element !== null) {
          if (!layout.isMeasured(key)) freshRows.current.add(key);
          elements.current.set(key, element);
          elementKeys.current.set(element, key);
          resizeObserver.current?.observe(element);
          const registered = rowKeys.current.get(key);
          if (registered !== undefined) port.registerRow(registered, element);
        } else {
          refCallbacks.current.delete(key);
        }
      };
      refCallbacks.current.set(key, callback);
    }
    return callback;
  };

  return { scrollRef, spaceRef, win, keys, rowRef };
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
  onNearTop,
  onBackgroundTap,
  onRowLongPress,
  onRowTap,
  label,
}: ChatMessageListProps) {
  const pressHandlers = useRowPresses(onRowLongPress, onRowTap, onBackgroundTap);
  const { scrollRef, spaceRef, win, keys, rowRef } = useChatListWindow(
    port,
    messages,
    estimateRow,
    onUserScrollStart,
    onNearTop,
  );
  const keyboard = useRowKeyboard(onRowLongPress, onRowTap);
  // Tab reaches the row focused last while it is built, else the newest built row.
  const focusedIndex = keyboard.focusedKey === null ? undefined : win.indexOf(keyboard.focusedKey);
  const tabStopIndex =
    focusedIndex !== undefined && focusedIndex >= win.first && focusedIndex <= win.last
      ? focusedIndex
      : Math.min(win.last, keys.length - 2);
  const items: ReactNode[] = [];
  for (let index = win.first; index <= win.last; index++) {
    const key = keys[index]!;
    if (index === 0 || index === keys.length - 1) {
      items.push(
        <div key={key} ref={rowRef(key)} className="chat-list__item">
          {index === 0 ? header : footer}
        </div>,
      );
      continue;
    }
    const message = messages[index - 1]!;
    items.push(renderRow(message, rowRef(key, rowKeyFor(message)), key, index === tabStopIndex));
  }
  return (
    <div
      ref={scrollRef}
      className="chat-list"
      role="log"
      aria-label={label}
      aria-live="off"
      tabIndex={-1}
      {...pressHandlers}
      onFocus={keyboard.onFocus}
      onKeyDown={keyboard.onKeyDown}
    >
      <div ref={spaceRef} className="chat-list__space" />
      <div className="chat-list__content" style={{ paddingTop: win.windowTop }}>
        {items}
      </div>
    </div>
  );
});

const ROW_SELECTOR = '.chat-row';

/** The row element an event is about, when it is the row itself (not a control inside it). */
function ownRow(target: EventTarget | null): HTMLElement | null {
  return target instanceof HTMLElement && target.matches(ROW_SELECTOR) ? target : null;
}

/**
 * The keyboard on the rows: which row was focused last (it keeps the list's tab stop), the arrows
 * between built rows, Enter and Space as a press.
 */
function useRowKeyboard(
  onLongPress: (messageId: string) => void,
  onTap: ((messageId: string) => void) | null,
) {
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const onFocus = (event: ReactFocusEvent) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(ROW_SELECTOR) : null;
    if (row !== null && row.dataset.messageId !== focusedKey) setFocusedKey(row.dataset.messageId ?? null);
  };
  const onKeyDown = (event: ReactKeyboardEvent) => {
    const row = ownRow(event.target);
    if (row === null || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      const rows = [...row.parentElement!.querySelectorAll<HTMLElement>(`:scope > ${ROW_SELECTOR}`)];
      const next = rows[rows.indexOf(row) + (event.key === 'ArrowDown' ? 1 : -1)];
      event.preventDefault();
      next?.focus();
      return;
    }
    if ((event.key === 'Enter' || event.key === ' ') && row.dataset.selectable !== undefined) {
      event.preventDefault();
      if (event.repeat) return;
      const id = row.dataset.messageId!;
      if (onTap !== null) onTap(id);
      else onLongPress(id);
    }
  };
  return { focusedKey, onFocus, onKeyDown };
}
