import type { CallDevice } from '../../src/platform/call_device';
import type { CallMicrophone, CallMicrophoneOpening, VoiceFrame } from '../../src/platform/call_microphone';
import type { Files } from '../../src/platform/files';
import type { RecordingConfig, RecordingFormat } from '../../src/platform/recorder';

/** The frames a real detector gives: 32 ms of audio each (Silero's 512 samples at 16 kHz). */
export const FAKE_FRAME_MS = 32;

/**
 * A call's microphone whose detector the test plays: `speak(ms)` and `pause(ms)` hand frames of
 * speech and silence, in audio time, to whoever opened it. A recording's file holds
 * `recordedBytes` bytes when it stops.
 */
export class FakeCallMicrophone implements CallMicrophone {
  supported: ReadonlySet<RecordingFormat> = new Set(['m4a']);
  opening: CallMicrophoneOpening | 'fail' = 'open';
  recordedBytes = 4000;
  /** Open from `open` until `close`: the microphone is on. */
  isOpen = false;
  readonly calls: string[] = [];
  /** Files started, in order. */
  readonly recordings: string[] = [];
  private _listener: ((frame: VoiceFrame) => void) | null = null;
  private _recording: string | null = null;

  constructor(private readonly _files: Files) {}

  get recording(): boolean {
    return this._recording !== null;
  }

  async isFormatSupported(format: RecordingFormat): Promise<boolean> {
    return this.supported.has(format);
  }

  async open(_config: RecordingConfig, onFrame: (frame: VoiceFrame) => void): Promise<CallMicrophoneOpening> {
    this.calls.push('open');
    if (this.opening === 'fail') throw new Error('no detector');
    if (this.opening === 'open') {
      this.isOpen = true;
      this._listener = onFrame;
    }
    return this.opening;
  }

  async startRecording(_config: RecordingConfig, path: string): Promise<void> {
    this.calls.push('record');
    this._recording = path;
    this.recordings.push(path);
  }

  async stopRecording(): Promise<string | null> {
    this.calls.push('stop');
    const path = this._recording;
    this._recording = null;
    if (path === null) return null;
    await this._files.write(path, new Uint8Array(this.recordedBytes).fill(3));
    return path;
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.isOpen = false;
    this._recording = null;
    this._listener = null;
  }

  /** `ms` of speech, frame by frame. */
  speak(ms: number): void {
    this._frames(true, ms);
  }

  /** `ms` of silence, frame by frame. */
  pause(ms: number): void {
    this._frames(false, ms);
  }

  private _frames(speech: boolean, ms: number): void {
    for (let heard = 0; heard < ms; heard += FAKE_FRAME_MS) {
      this._listener?.({ speech, durationMs: FAKE_FRAME_MS });
    }
  }
}

/** The device's side of a call: whether the screen is kept on, and the page being hidden. */
export class FakeCallDevice implements CallDevice {
  awake = false;
  private readonly _listeners = new Set<() => void>();

  async begin(): Promise<void> {
    this.awake = true;
  }

  async end(): Promise<void> {
    this.awake = false;
  }

  onInterrupted(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The page goes to the background. */
  interrupt(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
