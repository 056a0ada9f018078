/*
 * Runs Countdown on faked timers and compares the whole list of values given to onChange, so a
 * missing, repeated or late value fails the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown } from '../../src/core/countdown';

const TICK_MS = 1000;
const SECONDS = 3;

describe('Countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports the full length, each second left, then 0, and stops', async () => {
    const seen: number[] = [];
    const countdown = new Countdown({ seconds: SECONDS, tickMs: TICK_MS, onChange: (s) => seen.push(s) });
    countdown.start();
    // Two ticks past the end would add values after 0 if the timer were still running.
    await vi.advanceTimersByTimeAsync(TICK_MS * (SECONDS + 2));
    expect(seen).toEqual([3, 2, 1, 0]);
  });

  it('starts over when restarted and goes silent when cancelled', async () => {
    const seen: number[] = [];
    const countdown = new Countdown({ seconds: SECONDS, tickMs: TICK_MS, onChange: (s) => seen.push(s) });
    countdown.start();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    // The restart has to drop the first timer: with both running, the next tick would report
    // twice.
    countdown.start();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    countdown.cancel();
    await vi.advanceTimersByTimeAsync(TICK_MS * SECONDS);
    expect(seen).toEqual([3, 2, 3, 2]);
  });
});
