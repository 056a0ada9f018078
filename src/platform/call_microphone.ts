// The microphone of a voice call: open for the whole call, each stretch of its audio classified by a
// voice-activity detector, and recorded turn by turn into files in the app's recording formats.
import type { RecordingConfig, RecordingFormat } from './recorder';

/** One stretch of audio as the detector heard it: speech or not, and how long it lasted. */
export interface VoiceFrame {
  readonly speech: boolean;
  readonly durationMs: number;
}

export type CallMicrophoneOpening = 'open' | 'refused';

export interface CallMicrophone {
  /** Whether a call can be held here at all, and records `format`; asks for nothing. */
  isFormatSupported(format: RecordingFormat): Promise<boolean>;
  /**
   * Asks for the microphone (prompting when undecided), loads the detector (fetched the first time)
   * and hands every frame it classifies to `onFrame` until `close`. 'refused' when the user said no;
   * fails when the microphone or the detector cannot be had.
   */
  open(config: RecordingConfig, onFrame: (frame: VoiceFrame) => void): Promise<CallMicrophoneOpening>;
  /** Records the open microphone into `path` from now on; a recording under way is dropped first. */
  startRecording(config: RecordingConfig, path: string): Promise<void>;
  /** Ends the recording and gives its file, or null when nothing was saved. */
  stopRecording(): Promise<string | null>;
  /** The microphone and the detector go; a recording under way is dropped. */
  close(): Promise<void>;
}
