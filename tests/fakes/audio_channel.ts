import type { AudioChannel } from '../../src/platform/audio_channel';
import { PlatformError } from '../../src/platform/platform_error';

/**
 * An audio channel that logs its calls. A "play" (or "playPieces", which takes each piece as it
 * comes) stays pending until the test ends it with `finishPlayback` or the app calls "stop", like
 * the host service.
 */
export class FakeAudioChannel implements AudioChannel {
  readonly name = 'app.chenglan/audio';
  readonly calls: string[] = [];
  /** Every file handed over for playing, pieces one by one, in order. */
  readonly played: string[] = [];
  rate = 1;
  failNextPlay = false;
  private _pending: (() => void) | null = null;
  /** Ends a playPieces still waiting for its first piece. */
  private _waiting: (() => void) | null = null;

  get playing(): boolean {
    return this._pending !== null;
  }

  async play(path: string): Promise<void> {
    this.calls.push('play');
    this.played.push(path);
    await this._sound();
  }

  async playPieces(pieces: AsyncIterable<string>): Promise<void> {
    const iterator = pieces[Symbol.asyncIterator]();
    const stopped = new Promise<null>((resolve) => (this._waiting = () => resolve(null)));
    const first = await Promise.race([iterator.next(), stopped]);
    this._waiting = null;
    if (first === null || first.done) {
      void iterator.return?.();
      return;
    }
    // Logged as the host would see it: the sound begins with the first piece.
    this.calls.push('play');
    this.played.push(first.value);
    let failure: unknown = null;
    const sound = this._sound();
    // Later pieces are taken as they come, while the first sounds.
    void (async () => {
      try {
        for (let next = await iterator.next(); !next.done && this.playing; next = await iterator.next())
          this.played.push(next.value);
      } catch (error) {
        failure = error;
        this.finishPlayback();
      }
    })();
    await sound;
    void iterator.return?.();
    if (failure !== null) throw failure;
  }

  private async _sound(): Promise<void> {
    if (this.failNextPlay) {
      this.failNextPlay = false;
      throw new PlatformError('cannot play');
    }
    this._pending?.();
    await new Promise<void>((resolve) => (this._pending = resolve));
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._waiting?.();
    this.finishPlayback();
  }

  setRate(rate: number): void {
    this.rate = rate;
  }

  finishPlayback(): void {
    const pending = this._pending;
    this._pending = null;
    pending?.();
  }
}
