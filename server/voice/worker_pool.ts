import { availableParallelism } from 'node:os';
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
  /** Worker threads; by default one per spare core, at most 4. */
  readonly size?: number;
  /** A job running longer than this ends its worker. */
  readonly jobTimeoutMs?: number;
  /** Jobs waiting for a worker beyond this are refused with SynthesisBusyError. */
  readonly maxQueue?: number;
}

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/** Renders speech in worker threads so a long text never blocks the server's event loop. */
export class SynthesisPool {
  readonly size: number;
  private readonly _pool: WorkerPool<SynthesisJob, { readonly audio: Uint8Array }>;

  constructor(options: SynthesisPoolOptions = {}) {
    this._pool = new WorkerPool(workerEntry(import.meta.url, 'tts_worker'), {
      size: options.size ?? defaultPoolSize(),
      jobTimeoutMs: options.jobTimeoutMs ?? 30_000,
      maxQueue: options.maxQueue ?? 256,
      busy: () => new SynthesisBusyError(),
      name: 'synthesis',
    });
    this.size = this._pool.size;
  }

  async run(text: string, voiceType: string, sampleRate?: number): Promise<Uint8Array> {
    return (await this._pool.run({ text, voiceType, sampleRate })).audio;
  }

  /** Starts every worker ahead of the first request and lets each run one short synthesis. */
  warm(): void {
    this._pool.warm();
  }

  close(): Promise<void> {
    return this._pool.close();
  }
}
