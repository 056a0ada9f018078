import { Mic, X } from 'lucide-react';
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import './voice.css';

export interface FloatingVoiceButtonProps {
  readonly preparing: boolean;
  readonly recording: boolean;
  readonly recognizing: boolean;
  readonly seconds: number;
  /** Letting go now discards the recording. */
  readonly cancelArmed: boolean;
  readonly disabled: boolean;
  readonly onPressStart: () => void;
  /** The held pointer is `upward` pixels above where it went down. */
  readonly onPressMove: (upward: number) => void;
  readonly onPressEnd: () => void;
  /** A key on the button; answers whether it was the button's. */
  readonly onKey: (key: string, phase: 'down' | 'up', repeat: boolean) => boolean;
  /** The button lost focus (the window did, say) while a key held it: that key's release is lost. */
  readonly onBlur: () => void;
}

function pillText({
  preparing,
  recording,
  recognizing,
  seconds,
  cancelArmed,
}: FloatingVoiceButtonProps): string | null {
  if (recognizing) return '识别中';
  if (cancelArmed && (recording || preparing)) return '松开取消';
  if (preparing) return '准备录音';
  if (recording) return `录音中 ${seconds}s`;
  return null;
}

/** The hold-to-talk button floating above the composer. */
export function FloatingVoiceButton(props: FloatingVoiceButtonProps) {
  const { preparing, recording, recognizing, cancelArmed, disabled } = props;
  const { onPressStart, onPressMove, onPressEnd, onKey, onBlur } = props;
  const capturing = recording || preparing;
  const cancelling = capturing && cancelArmed;
  const pill = pillText(props);
  const canStart = !disabled && !recognizing && !preparing;
  const canEnd = !disabled && !recognizing;
  /** Where the held pointer went down, while it is held. */
  const pressY = useRef<number | null>(null);

  const stateClass = disabled
    ? 'voice-button--disabled'
    : recognizing
      ? 'voice-button--recognizing'
      : cancelling
        ? 'voice-button--cancel'
        : capturing
          ? 'voice-button--active'
          : '';

  const pressStart = (event: PointerEvent<HTMLButtonElement>): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    if (!canStart) return;
    // Keep receiving the moves and the release even when the finger slides off the button.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pressY.current = event.clientY;
    onPressStart();
  };
  const pressMove = (event: PointerEvent<HTMLButtonElement>): void => {
    if (pressY.current !== null) onPressMove(pressY.current - event.clientY);
  };
  const pressEnd = (): void => {
    pressY.current = null;
    if (canEnd) onPressEnd();
  };
  const key = (phase: 'down' | 'up') => (event: KeyboardEvent<HTMLButtonElement>) => {
    if (onKey(event.key, phase, event.repeat)) event.preventDefault();
  };

  return (
    <div className={['voice-button', stateClass].filter(Boolean).join(' ')} data-testid="voice-button">
      {pill !== null && (
        <div className="voice-button__pill" role="status" aria-live="polite">
          {pill}
        </div>
      )}
      <button
        type="button"
        className="voice-button__target"
        aria-label={cancelling ? '松开取消' : capturing ? '松开发送语音' : '按住录音'}
        aria-disabled={disabled || recognizing || undefined}
        onPointerDown={pressStart}
        onPointerMove={pressMove}
        onPointerUp={pressEnd}
        onPointerCancel={pressEnd}
        onKeyDown={key('down')}
        onKeyUp={key('up')}
        onBlur={onBlur}
        onContextMenu={(event) => event.preventDefault()}
      >
        <span className="voice-button__circle">
          {recognizing ? (
            <span className="cl-spinner" aria-hidden="true" />
          ) : cancelling ? (
            <X size={24} strokeWidth={2.6} aria-hidden="true" />
          ) : capturing ? (
            <span className="voice-button__stop" aria-hidden="true" />
          ) : (
            <Mic size={24} strokeWidth={2.2} aria-hidden="true" />
          )}
        </span>
      </button>
    </div>
  );
}
