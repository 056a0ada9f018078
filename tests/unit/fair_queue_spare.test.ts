import { describe, expect, it } from 'vitest';
import { FairQueue } from '../../server/shared/fair_queue';

const queue = (slots: number) =>
  new FairQueue({ slots, maxQueued: 10, maxWaitMs: 60_000, busy: () => new Error('busy') });

/** A task that runs until told to end, and tells whether it was asked to give its slot up. */
function held() {
  let end = () => {};
  const ended = new Promise<void>((resolve) => (end = resolve));
  const task = (signal?: AbortSignal) =>
    new Promise<string>((resolve) => {
      signal?.addEventListener('abort', () => resolve('gave up'), { once: true });
      void ended.then(() => resolve('done'));
    });
  return { task, end };
}

describe('spare work on a fair queue', () => {
  it('runs only on a slot nobody waits for, and gives it up the moment a request would wait', async () => {
    const work = queue(1);
    const spare = held();
    const running = work.runSpare(spare.task)!;
    expect(running).not.toBeNull();
    // The one slot is taken: no second spare task, and a request takes the slot from the first.
    expect(work.runSpare(held().task)).toBeNull();
    const request = held();
    const asked = work.run('account-1', 1, () => request.task());
    expect(await running).toBe('gave up');
    request.end();
    expect(await asked).toBe('done');
    expect(work.running).toBe(0);
  });

  it('is not started while requests wait', async () => {
    const work = queue(1);
    const first = held();
    const second = held();
    const a = work.run('a', 1, () => first.task());
    const b = work.run('b', 1, () => second.task());
    expect(work.runSpare(held().task)).toBeNull();
    first.end();
    second.end();
    await Promise.all([a, b]);
  });
});
