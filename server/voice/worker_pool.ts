import { defaultWorkSettings } from '../settings';
import type { PoolClock } from '../shared/idle_reaper';
import { WorkerPool, workerEntry } from '../shared/worker_pool';
import type { SynthesisJob } from './tts_worker';

/** The pool is full: the caller should try again later. */
export class SynthesisBusyError extends Error {
  constructor() {
    super('synthesis queue is full');
    this.name = 'SynthesisBusyError';
  }
}

export interface SynthesisPoolOptions {
  /** Worker threads; by default half the cores beside the event loop's, at most 8. */
  readonly size?: number;
  /** A job running longer than this ends its worker. */
  readonly jobTimeoutMs?: number;
  /** Jobs waiting for a worker beyond this are refused with SynthesisBusyError. */
  readonly maxQueue?: number;
  /** A worker idle this long is ended (default a minute). */
  readonly idleMs?: number;
  readonly clock?: PoolClock;
}

export function defaultPoolSize(): number {
  return defaultWorkSettings.synthesisWorkers;
}

/** What renders speech: the worker pool, or a stand-in in tests. */
export interface SynthesisWorkers {
  /** Renderings that run at once. */
  readonly size: number;
  /** `sampleRate`: another than the voice's own (speech standing in for a voice of the speech endpoint). */
  run(text: string, voiceType: string, sampleRate?: number): Promise<Uint8Array>;
  /** Threads running now (a pool starts them on demand and ends idle ones); absent for stand-ins. */
  readonly threads?: number;
  close(): Promise<void>;
}

/**
 * Renders speech in worker threads so a long text never blocks the server's event loop. The threads
 * start with the first requests and end after an idle minute: a server nobody listens to holds none.
 */
export class SynthesisPool implements SynthesisWorkers {
  readonly size: number;
  private readonly _pool: WorkerPool<SynthesisJob, { readonly audio: Uint8Array }>;

  constructor(options: SynthesisPoolOptions = {}) {
    this._pool = new WorkerPool(workerEntry(import.meta.url, 'tts_worker'), {
      size: options.size ?? defaultPoolSize(),
      jobTimeoutMs: options.jobTimeoutMs ?? 30_000,
      maxQueue: options.maxQueue ?? 256,
      busy: () => new SynthesisBusyError(),
      name: 'synthesis',
      idleMs: options.idleMs,
      clock: options.clock,
    });
    this.size = this._pool.size;
  }

  async run(text: string, voiceType: string, sampleRate?: number): Promise<Uint8Array> {
    return (await this._pool.run({ text, voiceType, sampleRate })).audio;
  }

  get threads(): number {
    return this._pool.threads;
  }

  close(): Promise<void> {
    return this._pool.close();
  }
}
