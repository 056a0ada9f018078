/*
 * Connects the floating button to the voice input controller: the controller's snapshot drives
 * what the button shows, and presses and releases go back to the controller's handlers.
 */
import { memo, useCallback, useSyncExternalStore } from 'react';
import { FloatingVoiceButton } from './floating_voice_button';
import type { VoiceInputController } from './voice_input_controller';

/** The floating hold-to-talk button bound to the screen's voice input. */
export const VoiceButtonSlot = memo(function VoiceButtonSlot({
  voice,
  sending,
}: {
  voice: VoiceInputController;
  sending: boolean;
}) {
  // Both functions are handed over without their object, so they must work without a receiver.
  const state = useSyncExternalStore(voice.subscribe, voice.getSnapshot);
  const onPressStart = useCallback(() => void voice.handleVoicePressStart(), [voice]);
  const onPressEnd = useCallback(() => void voice.handleVoicePressEnd(), [voice]);
  return (
    <FloatingVoiceButton
      preparing={state.preparingRecording}
      recording={state.recording}
      recognizing={state.recognizing}
      seconds={state.recordingSeconds}
      disabled={sending}
      onPressStart={onPressStart}
      onPressEnd={onPressEnd}
    />
  );
});
