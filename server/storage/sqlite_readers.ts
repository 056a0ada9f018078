import type { Worker } from 'node:worker_threads';
import { IdleReaper, realPoolClock, type PoolClock } from '../shared/idle_reaper';
import { startWorker, workerEntry } from '../shared/worker_pool';
import type { ReadArea, ReadReply, ReadRequest, ReaderData } from './sqlite_reads';

export interface SqliteReadersOptions {
  /** The database file (WAL); never ":memory:", which another connection cannot reach. */
  readonly path: string;
  /** Reader threads at most. */
  readonly size: number;
  /** SQLite's wait for a lock on a reader, off the event loop. */
  readonly busyTimeoutMs: number;
  /** A reader idle this long is ended (default a minute). */
  readonly idleMs?: number;
  readonly clock?: PoolClock;
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  /** The same read on the main connection, should the reader die first. */
  readonly here: () => Promise<unknown>;
}

interface Reader {
  readonly worker: Worker;
  ready: boolean;
  readonly inFlight: Map<number, Pending>;
}

/** After a reader failed to start, the reads stay on the main connection this long before the next try. */
const RETRY_START_MS = 5_000;

/**
 * Reader threads, each with its own read-only connection to the WAL database, so reads do not hold
 * the event loop: the main connection keeps the writes (grouped) and whatever is not a pooled read.
 * A read goes to the reader with the fewest reads in flight, the threads queueing them in order;
 * another reader starts when every one is busy, up to `size`, and one idle for a minute ends. Until a
 * reader is ready (at start, after an idle spell), reads run on the main connection as before.
 *
 * A read sees every write answered before it was asked: a write is answered only after its commit,
 * and each read on a reader is a transaction of its own that begins when the reader takes it.
 */
export class SqliteReaders {
  private readonly _readers: Reader[] = [];
  private readonly _reaper: IdleReaper<Reader>;
  private readonly _clock: PoolClock;
  private _nextId = 1;
  private _closed = false;
  private _failedAt: number | null = null;
  private _waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(private readonly _options: SqliteReadersOptions) {
    this._clock = _options.clock ?? realPoolClock;
    this._reaper = new IdleReaper((reader) => this._end(reader), _options.idleMs, this._clock);
  }

  /** Reader threads running now. */
  get threads(): number {
    return this._readers.length;
  }

  /** Runs the read on a reader thread, or with `here` on the main connection while none is ready. */
  run(
    area: ReadArea,
    name: string,
    args: readonly unknown[],
    here: () => Promise<unknown>,
  ): Promise<unknown> {
    const reader = this._closed ? null : this._choose();
    if (reader === null) return here();
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      reader.inFlight.set(id, { resolve, reject, here });
      this._reaper.busy(reader);
      reader.worker.postMessage({ id, area, name, args } satisfies ReadRequest);
    });
  }

  /** Resolves once a reader is ready to take reads, starting one when none is running; rejects when it cannot start. */
  ready(): Promise<void> {
    if (this._readers.some((reader) => reader.ready)) return Promise.resolve();
    if (this._readers.length === 0) this._start();
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  async close(): Promise<void> {
    this._closed = true;
    this._reaper.stop();
    const readers = this._readers.splice(0);
    for (const reader of readers) {
      for (const pending of reader.inFlight.values()) pending.reject(new Error('the database is closed'));
      reader.inFlight.clear();
    }
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }

  private _choose(): Reader | null {
    let best: Reader | null = null;
    let starting = false;
    for (const reader of this._readers) {
      if (!reader.ready) starting = true;
      else if (best === null || reader.inFlight.size < best.inFlight.size) best = reader;
    }
    const busy = best === null || best.inFlight.size > 0;
    if (busy && !starting && this._readers.length < this._options.size && this._mayStart()) this._start();
    return best;
  }

  private _mayStart(): boolean {
    return this._failedAt === null || this._clock.now() - this._failedAt >= RETRY_START_MS;
  }

  private _start(): void {
    const data: ReaderData = { path: this._options.path, busyTimeoutMs: this._options.busyTimeoutMs };
    const reader: Reader = {
      worker: startWorker(workerEntry(import.meta.url, 'sqlite_reader'), data),
      ready: false,
      inFlight: new Map(),
    };
    // Idle readers must not keep the process alive.
    reader.worker.unref();
    reader.worker.on('message', (reply: ReadReply) => this._answer(reader, reply));
    reader.worker.on('error', () => this._lost(reader, !reader.ready));
    reader.worker.on('exit', () => this._lost(reader, !reader.ready));
    this._readers.push(reader);
  }

  private _answer(reader: Reader, reply: ReadReply): void {
    if ('ready' in reply) {
      reader.ready = true;
      this._failedAt = null;
      for (const waiting of this._waiting.splice(0)) waiting.resolve();
    } else {
      const pending = reader.inFlight.get(reply.id);
      if (pending === undefined) return;
      reader.inFlight.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else {
        const error = new Error(reply.message);
        pending.reject(reply.code === undefined ? error : Object.assign(error, { code: reply.code }));
      }
    }
    if (reader.inFlight.size === 0) this._reaper.idle(reader);
  }

  /** A reader that failed or exited: its reads run again on the main connection (a read can). */
  private _lost(reader: Reader, failedToStart: boolean): void {
    const index = this._readers.indexOf(reader);
    if (index < 0) return;
    this._readers.splice(index, 1);
    this._reaper.busy(reader);
    if (failedToStart) {
      this._failedAt = this._clock.now();
      const error = new Error(`a SQLite reader could not open ${this._options.path}`);
      for (const waiting of this._waiting.splice(0)) waiting.reject(error);
    }
    for (const pending of reader.inFlight.values()) pending.here().then(pending.resolve, pending.reject);
    reader.inFlight.clear();
    void reader.worker.terminate();
  }

  /** Ends a reader idle for a while. */
  private _end(reader: Reader): void {
    const index = this._readers.indexOf(reader);
    if (index < 0 || reader.inFlight.size > 0) return;
    this._readers.splice(index, 1);
    void reader.worker.terminate();
  }
}
