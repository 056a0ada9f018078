// Whether a recording or a playback is running, for whatever must not cut one off (an app update's
// reload). Kept by wrapping the platform's audio channel and recorders, so the voice code is unaware.
import type { AudioChannel } from './audio_channel';
import type { RecordingConfig, Recorder } from './recorder';

export interface MediaActivity {
  isBusy(): boolean;
  /** Told whenever isBusy() may have changed. */
  subscribe(listener: () => void): () => void;
}

export class MediaActivityTracker implements MediaActivity {
  private _playing = 0;
  private readonly _recording = new Set<object>();
  private readonly _listeners = new Set<() => void>();

  isBusy = (): boolean => this._playing > 0 || this._recording.size > 0;

  subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  /** The channel, with each play counted from its start until it has ended or failed. */
  trackChannel(channel: AudioChannel): AudioChannel {
    const counted = async (play: () => Promise<void>) => {
      this._change(() => (this._playing += 1));
      try {
        await play();
      } finally {
        this._change(() => (this._playing -= 1));
      }
    };
    return {
      name: channel.name,
      play: (path) => counted(() => channel.play(path)),
      playPieces: (pieces) => counted(() => channel.playPieces(pieces)),
      stop: () => channel.stop(),
      setRate: (rate) => channel.setRate(rate),
    };
  }

  /** The recorder, counted as recording from `start` until `stop`, `release` or a failed start. */
  trackRecorder(recorder: Recorder): Recorder {
    const token = {};
    const done = () => this._change(() => this._recording.delete(token));
    return {
      hasPermission: () => recorder.hasPermission(),
      isFormatSupported: (format) => recorder.isFormatSupported(format),
      start: async (config: RecordingConfig, path: string) => {
        this._change(() => this._recording.add(token));
        try {
          await recorder.start(config, path);
        } catch (error) {
          done();
          throw error;
        }
      },
      stop: async () => {
        try {
          return await recorder.stop();
        } finally {
          done();
        }
      },
      release: async () => {
        try {
          await recorder.release();
        } finally {
          done();
        }
      },
    };
  }

  private _change(apply: () => unknown): void {
    const before = this.isBusy();
    apply();
    if (this.isBusy() !== before) for (const listener of [...this._listeners]) listener();
  }
}
