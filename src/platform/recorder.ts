// Audio recorder port for hold-to-talk input.

/** The file a recording is made in: AAC-LC in MPEG-4 ("m4a"), or Opus in Ogg or WebM. */
export type RecordingFormat = 'm4a' | 'ogg' | 'webm';

export interface RecordingConfig {
  readonly encoder: 'aacLc' | 'opus';
  readonly format: RecordingFormat;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Pause (rather than stop) when the audio system interrupts the recording, e.g. a call. */
  readonly pauseOnInterruption: boolean;
}

/** The configuration every AAC recording uses. */
export const voiceRecordingConfig: RecordingConfig = Object.freeze({
  encoder: 'aacLc',
  format: 'm4a',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
});

/** The same settings for a recording in `format`; Opus is what browsers without AAC record. */
export function recordingConfigFor(format: RecordingFormat): RecordingConfig {
  if (format === 'm4a') return voiceRecordingConfig;
  return Object.freeze({ ...voiceRecordingConfig, encoder: 'opus', format });
}

export interface Recorder {
  /** Asks for the microphone permission, prompting when it has not been decided. */
  hasPermission(): Promise<boolean>;
  /** Whether a recording in `format` can be made here; asks for nothing. */
  isFormatSupported(format: RecordingFormat): Promise<boolean>;
  start(config: RecordingConfig, path: string): Promise<void>;
  /** Stops and gives the path of the finished file, or null when nothing was saved. */
  stop(): Promise<string | null>;
  release(): Promise<void>;
}
