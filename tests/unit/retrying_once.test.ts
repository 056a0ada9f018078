/*
 * Checks that retryingOnce hands out one shared load while it runs and after it succeeds, and
 * starts a new one after a failure.
 */
import { describe, expect, it } from 'vitest';
import { retryingOnce } from '../../src/core/retrying_once';

describe('retryingOnce', () => {
  it('shares one load while it runs and after it succeeds, and loads again after a failure', async () => {
    const outcomes = [new Error('offline'), 'second', 'third'];
    let calls = 0;
    const load = retryingOnce(async () => {
      const outcome = outcomes[calls++]!;
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });

    const first = load();
    // toBe compares identity: both callers hold the very same promise.
    expect(load()).toBe(first);
    await expect(first).rejects.toThrow('offline');
    await expect(load()).resolves.toBe('second');
    await expect(load()).resolves.toBe('second');
    // Four calls to load() ran the loader twice; a third run would have given 'third'.
    expect(calls).toBe(2);
  });
});
