// The conversation's scrolling list on virtua's Virtualizer: one row per entry and the footer are
// its items, measured and placed by virtua; the header stands before it (its height is the
// virtualizer's start margin). Older entries put before the first one are a shift (virtua keeps
// the rows where they stood, counting from the end); rows changing height above the view are
// virtua's own anchoring.

import { Fragment, memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Virtualizer, type VirtualizerHandle } from 'virtua';
import type { RowKey } from '../../../src/features/chat/chat_list_port';
import type { ChatMessage } from '../../../src/features/chat/chat_models';
import { useRowPresses } from '../../../src/features/chat/chat_rows';
import type { ChatMessageListProps as OwnListProps } from '../../../src/features/chat/chat_message_list';
import type { DomChatList } from './dom_chat_list';

const FOOTER_KEY = '\u0000footer';
const headerStyle = { paddingTop: 12 };
const footerStyle = { paddingBottom: 70 };
const listStyle = { padding: '0 14px' };

/** The own list's props, over this list's port (`estimateRow` unused: virtua estimates unmeasured rows from the measured ones). */
export type ChatMessageListProps = Omit<OwnListProps, 'port'> & { port: DomChatList };

/** Entries were added before the first one and nowhere else. */
function prepended(before: readonly ChatMessage[], after: readonly ChatMessage[]): boolean {
  const added = after.length - before.length;
  return (
    before.length > 0 &&
    added > 0 &&
    after[added]!.id === before[0]!.id &&
    after[after.length - 1]!.id === before[before.length - 1]!.id
  );
}

export const ChatMessageList = memo(function ChatMessageList({
  port,
  messages,
  header,
  footer,
  renderRow,
  rowKeyFor,
  onUserScrollStart,
  onBackgroundTap,
  onRowLongPress,
  onRowTap,
  label,
}: ChatMessageListProps) {
  const pressHandlers = useRowPresses(onRowLongPress, onRowTap, onBackgroundTap);
  // A screen of rows built beyond the view: rows come into view already measured. Virtua keeps
  // what is on screen in place when rows above the view change height, but a row measured once in
  // view (past its default 200 px after a quick flick) moves the rows below it.
  const [bufferSize] = useState(() => (typeof window !== 'undefined' ? window.innerHeight : 800));
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const handle = useRef<VirtualizerHandle | null>(null);

  // virtua reads `shift` in the render where the number of items changes.
  const shown = useRef(messages);
  const shift = useRef(false);
  if (shown.current !== messages) {
    shift.current = prepended(shown.current, messages);
    shown.current = messages;
  }

  const messageOfRow = useRef(new Map<RowKey, string>());
  const refs = useRef(new Map<RowKey, (element: HTMLDivElement | null) => void>());
  const refFor = (rowKey: RowKey) => {
    let callback = refs.current.get(rowKey);
    if (callback === undefined) {
      callback = (element) => port.registerRow(rowKey, element);
      refs.current.set(rowKey, callback);
    }
    return callback;
  };

  /** The item index of a built row, for the port's jumps. */
  const indexOfRow = useCallback((rowKey: RowKey): number | undefined => {
    const id = messageOfRow.current.get(rowKey);
    const index = id === undefined ? -1 : shown.current.findIndex((message) => message.id === id);
    return index < 0 ? undefined : index;
  }, []);
  const lastIndex = useCallback(() => shown.current.length, []);

  // The header is not one of virtua's items (prepending stays a shift at the items' start): its
  // height is the virtualizer's start margin.
  const headerRef = useRef<HTMLDivElement | null>(null);
  const [headerHeight, setHeaderHeight] = useState(0);

  useLayoutEffect(() => {
    const element = scrollRef.current;
    const headerElement = headerRef.current;
    port.attach(element, handle.current, indexOfRow, lastIndex);
    if (!element || !headerElement || typeof ResizeObserver === 'undefined') return () => port.attach(null);
    const observer = new ResizeObserver(() => {
      setHeaderHeight(headerElement.offsetHeight);
      // Bubbles are sized against the list's width.
      element.style.setProperty('--chat-width', `${element.clientWidth}px`);
    });
    observer.observe(element);
    observer.observe(headerElement);
    return () => {
      observer.disconnect();
      port.attach(null);
    };
  }, [port, indexOfRow, lastIndex]);

  const count = messages.length + 1;
  const item = (_: unknown, index: number) => {
    if (index === count - 1) {
      return (
        <div key={FOOTER_KEY} style={footerStyle}>
          {footer}
        </div>
      );
    }
    const message = messages[index]!;
    const rowKey = rowKeyFor(message);
    messageOfRow.current.set(rowKey, message.id);
    return <Fragment key={message.id}>{renderRow(message, refFor(rowKey), message.id, false)}</Fragment>;
  };

  const userScrollStarted = useRef(false);
  return (
    <div
      ref={scrollRef}
      className="chat-list"
      role="log"
      aria-label={label}
      style={listStyle}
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
    >
      <div ref={headerRef} style={headerStyle}>
        {header}
      </div>
      <Virtualizer
        ref={handle}
        data={{ length: count }}
        shift={shift.current}
        startMargin={headerHeight}
        bufferSize={bufferSize}
      >
        {item}
      </Virtualizer>
    </div>
  );
});
