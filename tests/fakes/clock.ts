import type { PoolClock } from '../../server/shared/idle_reaper';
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

/** A worker pool's clock whose timers fire only when the test moves it on. */
export class FakePoolClock implements PoolClock {
  private _now = 0;
  private _timers = new Map<number, { at: number; run: () => void }>();
  private _nextId = 1;

  now(): number {
    return this._now;
  }

  setTimeout(run: () => void, ms: number): number {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Moves on by `ms`, running each timer that falls due, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = [...this._timers]
        .filter(([, timer]) => timer.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this._timers.delete(due[0]);
      this._now = Math.max(this._now, due[1].at);
      due[1].run();
    }
    this._now = end;
  }
}
