/** The time and the timers a pool measures idleness by; tests pass a fake one and move it on. */
export interface PoolClock {
  /** Milliseconds on a monotonic scale. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Real time; its timers never keep the process alive. */
export const realPoolClock: PoolClock = {
  now: () => performance.now(),
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long a worker thread may sit idle before it is ended, unless a pool is told otherwise. */
export const DEFAULT_WORKER_IDLE_MS = 60_000;

/**
 * Ends what has been idle for `idleMs`: a pool tells it when each of its workers falls idle and when it
 * is busy again, and one timer (for the one idle the longest) ends those whose time is up.
 */
export class IdleReaper<T> {
  /** Idle items and since when, the longest idle first. */
  private readonly _idleSince = new Map<T, number>();
  private _timer: unknown = null;

  constructor(
    private readonly _reap: (item: T) => void,
    private readonly _idleMs: number = DEFAULT_WORKER_IDLE_MS,
    private readonly _clock: PoolClock = realPoolClock,
  ) {}

  idle(item: T): void {
    this._idleSince.delete(item);
    this._idleSince.set(item, this._clock.now());
    this._arm();
  }

  /** Busy again, or gone: no longer counted as idle. */
  busy(item: T): void {
    this._idleSince.delete(item);
  }

  /** Since when the item has been idle; null when it is busy. */
  idleSince(item: T): number | null {
    return this._idleSince.get(item) ?? null;
  }

  stop(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._idleSince.clear();
  }

  private _arm(): void {
    if (this._timer !== null) return;
    const oldest = this._idleSince.values().next();
    if (oldest.done) return;
    const wait = Math.max(0, oldest.value + this._idleMs - this._clock.now());
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._sweep();
    }, wait);
  }

  private _sweep(): void {
    const now = this._clock.now();
    for (const [item, since] of this._idleSince) {
      if (now - since < this._idleMs) break;
      this._idleSince.delete(item);
      this._reap(item);
    }
    this._arm();
  }
}
