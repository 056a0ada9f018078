// The message composer: a text area growing from one to five lines and the round send button.

import { ArrowUp } from 'lucide-react';
import { memo, useLayoutEffect, useRef } from 'react';
import { MESSAGE_MAX_LENGTH } from '../../shared/limits';
import { composerCounterFrom, type CaretRequest, type FocusHandle } from './chat_sending';

const maxLines = 5;

export interface ComposerProps {
  text: string;
  caret: CaretRequest | null;
  focusHandle: FocusHandle;
  sending: boolean;
  voiceBusy: boolean;
  onTextChange: (text: string) => void;
  /** A paste that does not fit whole; the field leaves it to this. */
  onPasteTooLong: (pasted: string, start: number, end: number) => void;
  onSend: () => void;
}

export const Composer = memo(function Composer({
  text,
  caret,
  focusHandle,
  sending,
  voiceBusy,
  onTextChange,
  onPasteTooLong,
  onSend,
}: ComposerProps) {
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);

  useLayoutEffect(() => {
    const field = fieldRef.current;
    focusHandle.attach(field);
    return () => focusHandle.attach(null);
  }, [focusHandle]);

  // Grow with the text up to five lines, then scroll inside the field.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    const style = getComputedStyle(field);
    const lineHeight = parseFloat(style.lineHeight) || 22;
    const chrome = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    field.style.height = 'auto';
    const wanted = Math.min(field.scrollHeight, lineHeight * maxLines + chrome);
    field.style.height = `${Math.max(wanted, lineHeight + chrome)}px`;
    field.style.overflowY = field.scrollHeight > wanted + 1 ? 'auto' : 'hidden';
  }, [text]);

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field || caret === null) return;
    field.setSelectionRange(caret.position, caret.position);
  }, [caret]);

  const busy = sending || voiceBusy;
  // Blank text sends nothing, and the button says so by looking it.
  const disabled = busy || text.trim() === '';
  return (
    <div className="chat-composer">
      <textarea
        ref={fieldRef}
        className="chat-composer__field"
        rows={1}
        value={text}
        maxLength={MESSAGE_MAX_LENGTH}
        placeholder="和澄岚说说..."
        aria-label="消息"
        enterKeyHint="enter"
        onChange={(event) => onTextChange(event.target.value)}
        onKeyDown={(event) => {
          // On a physical keyboard Ctrl+Enter (⌘+Enter) sends; Enter alone keeps its new line.
          if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.nativeEvent.isComposing)
            return;
          event.preventDefault();
          if (!disabled) onSend();
        }}
        onPaste={(event) => {
          // The field would cut a long paste silently at its limit; the screen says what it kept.
          const field = event.currentTarget;
          const pasted = event.clipboardData.getData('text/plain');
          const start = field.selectionStart ?? field.value.length;
          const end = field.selectionEnd ?? start;
          if (field.value.length - (end - start) + pasted.length <= MESSAGE_MAX_LENGTH) return;
          event.preventDefault();
          onPasteTooLong(pasted, start, end);
        }}
      />
      {text.length >= composerCounterFrom && (
        <span
          className={`chat-composer__counter${text.length >= MESSAGE_MAX_LENGTH ? ' chat-composer__counter--full' : ''}`}
          aria-live="polite"
        >
          {text.length}/{MESSAGE_MAX_LENGTH}
        </span>
      )}
      <button
        type="button"
        className="chat-composer__send"
        title="发送"
        aria-label="发送"
        disabled={disabled}
        aria-busy={sending || undefined}
        // Keep the keyboard up when the button is tapped.
        onPointerDown={(event) => event.preventDefault()}
        onClick={(event) => {
          // Pressed from the keyboard, the button is about to wait: the focus goes back to the
          // field, for the next message, rather than to nothing.
          if (document.activeElement === event.currentTarget) fieldRef.current?.focus();
          onSend();
        }}
      >
        {sending ? (
          <span
            className="cl-spinner"
            style={{ ['--spinner-size' as string]: '18px', ['--spinner-stroke' as string]: '2.2px' }}
          />
        ) : (
          <ArrowUp size={22} strokeWidth={2.4} aria-hidden="true" />
        )}
      </button>
    </div>
  );
});
