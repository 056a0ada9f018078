/*
 * Extends the chat controller with recording and read-aloud by owning one controller for each and
 * wiring them to the screen. Recognised text goes out through the screen's own send, and message
 * audio calls are passed on to the playback controller. Both parts publish their own snapshots,
 * and subscriptions set up in the constructor copy the shared fields into the screen's state.
 * Disposal runs in a fixed order across the two.
 */
import type { AudioChannel } from '../../../platform/audio_channel';
import type { Files } from '../../../platform/files';
import type { Clock } from '../../../platform/ports';
import type { Recorder } from '../../../platform/recorder';
import { ChatController, type ChatControllerOptions, type ChatConversationApi } from '../chat_controller';
import type { ChatMessage } from '../chat_models';
import { SpeechPlaybackController } from './speech_playback_controller';
import { VoiceInputController } from './voice_input_controller';
import type { SpeechSynthesizer, VoiceRecognizer } from './voice_repository';

/** The repository of a chat screen with voice: the conversation plus recognition and synthesis. */
export type VoiceChatApi = ChatConversationApi & SpeechSynthesizer & VoiceRecognizer;

export interface VoiceChatControllerOptions extends ChatControllerOptions {
  readonly repository: VoiceChatApi;
  readonly files: Files;
  readonly audioChannel: AudioChannel;
  readonly recorder: Recorder;
  readonly clock?: Clock;
}

/**
 * The chat screen's state with hold-to-talk input and read-aloud. The voice parts keep their own
 * state; their changes are mirrored into the screen's snapshot so rows and the composer follow.
 */
export class VoiceChatController extends ChatController {
  /**
   * Narrows the type without creating a field; a real field could overwrite with undefined what
   * the base constructor has set.
   */
  declare repository: VoiceChatApi;
  readonly voiceInput: VoiceInputController;
  readonly speechPlayback: SpeechPlaybackController;

  constructor(options: VoiceChatControllerOptions) {
    super(options);
    // Requests go through the screen's current repository, which the shell may replace.
    const voiceApi: SpeechSynthesizer & VoiceRecognizer = {
      synthesizeSpeech: (text) => this.repository.synthesizeSpeech(text),
      recognizeVoice: (audio, format) => this.repository.recognizeVoice(audio, format),
      recognitionFormats: () => this.repository.recognitionFormats(),
    };
    this.speechPlayback = new SpeechPlaybackController({
      synthesizer: voiceApi,
      files: options.files,
      audioChannel: options.audioChannel,
      showToast: options.showToast,
      clock: options.clock,
    });
    this.voiceInput = new VoiceInputController({
      recorder: options.recorder,
      files: options.files,
      recognizer: voiceApi,
      host: {
        // Read at call time, so a press sees the current sending state.
        isSending: () => this.sending,
        send: (text) => this.send(text),
        dismissKeyboard: () => this.dismissKeyboard(),
      },
      showToast: options.showToast,
      clock: options.clock,
    });
    this.speechPlayback.subscribe(() => {
      const { activeAudioMessageId, loadingAudioMessageId } = this.speechPlayback.getSnapshot();
      this.setPlaybackState(activeAudioMessageId, loadingAudioMessageId);
    });
    this.voiceInput.subscribe(() => {
      const { recording, recognizing } = this.voiceInput.getSnapshot();
      // The input store also publishes once a second for the elapsed time. That tick changes
      // neither flag, so it is not passed on to the screen.
      if (recording !== this.recording || recognizing !== this.recognizing) {
        this.setVoiceState({ recording, recognizing });
      }
    });
  }

  override get playbackAvailable(): boolean {
    return true;
  }

  override async toggleMessageAudio(message: ChatMessage): Promise<void> {
    await this.speechPlayback.toggleMessageAudio(message);
  }

  override async stopMessageAudio(): Promise<void> {
    await this.speechPlayback.stopMessageAudio();
  }

  protected override async _cleanupSpeechAudioCache(): Promise<void> {
    // Starts the pruning without waiting for it, so this can resolve before old files are gone.
    this.speechPlayback.start();
  }

  protected override _disposeVoice(): void {
    // Ticker, then playback, then the recorder.
    this.voiceInput.stopTicker();
    // Closing also makes a playback still being prepared inactive, so it will not start sound
    // after the screen is gone.
    this.speechPlayback.dispose();
    this.voiceInput.releaseRecorder();
  }
}
