/** What a queue tells whoever watches it (the metrics). */
export interface FairQueueObserver {
  /** A task left the queue for a slot after waiting this long. */
  started?(waitedMs: number): void;
}

export interface FairQueueOptions {
  /** Tasks that run at once: the workers (or connections) behind the queue. */
  readonly slots: number;
  /** Tasks waiting at most, across every key; one more is refused with `busy()`. */
  readonly maxQueued: number;
  /** A task that has waited this long for a slot is refused with `busy()`. */
  readonly maxWaitMs: number;
  readonly busy: () => Error;
  /**
   * Slots kept for small tasks (cost at most `maxCost`): larger ones never take the last of them, so a
   * small task waits at most for another small one, however long the large ones run.
   */
  readonly reserve?: { readonly slots: number; readonly maxCost: number };
  /** Milliseconds of a monotonic clock, for the waits. */
  readonly now?: () => number;
  readonly observer?: FairQueueObserver;
}

interface Waiting {
  readonly key: string;
  /** Fair-queueing tags: the virtual time the task may start and the one it is done by. */
  readonly start: number;
  readonly finish: number;
  readonly small: boolean;
  readonly seq: number;
  readonly queuedAt: number;
  readonly begin: () => void;
  readonly refuse: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
  drop: (() => void) | null;
}

/**
 * Runs tasks of many keys (accounts) on a few slots, taking turns across the keys by weighted fair
 * queueing: each task is tagged with the virtual time it would finish if every waiting key had an equal
 * share, and the task with the smallest tag runs next. A key that asks for much work at once waits
 * behind its own earlier tasks, while a key that asks for little (a short text, a small picture) is
 * served at the next free slot, however many others are waiting. Whatever runs the tasks (a worker
 * pool, a remote service) sees at most `slots` at a time, so its own queue stays empty.
 */
export class FairQueue {
  private readonly _queues = new Map<string, Waiting[]>();
  /** The finish tag of each key's last task, while it is ahead of the virtual time. */
  private readonly _lastFinish = new Map<string, number>();
  private readonly _now: () => number;
  private _virtual = 0;
  private _seq = 0;
  private _queued = 0;
  private _running = 0;
  /** Spare tasks holding a slot, oldest first: each gives it up when a task would wait for one. */
  private readonly _spares: AbortController[] = [];

  constructor(private readonly _options: FairQueueOptions) {
    this._now = _options.now ?? (() => performance.now());
  }

  get slots(): number {
    return this._options.slots;
  }

  private _isSmall(cost: number): boolean {
    return cost <= (this._options.reserve?.maxCost ?? Number.POSITIVE_INFINITY);
  }

  /** Whether a slot is free for a task of this size. */
  private _hasSlot(small: boolean): boolean {
    const reserved = small ? 0 : Math.min(this._options.reserve?.slots ?? 0, this._options.slots - 1);
    return this._running < this._options.slots - reserved;
  }

  /** Tasks waiting for a slot. */
  get queued(): number {
    return this._queued;
  }

  /** Tasks holding a slot. */
  get running(): number {
    return this._running;
  }

  /**
   * Runs `task` once it has its turn. `cost` is its expected work in any unit of this queue (characters,
   * pixels, bytes): the larger, the later a key's next task comes. A task whose `signal` aborts before it
   * starts leaves the queue and is rejected with the signal's reason.
   */
  run<T>(key: string, cost: number, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const small = this._isSmall(cost);
    if (this._queued === 0 && this._hasSlot(small)) {
      this._options.observer?.started?.(0);
      this._charge(key, cost);
      return this._hold(task);
    }
    if (this._queued >= this._options.maxQueued) return Promise.reject(this._options.busy());
    // A task that would wait takes a spare task's slot instead: the spare one is stopped.
    this._spares.pop()?.abort(new Error('a task needed the slot'));
    return new Promise<T>((resolve, reject) => {
      const { start, finish } = this._tag(key, cost);
      const waiting: Waiting = {
        key,
        start,
        finish,
        small,
        seq: this._seq++,
        queuedAt: this._now(),
        begin: () => this._hold(task).then(resolve, reject),
        refuse: reject,
        timer: null,
        drop: null,
      };
      waiting.timer = setTimeout(() => this._remove(waiting, this._options.busy()), this._options.maxWaitMs);
      if (signal) {
        const onAbort = () => this._remove(waiting, abortReason(signal));
        signal.addEventListener('abort', onAbort, { once: true });
        waiting.drop = () => signal.removeEventListener('abort', onAbort);
      }
      let queue = this._queues.get(key);
      if (!queue) this._queues.set(key, (queue = []));
      queue.push(waiting);
      this._queued += 1;
      // A small task may find a kept slot free while large ones wait.
      this._next();
    });
  }

