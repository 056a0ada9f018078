// A whole-second countdown (the wait before another SMS code may be asked for): reports the
// seconds left on start and on every tick, then 0 and stops. Framework-free.

export interface CountdownOptions {
  readonly seconds: number;
  readonly tickMs: number;
  /** Called with the seconds left: `seconds` on start, one less each tick, 0 at the end. */
  readonly onChange: (remaining: number) => void;
}

export class Countdown {
  private readonly _options: CountdownOptions;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _remaining = 0;

  constructor(options: CountdownOptions) {
    this._options = options;
  }

  /** Starts over from the full length (or `seconds`), replacing a countdown still running. */
  start(seconds: number = this._options.seconds): void {
    this.cancel();
    if (seconds <= 0) {
      this._remaining = 0;
      this._options.onChange(0);
      return;
    }
    this._remaining = seconds;
    this._options.onChange(this._remaining);
    this._timer = setInterval(() => {
      if (this._remaining > 1) {
        this._remaining -= 1;
        this._options.onChange(this._remaining);
      } else {
        this.cancel();
        this._remaining = 0;
        this._options.onChange(0);
      }
    }, this._options.tickMs);
  }

  /** Stops ticking without reporting anything. */
  cancel(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
