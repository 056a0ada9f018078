// The message composer: a text area growing from one to five lines and the round send button.

import { ArrowUp } from 'lucide-react';
import { memo, useLayoutEffect, useRef } from 'react';
import type { CaretRequest, FocusHandle } from './chat_controller';
import { maxMessageLength } from './chat_controller';

const maxLines = 5;

export interface ComposerProps {
  text: string;
  caret: CaretRequest | null;
  focusHandle: FocusHandle;
  sending: boolean;
  voiceBusy: boolean;
  onTextChange: (text: string) => void;
  onSend: () => void;
}

export const Composer = memo(function Composer({
  text,
  caret,
  focusHandle,
  sending,
  voiceBusy,
  onTextChange,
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

  const disabled = sending || voiceBusy;
  return (
    <div className="chat-composer">
      <textarea
        ref={fieldRef}
        className="chat-composer__field"
        rows={1}
        value={text}
        maxLength={maxMessageLength}
        placeholder="和澄岚说说..."
        aria-label="消息"
        enterKeyHint="enter"
        onChange={(event) => onTextChange(event.target.value)}
      />
      <button
        type="button"
        className="chat-composer__send"
        title="发送"
        aria-label="发送"
        disabled={disabled}
        aria-busy={sending || undefined}
        // Keep the keyboard up when the button is tapped.
        onPointerDown={(event) => event.preventDefault()}
        onClick={onSend}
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
