// Message rows: bubbles, avatars, action cues and the selection look.

import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { Check } from 'lucide-react';
import { brandImageSrc } from 'virtual:brand-image';
import type { AppUser } from '../auth/auth_models';
import { useAvatarImageUrl } from '../../ui/use_avatar_image_url';
import type { ChatMessage } from './chat_models';
import { isArrivingReply } from './chat_sending';
import { buildMessageSegments, formatMessageTime, MessageSegmentType } from './message_segments';
import { audioPlaybackButton } from './voice/audio_playback_button';

export type PlaybackState = 'idle' | 'loading' | 'playing';

/** Press time after which a press counts as a long press. */
export const longPressMs = 500;
/** Finger travel that turns a press into a scroll. */
const longPressSlopPx = 10;

// Everything inside a row is drawn by plain functions, not components: a row that is built or
// dropped costs one component and its elements, not a component per part.

// ---- assistant content ---------------------------------------------------------------------

/**
 * Speech lines and action cues of an assistant reply, then the trailing control, as siblings inside
 * the bubble: the stylesheet sets the gaps (12 between segments, 7 between two cues, 8 above the
 * trailing control) and the text colour, so rows carry no per-paragraph styles. A cue's dot is
 * drawn by the stylesheet: one element per cue.
 */
export function assistantContent(text: string, trailing?: ReactNode): ReactNode {
  return (
    <>
      {buildMessageSegments(text).map((segment, index) =>
        segment.type === MessageSegmentType.cue ? (
          <p key={index} className="chat-cue">
            {segment.text}
          </p>
        ) : (
          <p key={index} className="chat-assistant-content__text">
            {segment.text === '' ? '\u200b' : segment.text}
          </p>
        ),
      )}
      {trailing}
    </>
  );
}

// ---- avatars -------------------------------------------------------------------------------

/**
 * How the user's avatar looks in every row of theirs: the picture's address, or else a letter of
 * their name, or else the default picture.
 */
export interface UserAvatarLook {
  readonly url: string | null;
  readonly letter: string | null;
  /** The picture failed to load: rows show the letter (or the default picture) instead. */
  readonly onError: () => void;
}

/**
 * The user's avatar for the whole list, worked out once: a picture held in memory becomes one
 * object URL for all rows, not one per row built, and rows carry no hooks of their own.
 */
export function useUserAvatar(user: AppUser): UserAvatarLook {
  const url = useAvatarImageUrl(user.avatar);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const shown = url !== null && failedUrl !== url ? url : null;
  return useMemo(
    () => ({ url: shown, letter: user.avatarLetter, onError: () => setFailedUrl(url) }),
    [shown, user.avatarLetter, url],
  );
}

/** The user's round avatar, drawn by a plain function (no hooks), for the rows and the search results. */
export function userAvatar(look: UserAvatarLook, className?: string): ReactNode {
  const classes = ['chat-avatar chat-avatar--user', className].filter(Boolean).join(' ');
  // The letter is the circle's own text, the default picture its background: no element more per row.
  if (look.url === null && look.letter === null) {
    return <span className={`${classes} cl-default-avatar`} aria-hidden="true" />;
  }
  return (
    <span className={classes} aria-hidden="true">
      {look.url !== null ? (
        <img src={look.url} alt="" draggable={false} onError={look.onError} />
      ) : (
        look.letter
      )}
    </span>
  );
}

// ---- bubble and row ------------------------------------------------------------------------

function messageBubble(
  message: ChatMessage,
  playbackState: PlaybackState,
  tabStop: boolean,
  onTogglePlayback?: () => void,
): ReactNode {
  if (message.isUser) {
    return <p className="chat-bubble chat-bubble--user chat-bubble__text">{message.content}</p>;
  }
  // The time and the bubble are the row frame's own grid items, beside the brand picture.
  return (
    <>
      <time className="chat-time" dateTime={message.createdAt.toISOString()}>
        {formatMessageTime(message.createdAt)}
      </time>
      <div className="chat-bubble chat-bubble--assistant">
        {assistantContent(
          message.content,
          audioPlaybackButton({
            playing: playbackState !== 'idle',
            loading: playbackState === 'loading',
            onToggleAudio: onTogglePlayback,
            tabStop,
          }),
        )}
      </div>
    </>
  );
}

