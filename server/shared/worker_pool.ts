import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { IdleReaper, type PoolClock } from './idle_reaper';

/** What every worker answers: the job's id, then its result fields or a message. */
export type WorkerReply<Result extends object> =
  | ({ readonly id: number; readonly ok: true } & Result)
  | { readonly id: number; readonly ok: false; readonly message: string };

/** A value one worker made that the pool hands to the workers it starts later (see shareWithPool). */
export interface SharedValue {
  readonly shared: unknown;
}

/** What a pool's worker is started with. */
export interface PoolWorkerData {
  readonly shared: unknown;
}

export interface WorkerPoolOptions {
  /** Worker threads at most. */
  readonly size: number;
  /** A job running longer than this ends its worker. */
  readonly jobTimeoutMs: number;
  /** Jobs waiting for a worker beyond this are refused with `busy()`. */
  readonly maxQueue: number;
  /** A job that has waited this long for a worker is refused with `busy()`; unset: it waits. */
  readonly maxWaitMs?: number;
  /** The error of a job refused because the queue is full. */
  readonly busy: () => Error;
  /** Names the pool in its errors. */
  readonly name: string;
  /** A worker idle this long is ended (default a minute); the next job starts another. */
  readonly idleMs?: number;
  readonly clock?: PoolClock;
}

/** The worker module beside `here` (a module's import.meta.url), in the same language as `here`. */
export function workerEntry(here: string, baseName: string): URL {
  return new URL(`./${baseName}${here.endsWith('.ts') ? '.ts' : '.js'}`, here);
}

interface PendingJob<Job, Result extends object> {
  readonly job: Job & { readonly id: number };
  readonly transfer: readonly ArrayBuffer[];
  waitTimer: ReturnType<typeof setTimeout> | null;
  resolve(result: Result): void;
  reject(error: Error): void;
}

interface Slot<Job, Result extends object> {
  readonly worker: Worker;
  current: PendingJob<Job, Result> | null;
  timer: ReturnType<typeof setTimeout> | null;
}

// Loader flags of the parent (tsx) are not passed on: the worker runs plain JavaScript.
function workerExecArgv(): string[] {
  const args = process.execArgv;
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (/^--(require|import|loader|experimental-loader)$/.test(arg) && /tsx/.test(args[i + 1] ?? '')) {
      i++;
      continue;
    }
    if (/^--(require|import|loader|experimental-loader)=.*tsx/.test(arg)) continue;
    kept.push(arg);
  }
  return kept;
}

const bundledWorkers = new Map<string, URL | null>();

/**
 * Running from TypeScript sources (tsx, vitest), a worker's module graph is bundled once per process
 * with esbuild (which tsx and vite bring along) into node_modules/.cache, where its packages resolve.
 * A TypeScript loader in every worker would cost each one a loader thread and about 80 MB.
 */
