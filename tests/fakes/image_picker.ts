import type { ImagePicker, PickedImage } from '../../src/platform/image_picker';

type Outcome = PickedImage | null | Error;

/**
 * Answers each pick with the next queued outcome (a picture, null for a cancel, or an Error).
 * With `hold` set, picks wait until `release()` so tests can look at the busy state.
 */
export class FakeImagePicker implements ImagePicker {
  picks = 0;
  private readonly _queue: Outcome[] = [];
  private _held: Array<() => void> = [];
  hold = false;

  queue(...outcomes: Outcome[]): void {
    this._queue.push(...outcomes);
  }

  release(): void {
    const held = this._held;
    this._held = [];
    for (const resume of held) resume();
  }

  async pickImage(): Promise<PickedImage | null> {
    this.picks += 1;
    if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
    const outcome = this._queue.shift() ?? null;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}