/**
 * The brand picture of assistant rows is drawn by the stylesheet, from `--chat-brand-image` on the
 * list (set once): no element and no image request per row.
 */
export const brandBackground = `url("${brandImageSrc}")`;

function selectionDot(selected: boolean): ReactNode {
  return (
    <span className={selected ? 'chat-select-dot chat-select-dot--on' : 'chat-select-dot'} aria-hidden="true">
      <Check size={15} strokeWidth={3} />
    </span>
  );
}

export interface MessageRowProps {
  message: ChatMessage;
  avatar: UserAvatarLook;
  selectionMode: boolean;
  selected: boolean;
  /** The entry a search result led to, marked for a moment. */
  marked?: boolean;
  playbackState: PlaybackState;
  /** Read-aloud toggle; absent for user entries, in selection mode and until read-aloud is wired. */
  onTogglePlayback?: (message: ChatMessage) => void;
  /** The row the list's Tab reaches. */
  tabStop: boolean;
  /** The element that tells how the keyboard selects a row (one for all rows). */
  keyHintId: string;
  /**
   * Given the row's own element, which the list measures and places. A prop of its own rather
   * than `ref`: Preact does not pass `ref` to function components, and forwardRef would cost
   * every row one more component.
   */
  rowRef: Ref<HTMLDivElement>;
}

export const MessageRow = memo(function MessageRow({
  message,
  avatar,
  selectionMode,
  selected,
  marked = false,
  playbackState,
  onTogglePlayback,
  tabStop,
  keyHintId,
  rowRef,
}: MessageRowProps) {
  // Blank entries can be neither selected nor copied, so they react to no press (see useRowPresses).
  const selectable = message.content.trim() !== '';
  const mine = message.isUser;
  const arriving = isArrivingReply(message);
  const toggle = onTogglePlayback && !mine ? () => onTogglePlayback(message) : undefined;
  let className = mine ? 'chat-row chat-row--user' : 'chat-row chat-row--assistant';
  if (selectionMode) className += ' chat-row--selecting';
  if (selected) className += ' chat-row--selected';
  if (marked) className += ' chat-row--marked';
  // Focusable for the keyboard; while selecting, a row with text is a toggle (its content is its
  // name), otherwise an entry named by what it says.
  const toggles = selectionMode && selectable;
  const id = `chat-entry-${message.id}`;
  return (
    <div
      ref={rowRef}
      id={id}
      className={className}
      data-message-id={message.id}
      data-selectable={selectable ? '' : undefined}
      tabIndex={tabStop ? 0 : -1}
      role={toggles ? 'button' : 'article'}
      aria-pressed={toggles ? selected : undefined}
      aria-labelledby={toggles ? undefined : id}
      aria-describedby={selectable ? keyHintId : undefined}
      data-arriving={arriving ? '' : undefined}
      aria-busy={arriving || undefined}
    >
      {selectionMode && selectionDot(selected)}
      <div className="chat-row__frame">
        {/* Who speaks, for screen readers: the two sides differ only in their look. */}
        <span className="cl-visually-hidden">{mine ? '我：' : '澄岚：'}</span>
        {messageBubble(message, playbackState, tabStop, toggle)}
        {mine && userAvatar(avatar)}
      </div>
    </div>
  );
});

/** The typing pill under the last entry while a reply is awaited. */
export function TypingIndicator() {
  return (
    <div className="chat-typing" role="status" aria-label="澄岚正在回复">
      <span
        className="cl-spinner"
        style={{ ['--spinner-size' as string]: '16px', ['--spinner-stroke' as string]: '2px' }}
      />
    </div>
  );
}

