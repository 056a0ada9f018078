/*
 * Joins the hold-to-talk state and the chat's sending state into the floating button's props, and
 * hands its presses, moves, keys and blur straight to the voice controller.
 */
import { memo } from 'react';
import { useValue } from '../../../ui/use_controller';
import type { ChatController, ChatScreenState } from '../chat_controller';
import { isSending } from '../chat_sending';
import { FloatingVoiceButton } from './floating_voice_button';
import type { VoiceInputController, VoiceInputSnapshot } from './voice_input_controller';

const selectSending = (state: ChatScreenState) => isSending(state.sending);
const whole = (state: VoiceInputSnapshot) => state;

/** The floating hold-to-talk button, drawn from the voice input's own state. */
export const VoiceButtonSlot = memo(function VoiceButtonSlot({
  voice,
  controller,
}: {
  voice: VoiceInputController;
  controller: ChatController;
}) {
  const { status, recordingSeconds, cancelArmed } = useValue(voice, whole);
  const sending = useValue(controller, selectSending);
  // A recording being stopped is still drawn as recording, so the button does not look idle before
  // recognition begins. The handlers are arrow-function fields of the controller, so they keep
  // their `this` when passed bare.
  return (
    <FloatingVoiceButton
      preparing={status === 'preparing'}
      recording={status === 'recording' || status === 'stopping'}
      recognizing={status === 'recognizing'}
      seconds={recordingSeconds}
      cancelArmed={cancelArmed}
      disabled={sending}
      onPressStart={voice.handleVoicePressStart}
      onPressMove={voice.handleVoicePressMove}
      onPressEnd={voice.handleVoicePressEnd}
      onKey={voice.handleVoiceKey}
      onBlur={voice.handleVoiceBlur}
    />
  );
});
