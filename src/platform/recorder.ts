// Audio recorder port for hold-to-talk input.

export interface RecordingConfig {
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Pause (rather than stop) when the audio system interrupts the recording, e.g. a call. */
  readonly pauseOnInterruption: boolean;
}

/** The one configuration every recording uses. */
export const voiceRecordingConfig: RecordingConfig = Object.freeze({
  encoder: 'aacLc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
});

export interface Recorder {
  /** Asks for the microphone permission, prompting when it has not been decided. */
  hasPermission(): Promise<boolean>;
  /** Whether AAC-LC in an MPEG-4 file can be recorded here. */
  isEncoderSupported(encoder: RecordingConfig['encoder']): Promise<boolean>;
  start(config: RecordingConfig, path: string): Promise<void>;
  /** Stops and gives the path of the finished file, or null when nothing was saved. */
  stop(): Promise<string | null>;
  release(): Promise<void>;
}