// ---- size estimate -------------------------------------------------------------------------

/**
 * A row's height before it is measured, from its text length and the list's width. Close guesses
 * keep the scroll bar steady while unmeasured rows come into view.
 */
export function estimateRowHeight(message: ChatMessage, listWidth: number): number {
  const inner = Math.max(200, listWidth - 28);
  const bubbleWidth = Math.min(inner - 44, listWidth * (message.isUser ? 0.76 : 0.84));
  const charsPerLine = Math.max(6, Math.floor((bubbleWidth - 30) / 16));
  let lines = 0;
  for (const paragraph of message.content.split(/\n+/)) {
    const text = paragraph.trim();
    if (text !== '') lines += Math.ceil(text.length / charsPerLine);
  }
  lines = Math.max(1, lines);
  if (message.isUser) return 14 + 24 + lines * 24.8;
  return 14 + 21 + 24 + lines * 26 + 8 + 26;
}

/**
 * Long presses (pointer held still for `longPressMs`) and taps on message rows, and taps on the
 * list's background, for the whole list at once: rows carry their id and whether they can be
 * selected, so a row costs no handlers. Spread the returned handlers on the list; a tap on a row
 * consumed here does not reach other handlers.
 */
export function useRowPresses(
  onLongPress: (messageId: string) => void,
  onTap: ((messageId: string) => void) | null,
  onBackgroundTap: (() => void) | null,
) {
  const state = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; fired: boolean }>(
    {
      timer: null,
      x: 0,
      y: 0,
      fired: false,
    },
  );
  const latest = useRef({ onLongPress, onTap, onBackgroundTap });
  latest.current = { onLongPress, onTap, onBackgroundTap };
  const cancel = () => {
    if (state.current.timer !== null) clearTimeout(state.current.timer);
    state.current.timer = null;
  };
  useEffect(() => cancel, []);
  const rowOf = (target: EventTarget | null): HTMLElement | null =>
    target instanceof Element ? target.closest<HTMLElement>('.chat-row[data-selectable]') : null;
  return {
    onPointerDown: (event: ReactPointerEvent) => {
      cancel();
      state.current.fired = false;
      if (event.button !== 0) return;
      // A press on the play pill counts too: the pill covers part of the bubble.
      const row = rowOf(event.target);
      if (row === null) return;
      const id = row.dataset.messageId!;
      state.current.x = event.clientX;
      state.current.y = event.clientY;
      state.current.timer = setTimeout(() => {
        state.current.timer = null;
        state.current.fired = true;
        latest.current.onLongPress(id);
      }, longPressMs);
    },
    onPointerMove: (event: ReactPointerEvent) => {
      if (state.current.timer === null) return;
      const dx = event.clientX - state.current.x;
      const dy = event.clientY - state.current.y;
      if (dx * dx + dy * dy > longPressSlopPx * longPressSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: ReactMouseEvent) => {
      // Touch browsers raise a context menu on a long press; rows have their own.
      if (rowOf(event.target) !== null) event.preventDefault();
    },
    /**
     * A tap on a row (or the end of a long press) is used up here, in the capture phase, so that a
     * control inside the row never sees it.
     */
    onClickCapture: (event: ReactMouseEvent) => {
      if (state.current.fired) {
        state.current.fired = false;
        event.stopPropagation();
        return;
      }
      const tap = latest.current.onTap;
      if (tap === null) return;
      const row = rowOf(event.target);
      if (row === null) return;
      tap(row.dataset.messageId!);
      event.stopPropagation();
    },
    /** A tap that no control inside the list takes. */
    onClick: (event: ReactMouseEvent) => {
      const tap = latest.current.onBackgroundTap;
      if (tap === null) return;
      const target = event.target as Element;
      if (target.closest('button, a, input, textarea, [role="button"], [role="menuitem"]')) return;
      tap();
    },
  };
}
