/*
 * Holds one instant as epoch milliseconds, moved only by `set` and `advance`; `now()` builds a new
 * Date each time, so changing one leaves the clock alone.
 */
import type { Clock } from '../../src/platform/ports';

/** A clock that stands still until told otherwise. */
export class FakeClock implements Clock {
  private _now: number;

  constructor(now: Date | number = Date.UTC(2025, 0, 1, 0, 0, 0)) {
    this._now = typeof now === 'number' ? now : now.getTime();
  }

  now(): Date {
    return new Date(this._now);
  }

  set(now: Date | number): void {
    this._now = typeof now === 'number' ? now : now.getTime();
  }

  advance(ms: number): void {
    this._now += ms;
  }
}