function bundleWorkerFromSources(entry: URL): URL | null {
  const known = bundledWorkers.get(entry.href);
  if (known !== undefined) return known;
  let bundled: URL | null;
  try {
    const require = createRequire(entry);
    const esbuild = require('esbuild') as typeof import('esbuild');
    const result = esbuild.buildSync({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'node',
      target: 'node26',
      packages: 'external',
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]!.text;
    const digest = createHash('sha256').update(code).digest('hex').slice(0, 16);
    const nodeModules = dirname(dirname(require.resolve('esbuild/package.json')));
    const dir = join(nodeModules, '.cache', 'chenglan');
    const name = fileURLToPath(entry)
      .replace(/^.*[\\/]/, '')
      .replace(/\.ts$/, '');
    const file = join(dir, `${name}-${digest}.mjs`);
    if (!existsSync(file)) {
      mkdirSync(dir, { recursive: true });
      const partial = `${file}.${process.pid}.tmp`;
      writeFileSync(partial, code);
      renameSync(partial, file);
    }
    bundled = pathToFileURL(file);
  } catch {
    bundled = null;
  }
  bundledWorkers.set(entry.href, bundled);
  return bundled;
}

/** A thread running the worker module at `entry` (TypeScript sources included), with `workerData`. */
export function startWorker(entry: URL, workerData: unknown = null): Worker {
  const options = { workerData, execArgv: workerExecArgv() };
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, options);
  const bundled = bundleWorkerFromSources(entry);
  if (bundled) return new Worker(bundled, options);
  // Last resort: a TypeScript loader inside the worker. The ES module build of tsx's API is needed; its
  // CommonJS twin cannot register hooks from an eval'd worker.
  const tsxApi = pathToFileURL(
    createRequire(entry)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  const bootstrap =
    `import(${JSON.stringify(tsxApi)})` +
    `.then((api) => api.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}));`;
  return new Worker(bootstrap, { ...options, eval: true });
}

/**
 * Runs jobs of one worker module in worker threads, so long work never blocks the event loop. Workers
 * start when a job needs one and end after an idle minute, so an idle server holds none. A worker
 * that crashes, exits or hangs is replaced; idle workers never keep the process alive.
 */
export class WorkerPool<Job extends object, Result extends object> {
  readonly size: number;
  private readonly _slots: Slot<Job, Result>[] = [];
  private readonly _queue: PendingJob<Job, Result>[] = [];
  private _nextId = 1;
  private _closed = false;
  private readonly _reaper: IdleReaper<Slot<Job, Result>>;
  /** What a worker made for the others (see shareWithPool), handed to the workers started after it. */
  private _shared: unknown = undefined;

  constructor(
    private readonly _entry: URL,
    private readonly _options: WorkerPoolOptions,
  ) {
    this.size = Math.max(1, Math.floor(_options.size));
    this._reaper = new IdleReaper((slot) => this._end(slot), _options.idleMs, _options.clock);
  }

  /** Worker threads running now, busy or idle. */
  get threads(): number {
    return this._slots.length;
  }

  run(job: Job, transfer: readonly ArrayBuffer[] = []): Promise<Result> {
    if (this._closed) return Promise.reject(new Error(`${this._options.name} pool is closed`));
    if (this._queue.length >= this._options.maxQueue) return Promise.reject(this._options.busy());
    return new Promise<Result>((resolve, reject) => {
      const pending: PendingJob<Job, Result> = {
        job: { ...job, id: this._nextId++ },
        transfer,
        waitTimer: null,
        resolve,
        reject,
      };
      this._queue.push(pending);
      this._dispatch();
      const { maxWaitMs } = this._options;
      if (maxWaitMs !== undefined && this._queue.includes(pending)) {
        pending.waitTimer = setTimeout(() => {
          const index = this._queue.indexOf(pending);
          if (index < 0) return;
          this._queue.splice(index, 1);
          reject(this._options.busy());
        }, maxWaitMs);
      }
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    const closedError = new Error(`${this._options.name} pool is closed`);
    for (const pending of this._queue.splice(0)) {
      if (pending.waitTimer) clearTimeout(pending.waitTimer);
      pending.reject(closedError);
    }
    this._reaper.stop();
    const slots = this._slots.splice(0);
    for (const slot of slots) this._finish(slot, null, closedError);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private _dispatch(): void {
    while (this._queue.length > 0) {
      let slot = this._idleSlot();
      if (!slot) {
        if (this._slots.length >= this.size) return;
        slot = this._spawn();
      }
      const pending = this._queue.shift()!;
      if (pending.waitTimer) clearTimeout(pending.waitTimer);
      this._reaper.busy(slot);
      slot.current = pending;
      slot.worker.ref();
      const busy = slot;
      slot.timer = setTimeout(
        () => this._fail(busy, new Error(`${this._options.name} timed out`)),
        this._options.jobTimeoutMs,
      );
      slot.worker.postMessage(pending.job, [...pending.transfer]);
    }
  }

  /** The idle worker used last, so the others stay idle long enough to be ended. */
  private _idleSlot(): Slot<Job, Result> | undefined {
    let chosen: Slot<Job, Result> | undefined;
    for (const slot of this._slots) {
      if (slot.current !== null) continue;
      if (!chosen || (this._reaper.idleSince(slot) ?? 0) > (this._reaper.idleSince(chosen) ?? 0))
        chosen = slot;
    }
    return chosen;
  }

  /** Ends an idle worker. */
  private _end(slot: Slot<Job, Result>): void {
    const index = this._slots.indexOf(slot);
    if (index < 0 || slot.current !== null) return;
    this._slots.splice(index, 1);
    void slot.worker.terminate();
    // The last one gone: what the workers shared goes too, until the next one makes it again.
    if (this._slots.length === 0) this._shared = undefined;
  }

  private _spawn(): Slot<Job, Result> {
    const slot: Slot<Job, Result> = {
      worker: startWorker(this._entry, { shared: this._shared } satisfies PoolWorkerData),
      current: null,
      timer: null,
    };
    // Idle workers must not keep the process alive.
    slot.worker.unref();
    slot.worker.on('message', (reply: WorkerReply<Result> | SharedValue) => {
      if ('shared' in reply) {
        this._shared = reply.shared;
        return;
      }
      if (slot.current?.job.id !== reply.id) return;
      if (reply.ok) this._finish(slot, reply, null);
      else this._finish(slot, null, new Error(reply.message));
      this._dispatch();
    });
    slot.worker.on('error', (error) =>
      this._fail(slot, error instanceof Error ? error : new Error(String(error))),
    );
    slot.worker.on('exit', (code) =>
      this._fail(slot, new Error(`${this._options.name} worker exited with ${code}`)),
    );
    this._slots.push(slot);
    return slot;
  }

  private _finish(slot: Slot<Job, Result>, result: Result | null, error: Error | null): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    const pending = slot.current;
    slot.current = null;
    slot.worker.unref();
    if (this._slots.includes(slot)) this._reaper.idle(slot);
    if (!pending) return;
    if (result) pending.resolve(result);
    else pending.reject(error ?? new Error(`${this._options.name} failed`));
  }

  /** A worker that crashed, exited or hung is dropped; its job fails and the next one gets a new worker. */
  private _fail(slot: Slot<Job, Result>, error: Error): void {
    const index = this._slots.indexOf(slot);
    if (index < 0) return;
    this._slots.splice(index, 1);
    this._reaper.busy(slot);
    this._finish(slot, null, error);
    void slot.worker.terminate();
    if (!this._closed) this._dispatch();
  }
}
