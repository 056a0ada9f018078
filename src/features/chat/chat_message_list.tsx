// The conversation's scrolling list: only rows near the viewport are in the DOM, each measured
// once it is laid out, and keyed by message id so heights and row keys survive insertions above.

import { memo, useCallback, useLayoutEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { RowKey } from './chat_list_port';
import type { ChatMessage } from './chat_models';
import { useRowPresses } from './chat_rows';
import type { DomChatList } from './dom_chat_list';
import { VirtualLayout, type LayoutRange } from './virtual_layout';

const HEADER_KEY = '\u0000header';
const FOOTER_KEY = '\u0000footer';
/** Rows kept laid out beyond each edge of the viewport, in CSS pixels. */
const OVERSCAN_PX = 480;
const PADDING_TOP = 12;
const PADDING_BOTTOM = 70;

export interface ChatMessageListProps {
  port: DomChatList;
  messages: readonly ChatMessage[];
  header: ReactNode;
  footer: ReactNode;
  renderRow: (message: ChatMessage) => ReactNode;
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

function sameRange(a: LayoutRange | null, b: LayoutRange | null): boolean {
  return a === b || (a !== null && b !== null && a.first === b.first && a.last === b.last);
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
  const spacerRef = useRef<HTMLDivElement | null>(null);
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const layout = useMemo(() => new VirtualLayout(PADDING_TOP, PADDING_BOTTOM), []);
  const viewport = useRef({ height: 0, width: 360 });
  const renderedRange = useRef<LayoutRange | null>(null);
  const inCommit = useRef(false);
  const elements = useRef(new Map<string, HTMLElement>());
  const elementKeys = useRef(new WeakMap<Element, string>());
  const refCallbacks = useRef(new Map<string, (element: HTMLDivElement | null) => void>());
  const rowKeys = useRef(new Map<string, RowKey>());
  const rowItems = useRef(new Map<RowKey, string>());
  const resizeObserver = useRef<ResizeObserver | null>(null);

  const keys = useMemo(() => [HEADER_KEY, ...messages.map((message) => message.id), FOOTER_KEY], [messages]);
  const indexOfKey = useMemo(() => new Map(keys.map((key, index) => [key, index])), [keys]);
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
  // would force an extra layout.
  const scrollTop = useRef(0);
  const pendingScroll = useRef<number | null>(null);
  // Right after rows were inserted or removed only the viewport is built; the margins beyond it
  // follow a frame later, so the insertion itself stays cheap.
  const overscan = useRef(OVERSCAN_PX);
  const overscanTimer = useRef<number | null>(null);
  const laidOutKeys = useRef<readonly string[] | null>(null);
  if (laidOutKeys.current !== keys) {
    // Rows inserted or removed above the first message on screen would push it; keep it in place.
    const previous = laidOutKeys.current;
    const top = scrollTop.current;
    let anchor: { key: string; offset: number } | null = null;
    if (previous !== null && previous.length > 2) {
      for (let i = layout.indexAt(top); i < previous.length - 1; i++) {
        if (i === 0) continue;
        const start = layout.startAt(i);
        if (start + layout.sizeAt(i) > top) {
          anchor = { key: previous[i]!, offset: start - top };
          break;
        }
      }
    }
    layout.setItems(keys, estimate);
    if (previous !== null) overscan.current = 0;
    laidOutKeys.current = keys;
    const index = anchor === null ? undefined : indexOfKey.get(anchor.key);
    if (anchor !== null && index !== undefined) {
      const next = Math.max(0, layout.startAt(index) - anchor.offset);
      if (Math.abs(next - top) >= 0.5) {
        scrollTop.current = next;
        pendingScroll.current = next;
      }
    }
  }

  const rangeAt = useCallback(
    (top: number): LayoutRange | null => {
      const height = viewport.current.height || (typeof window !== 'undefined' ? window.innerHeight : 800);
      return layout.range(top, height, overscan.current);
    },
    [layout],
  );
  const currentRange = (): LayoutRange | null => rangeAt(scrollTop.current);

  /** Re-renders at once when the rows to show changed (scrolls and jumps). */
  const syncRange = useCallback(() => {
    scrollTop.current = scrollRef.current?.scrollTop ?? 0;
    if (sameRange(currentRange(), renderedRange.current)) return;
    if (inCommit.current) forceRender();
    else flushSync(forceRender);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /**
   * Applies measured heights. Rows above the viewport that change size shift the scroll offset by
   * the same amount, so what is on screen stays put; a list resting at its bottom stays there.
   */
  const applyMeasurements = useCallback(
    (changes: Array<{ index: number; height: number; first: boolean }>) => {
      const element = scrollRef.current;
      if (!element || changes.length === 0) return false;
      const top = element.scrollTop;
      const viewportHeight = element.clientHeight;
      const atBottom = top >= layout.totalSize() - viewportHeight - 1;
      let adjust = 0;
      let changed = false;
      changes.sort((a, b) => a.index - b.index);
      const starts = changes.map((change) => layout.startAt(change.index));
      changes.forEach((change, i) => {
        const oldSize = layout.sizeAt(change.index);
        const delta = layout.setMeasured(change.index, change.height);
        if (delta === 0) return;
        changed = true;
        const start = starts[i]!;
        if (change.first ? start < top : start + oldSize <= top) adjust += delta;
      });
      if (!changed) return false;
      const total = layout.totalSize();
      if (spacerRef.current) spacerRef.current.style.height = `${total}px`;
      let next = top;
      if (atBottom) next = Math.max(0, total - viewportHeight);
      else if (adjust !== 0) next = top + adjust;
      if (next !== top) element.scrollTop = next;
      scrollTop.current = next;
      return true;
    },
    [layout],
  );

  // Measure rows laid out for the first time, before the browser paints them.
  useLayoutEffect(() => {
    inCommit.current = true;
    try {
      const element = scrollRef.current;
      if (element && pendingScroll.current !== null) {
        if (spacerRef.current) spacerRef.current.style.height = `${layout.totalSize()}px`;
        element.scrollTop = pendingScroll.current;
        pendingScroll.current = null;
      }
      const changes: Array<{ index: number; height: number; first: boolean }> = [];
      for (const [key, element] of elements.current) {
        if (layout.isMeasured(key)) continue;
        const index = indexOfKey.get(key);
        if (index === undefined) continue;
        changes.push({ index, height: element.getBoundingClientRect().height, first: true });
      }
      if (overscan.current !== OVERSCAN_PX && overscanTimer.current === null) {
        // After the next paint.
        overscanTimer.current = requestAnimationFrame(() => {
          overscanTimer.current = window.setTimeout(() => {
            overscanTimer.current = null;
            overscan.current = OVERSCAN_PX;
            if (scrollRef.current?.isConnected) syncRange();
          }, 0);
        });
      }
      if (applyMeasurements(changes)) forceRender();
      else if (!sameRange(currentRange(), renderedRange.current)) forceRender();
    } finally {
      inCommit.current = false;
    }
  });

  // Later size changes of rows (pictures, fonts, width) and of the viewport.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const changes: Array<{ index: number; height: number; first: boolean }> = [];
      let viewportChanged = false;
      for (const entry of entries) {
        if (entry.target === element) {
          const widthChanged = Math.abs(element.clientWidth - viewport.current.width) >= 1;
          viewport.current = { height: element.clientHeight, width: element.clientWidth };
          if (widthChanged) {
            element.style.setProperty('--chat-width', `${element.clientWidth}px`);
            layout.clearEstimates(estimate);
          }
          viewportChanged = true;
          continue;
        }
        const key = elementKeys.current.get(entry.target);
        const index = key === undefined ? undefined : indexOfKeyRef.current.get(key);
        if (index === undefined || !layout.isMeasured(key!)) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
        changes.push({ index, height, first: false });
      }
      if (applyMeasurements(changes) || viewportChanged) flushSync(forceRender);
    });
    observer.observe(element);
    if (Math.abs(element.clientWidth - viewport.current.width) >= 1) {
      viewport.current = { height: element.clientHeight, width: element.clientWidth };
      layout.clearEstimates(estimate);
    }
    viewport.current = { height: element.clientHeight, width: element.clientWidth };
    element.style.setProperty('--chat-width', `${element.clientWidth}px`);
    for (const row of elements.current.values()) observer.observe(row);
    resizeObserver.current = observer;
    return () => {
      observer.disconnect();
      resizeObserver.current = null;
    };
  }, [layout, applyMeasurements, estimate]);

  const wouldLayOut = useCallback(
    (rowKey: RowKey, offset: number) => {
      const itemKey = rowItems.current.get(rowKey);
      const index = itemKey === undefined ? undefined : indexOfKeyRef.current.get(itemKey);
      if (index === undefined) return false;
      const range = rangeAt(offset);
      return range !== null && index >= range.first && index <= range.last;
    },
    [rangeAt],
  );

  useLayoutEffect(() => {
    port.attach(scrollRef.current);
    port.setRenderer(syncRange, wouldLayOut);
    return () => {
      port.setRenderer(() => undefined);
      port.attach(null);
    };
  }, [port, syncRange, wouldLayOut]);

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
  const range = currentRange();
  renderedRange.current = range;
  const items: ReactNode[] = [];
  if (range !== null) {
    for (let index = range.first; index <= range.last; index++) {
      const key = keys[index]!;
      let content: ReactNode;
      if (index === 0) content = header;
      else if (index === keys.length - 1) content = footer;
      else {
        const message = messages[index - 1]!;
        const rowKey = rowKeyFor(message);
        rowKeys.current.set(key, rowKey);
        rowItems.current.set(rowKey, key);
        content = renderRow(message);
      }
      items.push(
        <div
          key={key}
          ref={refFor(key)}
          className="chat-list__item"
          data-row-key={rowKeys.current.get(key)}
          style={{ transform: `translateY(${layout.startAt(index)}px)` }}
        >
          {content}
        </div>,
      );
    }
  }
  if (rowKeys.current.size > messages.length * 2 + 64) {
    for (const [key, rowKey] of [...rowKeys.current]) {
      if (indexOfKey.has(key)) continue;
      rowKeys.current.delete(key);
      rowItems.current.delete(rowKey);
    }
  }

  const userScrollStarted = useRef(false);
  return (
    <div
      ref={scrollRef}
      className="chat-list"
      role="log"
      aria-label={label}
      onScroll={syncRange}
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
      <div ref={spacerRef} className="chat-list__spacer" style={{ height: layout.totalSize() }}>
        {items}
      </div>
    </div>
  );
});
