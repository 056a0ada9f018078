// The worker thread's side of WorkerPool; kept apart from the pool, which a worker does not need.
import { parentPort, workerData } from 'node:worker_threads';
import type { PoolWorkerData, SharedValue, WorkerReply } from './worker_pool';

/** What an earlier worker of the pool shared (a compiled module, say); undefined for the first. */
export function sharedByPool<T>(): T | undefined {
  return (workerData as PoolWorkerData | null)?.shared as T | undefined;
}

/**
 * Gives the pool a value for the workers it starts after this one (it must survive a structured
 * clone: a compiled WebAssembly.Module does, and its code is then shared, not copied).
 */
export function shareWithPool(value: unknown): void {
  parentPort?.postMessage({ shared: value } satisfies SharedValue);
}

export interface JobAnswers<Result extends object> {
  /** Buffers of the result to move to the pool's thread instead of copying them. */
  readonly transfer: (result: Result) => ArrayBuffer[];
  /** A failure as the text the pool's error carries. */
  readonly failure: (error: unknown) => string;
}

/** Runs each job the pool sends with `work` and answers it; does nothing outside a worker thread. */
export function answerJobs<Job extends object, Result extends object>(
  work: (job: Job) => Promise<Result>,
  answers: JobAnswers<Result>,
): void {
  const port = parentPort;
  port?.on('message', (job: Job & { readonly id: number }) => {
    work(job).then(
      (result) =>
        port.postMessage(
          { id: job.id, ok: true, ...result } satisfies WorkerReply<Result>,
          answers.transfer(result),
        ),
      (error: unknown) =>
        port.postMessage({
          id: job.id,
          ok: false,
          message: answers.failure(error),
        } satisfies WorkerReply<Result>),
    );
  });
}
