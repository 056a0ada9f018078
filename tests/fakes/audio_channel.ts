import type { AudioChannel } from '../../src/platform/audio_channel';
import { PlatformError } from '../../src/platform/platform_error';

/**
 * An audio channel that logs its calls. A "play" stays pending until the test ends it with
 * `finishPlayback` or the app calls "stop", like the host service.
 */
export class FakeAudioChannel implements AudioChannel {
  readonly name = 'app.chenglan/audio';
  readonly calls: string[] = [];
  readonly played: string[] = [];
  failNextPlay = false;
  private _pending: (() => void) | null = null;

  get playing(): boolean {
    return this._pending !== null;
  }

  async play(path: string): Promise<void> {
    this.calls.push('play');
    this.played.push(path);
    if (this.failNextPlay) {
      this.failNextPlay = false;
      throw new PlatformError('cannot play');
    }
    this._pending?.();
    await new Promise<void>((resolve) => (this._pending = resolve));
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.finishPlayback();
  }

  finishPlayback(): void {
    const pending = this._pending;
    this._pending = null;
    pending?.();
  }
}
