/*
 * Turns pointer and key holds into a start and an end call, and draws the state its parent passes
 * in. The component keeps no state of its own: `preparing`, `recording` and `recognizing` come
 * back as props and pick the pill text, the style and the icon. Pointer and keyboard share the
 * same guards, so both are refused in the same states.
 */
import { Mic } from 'lucide-react';
import type { KeyboardEvent, PointerEvent } from 'react';
import './voice.css';

export interface FloatingVoiceButtonProps {
  readonly preparing: boolean;
  readonly recording: boolean;
  readonly recognizing: boolean;
  readonly seconds: number;
  readonly disabled: boolean;
  readonly onPressStart: () => void;
  readonly onPressEnd: () => void;
}

/**
 * The order decides when flags overlap: with `preparing` and `recording` both true the pill still
 * shows the preparing text. Null leaves the pill out.
 */
function pillText({ preparing, recording, recognizing, seconds }: FloatingVoiceButtonProps): string | null {
  if (recognizing) return '识别中';
  if (preparing) return '准备录音';
  if (recording) return `录音中 ${seconds}s`;
  return null;
}

/** The hold-to-talk button floating above the composer. */
export function FloatingVoiceButton(props: FloatingVoiceButtonProps) {
  const { preparing, recording, recognizing, disabled, onPressStart, onPressEnd } = props;
  const capturing = recording || preparing;
  const pill = pillText(props);
  // The button is marked with `aria-disabled` only, so events still arrive in blocked states and
  // these two guards must stop them. `preparing` blocks a new start but not an end, so letting go
  // before recording begins still reaches `onPressEnd`.
  const canStart = !disabled && !recognizing && !preparing;
  const canEnd = !disabled && !recognizing;

  const stateClass = disabled
    ? 'voice-button--disabled'
    : recognizing
      ? 'voice-button--recognizing'
      : capturing
        ? 'voice-button--active'
        : '';

  const pressStart = (event: PointerEvent<HTMLButtonElement>): void => {
    // For a mouse only the primary button starts a hold; touch and pen skip this check.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    if (!canStart) return;
    // Keep receiving the release even when the finger slides off the button.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    onPressStart();
  };
  // Also handles pointer cancel, so a hold the browser interrupts ends like a release.
  const pressEnd = (): void => {
    if (canEnd) onPressEnd();
  };
  const keyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    // A held key keeps firing keydown; skipping repeats makes one hold one start.
    if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
      event.preventDefault();
      if (canStart) onPressStart();
    }
  };
  const keyUp = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      pressEnd();
    }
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
        aria-label={capturing ? '松开发送语音' : '按住录音'}
        aria-disabled={disabled || recognizing || undefined}
        onPointerDown={pressStart}
        onPointerUp={pressEnd}
        onPointerCancel={pressEnd}
        onKeyDown={keyDown}
        onKeyUp={keyUp}
        onContextMenu={(event) => event.preventDefault()}
      >
        <span className="voice-button__circle">
          {recognizing ? (
            <span className="cl-spinner" aria-hidden="true" />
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
