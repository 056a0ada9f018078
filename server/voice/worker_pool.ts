import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SynthesisJob, SynthesisReply } from './tts_worker';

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

interface PendingJob {
  readonly job: SynthesisJob;
  resolve(audio: Uint8Array): void;
  reject(error: Error): void;
}

interface Slot {
  readonly worker: Worker;
  current: PendingJob | null;
  timer: ReturnType<typeof setTimeout> | null;
}

// Loader flags of the parent (tsx) are not passed on: the worker runs plain JavaScript.
function workerExecArgv(): string[] {
  const args = process.execArgv;
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (/^--(require|import|loader|experimental-loader)$/.test(arg) && /tsx/.test(args[i + 1] ?? '')) {
      i++;
      continue;
    }
    if (/^--(require|import|loader|experimental-loader)=.*tsx/.test(arg)) continue;
    kept.push(arg);
  }
  return kept;
}

let bundledWorker: URL | null | undefined;

/**
 * Running from TypeScript sources (tsx, vitest), the worker's module graph is bundled once per process
 * with esbuild (which tsx and vite bring along) into node_modules/.cache, where its packages resolve.
 * A TypeScript loader in every worker would cost each one a loader thread and about 80 MB.
 */
function bundleWorkerFromSources(here: string): URL | null {
  if (bundledWorker !== undefined) return bundledWorker;
  try {
    const require = createRequire(here);
    const esbuild = require('esbuild') as typeof import('esbuild');
    const result = esbuild.buildSync({
      entryPoints: [fileURLToPath(new URL('./tts_worker.ts', here))],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      logLevel: 'silent',
    });
    const code = result.outputFiles[0].text;
    const digest = createHash('sha256').update(code).digest('hex').slice(0, 16);
    const nodeModules = dirname(dirname(require.resolve('espeak-ng/package.json')));
    const dir = join(nodeModules, '.cache', 'chenglan');
    const file = join(dir, `tts_worker-${digest}.mjs`);
    if (!existsSync(file)) {
      mkdirSync(dir, { recursive: true });
      const partial = `${file}.${process.pid}.tmp`;
      writeFileSync(partial, code);
      renameSync(partial, file);
    }
    bundledWorker = pathToFileURL(file);
  } catch {
    bundledWorker = null;
  }
  return bundledWorker;
}

function spawnWorker(warm: boolean): Worker {
  const here = import.meta.url;
  const options = { workerData: { warm }, execArgv: workerExecArgv() };
  if (!here.endsWith('.ts')) return new Worker(new URL('./tts_worker.js', here), options);
  const bundled = bundleWorkerFromSources(here);
  if (bundled) return new Worker(bundled, options);
  // Last resort: a TypeScript loader inside the worker. The ES module build of tsx's API is needed; its
  // CommonJS twin cannot register hooks from an eval'd worker.
  const tsxApi = pathToFileURL(
    createRequire(here)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  const entry = new URL('./tts_worker.ts', here).href;
  const bootstrap =
    `import(${JSON.stringify(tsxApi)})` +
    `.then((api) => api.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(here)}));`;
  return new Worker(bootstrap, { ...options, eval: true });
}

/** Renders speech in worker threads so a long text never blocks the server's event loop. */
export class SynthesisPool {
  readonly size: number;
  private readonly _jobTimeoutMs: number;
  private readonly _maxQueue: number;
  private readonly _slots: Slot[] = [];
  private readonly _queue: PendingJob[] = [];
  private _nextId = 1;
  private _closed = false;

  constructor(options: SynthesisPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultPoolSize()));
    this._jobTimeoutMs = options.jobTimeoutMs ?? 30_000;
    this._maxQueue = options.maxQueue ?? 256;
  }

  run(text: string, voiceType: string): Promise<Uint8Array> {
    if (this._closed) return Promise.reject(new Error('synthesis pool is closed'));
    if (this._queue.length >= this._maxQueue) return Promise.reject(new SynthesisBusyError());
    return new Promise<Uint8Array>((resolve, reject) => {
      this._queue.push({ job: { id: this._nextId++, text, voiceType }, resolve, reject });
      this._dispatch();
    });
  }

  /** Starts every worker ahead of the first request and lets each run one short synthesis. */
  warm(): void {
    while (!this._closed && this._slots.length < this.size) this._spawn(true);
  }

  async close(): Promise<void> {
    this._closed = true;
    const closedError = new Error('synthesis pool is closed');
    for (const pending of this._queue.splice(0)) pending.reject(closedError);
    const slots = this._slots.splice(0);
    for (const slot of slots) this._finish(slot, null, closedError);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private _dispatch(): void {
    while (this._queue.length > 0) {
      let slot = this._slots.find((candidate) => candidate.current === null);
      if (!slot) {
        if (this._slots.length >= this.size) return;
        slot = this._spawn();
      }
      const pending = this._queue.shift()!;
      slot.current = pending;
      slot.worker.ref();
      const busy = slot;
      slot.timer = setTimeout(() => this._fail(busy, new Error('synthesis timed out')), this._jobTimeoutMs);
      slot.worker.postMessage(pending.job);
    }
  }

  private _spawn(warm = false): Slot {
    const slot: Slot = { worker: spawnWorker(warm), current: null, timer: null };
    // Idle workers must not keep the process alive.
    slot.worker.unref();
    slot.worker.on('message', (reply: SynthesisReply) => {
      if (slot.current?.job.id !== reply.id) return;
      if (reply.ok) this._finish(slot, reply.audio, null);
      else this._finish(slot, null, new Error(reply.message));
      this._dispatch();
    });
    slot.worker.on('error', (error) => this._fail(slot, error));
    slot.worker.on('exit', (code) => this._fail(slot, new Error(`synthesis worker exited with ${code}`)));
    this._slots.push(slot);
    return slot;
  }

  private _finish(slot: Slot, audio: Uint8Array | null, error: Error | null): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    const pending = slot.current;
    slot.current = null;
    // Idle workers must not keep the process alive.
    slot.worker.unref();
    if (!pending) return;
    if (audio) pending.resolve(audio);
    else pending.reject(error ?? new Error('synthesis failed'));
  }

  /** A worker that crashed, exited or hung is dropped; its job fails and the next one gets a new worker. */
  private _fail(slot: Slot, error: Error): void {
    const index = this._slots.indexOf(slot);
    if (index < 0) return;
    this._slots.splice(index, 1);
    this._finish(slot, null, error);
    void slot.worker.terminate();
    if (!this._closed) this._dispatch();
  }
}
