import type { Files } from '../../src/platform/files';
import type { Recorder, RecordingConfig, RecordingFormat } from '../../src/platform/recorder';

/** A recorder whose answers, start delay and recorded file size are set by the test. */
export class FakeRecorder implements Recorder {
  permission = true;
  /** The formats this device records. */
  supported: ReadonlySet<RecordingFormat> = new Set(['m4a']);
  startFails = false;
  /** Bytes written to the recording file on stop; null leaves no file behind. */
  recordedBytes: number | null = 4000;
  /** What stop answers; 'path' gives the started path. */
  stopResult: 'path' | 'none' | 'fail' = 'path';
  released = false;
  /** The microphone is open, as a browser's stream is from the permission check until a stop. */
  microphoneOn = false;
  readonly calls: string[] = [];
  startedPath: string | null = null;
  startedConfig: RecordingConfig | null = null;
  private _startGate: Promise<void> | null = null;
  private _openGate: (() => void) | null = null;

  constructor(private readonly _files: Files) {}

  /** Makes the next start wait until `finishStart` is called. */
  holdStart(): void {
    this._startGate = new Promise((resolve) => (this._openGate = resolve));
  }

  finishStart(): void {
    this._openGate?.();
    this._startGate = null;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('permission');
    if (this.permission) this.microphoneOn = true;
    return this.permission;
  }

  async isFormatSupported(format: RecordingFormat): Promise<boolean> {
    this.calls.push(`supported:${format}`);
    return this.supported.has(format);
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    this.calls.push('start');
    if (this._startGate) await this._startGate;
    if (this.startFails) {
      this.microphoneOn = false;
      throw new Error('microphone busy');
    }
    this.microphoneOn = true;
    this.startedConfig = config;
    this.startedPath = path;
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    this.microphoneOn = false;
    const path = this.startedPath;
    this.startedPath = null;
    if (this.stopResult === 'fail') throw new Error('stop failed');
    if (this.stopResult === 'none' || path === null) return null;
    if (this.recordedBytes !== null)
      await this._files.write(path, new Uint8Array(this.recordedBytes).fill(7));
    return path;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    this.microphoneOn = false;
  }
}
