import type { ReactNode } from 'react';
import './voice.css';

export interface AudioPlaybackButtonProps {
  readonly playing: boolean;
  readonly loading: boolean;
  /** Absent in selection mode: the control is shown but does nothing. */
  readonly onToggleAudio?: () => void;
  /** Tab reaches it: its row is the list's tab stop (the other rows' controls wait for theirs). */
  readonly tabStop?: boolean;
}

/** The read-aloud pill of an assistant bubble; a plain function, drawn as part of its row. */
export function audioPlaybackButton({
  playing,
  loading,
  onToggleAudio,
  tabStop = true,
}: AudioPlaybackButtonProps): ReactNode {
  const active = playing || loading;
  const tooltip = active ? '停止播放' : '播放语音';
  const className = [
    'voice-play',
    active ? 'voice-play--active' : '',
    onToggleAudio ? '' : 'voice-play--inert',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={className}
      title={tooltip}
      // One name for the control whatever it does now; being pressed says that it reads.
      aria-label="朗读这条回复"
      aria-pressed={active}
      aria-busy={loading || undefined}
      aria-disabled={onToggleAudio ? undefined : true}
      tabIndex={onToggleAudio && tabStop ? undefined : -1}
      data-state={loading ? 'loading' : playing ? 'playing' : 'idle'}
      onClick={(event) => {
        // The row underneath has its own tap handling (selection, keyboard).
        event.stopPropagation();
        onToggleAudio?.();
      }}
    >
      {/* The triangle or the stop dot is drawn by the stylesheet from data-state. */}
      {loading ? '...' : playing ? null : '听'}
    </button>
  );
}