  /**
   * Runs `task` now on a slot nobody waits for (never one kept for small tasks), or answers null when
   * there is none. It holds the slot only while no other task needs it: `signal` aborts as soon as
   * one would have to wait, and the slot is that task's once `task` settles. Spare work counts
   * against no key's share.
   */
  runSpare<T>(task: (signal: AbortSignal) => Promise<T>): Promise<T> | null {
    if (this._queued > 0 || !this._hasSlot(false)) return null;
    const controller = new AbortController();
    this._spares.push(controller);
    return this._hold(() => task(controller.signal)).finally(() => {
      const index = this._spares.indexOf(controller);
      if (index >= 0) this._spares.splice(index, 1);
    });
  }

  /**
   * A task that starts at once counts against its key's share; the virtual time moves up to it, since
   * what any key did while nobody waited held nobody up and is not held against it later.
   */
  private _charge(key: string, cost: number): void {
    this._virtual = this._tag(key, cost).start;
  }

  /** The task's tags: it starts after the key's last task (or now), and its finish becomes the key's. */
  private _tag(key: string, cost: number): { start: number; finish: number } {
    const start = Math.max(this._virtual, this._lastFinish.get(key) ?? 0);
    const finish = start + Math.max(1, cost);
    this._lastFinish.set(key, finish);
    return { start, finish };
  }

  private _hold<T>(task: () => Promise<T>): Promise<T> {
    this._running += 1;
    let outcome: Promise<T>;
    try {
      outcome = task();
    } catch (error) {
      outcome = Promise.reject(error);
    }
    return outcome.finally(() => {
      this._running -= 1;
      this._next();
    });
  }

  private _next(): void {
    while (this._queued > 0 && this._hasSlot(true)) {
      const largeFits = this._hasSlot(false);
      let best: Waiting | null = null;
      for (const queue of this._queues.values()) {
        const head = queue[0]!;
        if (!largeFits && !head.small) continue;
        if (!best || head.finish < best.finish || (head.finish === best.finish && head.seq < best.seq)) {
          best = head;
        }
      }
      if (best === null) break;
      this._take(best);
      this._virtual = Math.max(this._virtual, best.start);
      this._options.observer?.started?.(this._now() - best.queuedAt);
      best.begin();
    }
    this._forget();
  }

  /** Shares at or behind the virtual time say nothing any more; when all is idle, none do. */
  private _forget(): void {
    if (this._queued === 0 && this._running === 0) {
      this._lastFinish.clear();
      this._virtual = 0;
      return;
    }
    if (this._lastFinish.size <= 64 + 4 * this._queues.size) return;
    for (const [key, finish] of this._lastFinish) {
      if (finish <= this._virtual) this._lastFinish.delete(key);
    }
  }

  private _take(waiting: Waiting): void {
    const queue = this._queues.get(waiting.key)!;
    queue.splice(queue.indexOf(waiting), 1);
    if (queue.length === 0) this._queues.delete(waiting.key);
    this._queued -= 1;
    if (waiting.timer) clearTimeout(waiting.timer);
    waiting.drop?.();
  }

  private _remove(waiting: Waiting, error: Error): void {
    const queue = this._queues.get(waiting.key);
    if (!queue?.includes(waiting)) return;
    this._take(waiting);
    waiting.refuse(error);
    this._forget();
  }
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('aborted');
}
