// The conversation's scrolling list on react-virtuoso: it builds the rows near the view, measures
// them, keeps the first row on screen in place when rows above change height, and keeps the
// reading position when older entries are prepended (firstItemIndex goes down by their number).

import {
  forwardRef,
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  Virtuoso,
  type Components,
  type ContextProp,
  type ScrollerProps,
  type VirtuosoHandle,
} from 'react-virtuoso';
import type { ChatMessage } from '../../../src/features/chat/chat_models';
import type { ChatMessageListProps as OwnListProps } from '../../../src/features/chat/chat_message_list';
import { useRowPresses } from '../../../src/features/chat/chat_rows';
import type { DomChatList } from './dom_chat_list';

/** The own list's props, over this list's port. */
export type ChatMessageListProps = Omit<OwnListProps, 'port'> & { port: DomChatList };

interface ListContext {
  readonly header: ReactNode;
  readonly footer: ReactNode;
  readonly attachScroller: (element: HTMLDivElement | null) => void;
}

/** Far from zero, so that every older page can still lower it. */
const FIRST_INDEX = 10_000_000;
/**
 * Rows built beyond the view: below it, ahead of the usual scroll; none above, because the list
 * keeps rows on screen in place only while the first row it builds is not the conversation's
 * first, and rows built early near the top would move what is on screen when they are measured.
 */
const BUILT_BEYOND_VIEW = { top: 0, bottom: 600 };

const components: Components<ChatMessage, ListContext> = {
  // The list's own scrollerRef is called from an effect, after the first paint; the screen's first
  // jump (to the newest entry) runs in the first frame, so the port takes the element at commit.
  Scroller: forwardRef<HTMLDivElement, ScrollerProps & ContextProp<ListContext>>(function Scroller(
    { context, ...rest },
    ref,
  ) {
    const { attachScroller } = context;
    const bothRefs = useCallback(
      (element: HTMLDivElement | null) => {
        if (typeof ref === 'function') ref(element);
        else if (ref) ref.current = element;
        attachScroller(element);
      },
      [ref, attachScroller],
    );
    return <div ref={bothRefs} {...rest} />;
  }),
  Header: ({ context }: ContextProp<ListContext>) => (
    <div className="chat-list__item" style={{ padding: '12px 14px 0' }}>
      {context.header}
    </div>
  ),
  Footer: ({ context }: ContextProp<ListContext>) => (
    <div className="chat-list__item" style={{ padding: '0 14px 70px' }}>
      {context.footer}
    </div>
  ),
  List: forwardRef<HTMLDivElement, { style?: CSSProperties; children?: ReactNode }>(function List(
    { style, children, ...rest },
    ref,
  ) {
    return (
      <div ref={ref} {...rest} style={{ ...style, paddingLeft: 14, paddingRight: 14 }}>
        {children}
      </div>
    );
  }),
};

/**
 * The screen scrolls to new entries itself (animated, after a send); a follow function that is
 * set still keeps a list resting at its bottom there when the view shrinks (the keyboard opens).
 */
const followOutput = (): false => false;

/** How many entries were put before the first one (negative: taken from the top). */
function prependedCount(before: readonly ChatMessage[], after: readonly ChatMessage[]): number {
  if (before.length === 0 || after.length === 0 || before[0]!.id === after[0]!.id) return 0;
  const oldFirst = before[0]!.id;
  const at = after.findIndex((message) => message.id === oldFirst);
  if (at > 0) return at;
  const newFirst = after[0]!.id;
  const gone = before.findIndex((message) => message.id === newFirst);
  return gone > 0 ? -gone : 0;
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
  const pressHandlers = useRowPresses(onRowLongPress, onRowTap, onBackgroundTap);
  const handle = useRef<VirtuosoHandle | null>(null);

  const shown = useRef({ messages, first: FIRST_INDEX });
  if (shown.current.messages !== messages) {
    const first = shown.current.first - prependedCount(shown.current.messages, messages);
    shown.current = { messages, first };
  }
  const firstItemIndex = shown.current.first;

  // Estimates for the first page only: the list reads them while nothing is measured yet.
  const [{ heightEstimates, initialTopMostItemIndex }] = useState(() => {
    const width = typeof window === 'undefined' ? 360 : window.innerWidth;
    const estimates = messages.map((message) => estimateRow(message, width));
    const total = estimates.reduce((sum, height) => sum + height, 0);
    // Opening at the newest entry is the list's own first scroll, which hides the rows until it
    // has landed; a conversation that fits the view needs no scroll and shows at once.
    const overflows = typeof window !== 'undefined' && total > window.innerHeight;
    return {
      heightEstimates: estimates,
      initialTopMostItemIndex: overflows ? { index: 'LAST' as const, align: 'end' as const } : undefined,
    };
  });

  const latest = useRef({ messages, rowKeyFor });
  latest.current = { messages, rowKeyFor };
  useLayoutEffect(() => {
    port.bind(handle.current, (key) => {
      const { messages: current, rowKeyFor: keyFor } = latest.current;
      const index = current.findIndex((message) => keyFor(message) === key);
      return index < 0 ? undefined : index;
    });
    return () => port.bind(null);
  }, [port]);

  const refs = useRef(new Map<string, (element: HTMLDivElement | null) => void>());
  const refFor = (message: ChatMessage): ((element: HTMLDivElement | null) => void) => {
    let callback = refs.current.get(message.id);
    if (callback === undefined) {
      const rowKey = rowKeyFor(message);
      let current: HTMLDivElement | null = null;
      callback = (element) => {
        if (current !== null) port.unregisterRow(rowKey, current);
        current = element;
        if (element !== null) port.registerRow(rowKey, element);
        else refs.current.delete(message.id);
      };
      refs.current.set(message.id, callback);
    }
    return callback;
  };

  const attachScroller = useCallback((element: HTMLDivElement | null) => port.attach(element), [port]);

  const userScrollStarted = useRef(false);
  return (
    <Virtuoso<ChatMessage, ListContext>
      ref={handle}
      className="chat-list"
      role="log"
      aria-label={label}
      data={messages}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={initialTopMostItemIndex}
      heightEstimates={heightEstimates}
      increaseViewportBy={BUILT_BEYOND_VIEW}
      followOutput={followOutput}
      // Heights are applied before the frame is painted: rows measured above never show a jump.
      skipAnimationFrameInResizeObserver
      computeItemKey={(_, message) => message.id}
      itemContent={(_, message) => renderRow(message, refFor(message), message.id, false)}
      context={{ header, footer, attachScroller }}
      components={components}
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
    />
  );
});
