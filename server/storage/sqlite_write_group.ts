import type Database from 'better-sqlite3';

// Taken when the module loads, so tests that fake the timers do not hold the writes back.
const later = globalThis.setImmediate;
const pause = globalThis.setTimeout;
const unpause = globalThis.clearTimeout;

/** Most writes committed together: bounds how long one commit holds the event loop. */
const maxGroup = 256;

interface Job {
  readonly write: () => Promise<unknown>;
  readonly done: (value: unknown) => void;
  readonly fail: (error: unknown) => void;
  /** When the write was asked for (performance.now()), for the wait for the write lock. */
  readonly askedAt: number;
}

/** Whoever watches the commits (the metrics). */
export interface WriteGroupObserver {
  commitGroup?(size: number): void;
  lockWaited?(ms: number, acquired: boolean): void;
}

export interface WriteGroupOptions {
  /** Longest wait of a write for the write lock another process holds; then it fails with SQLITE_BUSY. */
  readonly lockTimeoutMs?: number;
  readonly observer?: WriteGroupObserver;
}

/** Longest pause between two tries of the write lock. */
const maxRetryMs = 100;

function isBusy(error: unknown): boolean {
  return /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code ?? ''));
}

/**
 * Group commit. better-sqlite3 commits on the event loop, and with synchronous=FULL every commit
 * waits for an fsync; one commit per write would queue every request behind a line of fsyncs.
 * Writes asked for in one turn of the event loop (and those that arrived while the last commit was
 * syncing) run in one transaction instead: one fsync for the group, each write answered only once
 * that commit has returned.
 *
 * A write is a call whose SQL runs synchronously when it is made (the adapters' async methods run
 * their statements before their first await). Each one is whole by itself: a single statement, or a
 * better-sqlite3 transaction, which inside the group becomes a savepoint, so a write that fails
 * leaves nothing behind and fails alone. When a failure ends the whole transaction instead (a full
 * disk, an I/O error), or the commit fails, every write of the group is run again on its own, so
 * each answers with its own outcome.
 *
 * The group takes SQLite's write lock with BEGIN IMMEDIATE under a short busy_timeout. While another
 * process holds the lock (a backup, a second server), the group does not wait on the event loop: it
 * tries again after a pause that grows to 100 ms, so reads and requests that write nothing are
 * answered meanwhile, and a write that has waited `lockTimeoutMs` fails with SQLITE_BUSY (503).
 */
export class SqliteWriteGroup {
  private _queue: Job[] = [];
  private _scheduled = false;
  private _retry: ReturnType<typeof pause> | null = null;
  /** Since when the lock has been refused, and how often in a row. */
  private _lockedSince: number | null = null;
  private _tries = 0;
  private readonly _lockTimeoutMs: number;

  constructor(
    private readonly _db: Database.Database,
    private readonly _options: WriteGroupOptions = {},
  ) {
    this._lockTimeoutMs = _options.lockTimeoutMs ?? 5_000;
  }

  /** Runs `write` in the next group; settles once the group is committed. */
  run<T>(write: () => Promise<T>): Promise<T> {
    return new Promise<T>((done, fail) => {
      this._queue.push({ write, done: done as (value: unknown) => void, fail, askedAt: performance.now() });
      if (!this._scheduled && this._retry === null) {
        this._scheduled = true;
        later(() => this.flush());
      }
    });
  }

  /** Makes the named async methods of `target` write through the group. */
  wrap<T extends object>(
    target: T,
    names: readonly {
      [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
    }[keyof T][],
  ): void {
    for (const name of names) {
      const method = target[name] as (...args: unknown[]) => Promise<unknown>;
      Object.defineProperty(target, name, {
        value: (...args: unknown[]) => this.run(() => method.apply(target, args)),
        configurable: true,
        writable: true,
      });
    }
  }

  /**
   * Commits what is waiting now. Before the database closes (`last`), writes that cannot get the lock
   * fail at once instead of waiting for it.
   */
  flush(last = false): void {
    this._scheduled = false;
    if (this._retry !== null) {
      unpause(this._retry);
      this._retry = null;
    }
    while (this._queue.length > 0) {
      const db = this._db;
      if (db.inTransaction || !db.open) {
        for (const job of this._queue.splice(0, maxGroup)) settle(job, call(job.write));
        continue;
      }
      let began: boolean;
      try {
        db.exec('BEGIN IMMEDIATE');
        began = true;
      } catch (error) {
        if (isBusy(error)) {
          this._waitForLock(error, last);
          return;
        }
        // The database cannot begin at all: each write runs alone and answers its own failure.
        began = false;
      }
      this._lockAcquired();
      const jobs = this._queue.splice(0, maxGroup);
      if (began) this._commitTogether(jobs);
      else for (const job of jobs) settle(job, call(job.write));
    }
  }

  /** Another process holds the lock: fail what waited long enough, try again for the rest. */
  private _waitForLock(error: unknown, last: boolean): void {
    const now = performance.now();
    this._lockedSince ??= now;
    const expired = last
      ? this._queue.splice(0)
      : this._queue.filter((job) => now - job.askedAt >= this._lockTimeoutMs);
    if (expired.length > 0) {
      this._queue = this._queue.filter((job) => !expired.includes(job));
      this._options.observer?.lockWaited?.(now - this._lockedSince, false);
      for (const job of expired) job.fail(error);
    }
    if (this._queue.length === 0) {
      this._lockedSince = null;
      this._tries = 0;
      return;
    }
    this._retry = pause(
      () => {
        this._retry = null;
        this.flush();
      },
      Math.min(maxRetryMs, 2 ** this._tries++),
    );
  }

  private _lockAcquired(): void {
    if (this._lockedSince === null) return;
    this._options.observer?.lockWaited?.(performance.now() - this._lockedSince, true);
    this._lockedSince = null;
    this._tries = 0;
  }

  /** Runs the writes inside the transaction just begun and commits them together. */
  private _commitTogether(jobs: readonly Job[]): void {
    const db = this._db;
    const outcomes: Promise<unknown>[] = [];
    let kept = false;
    try {
      for (const job of jobs) {
        outcomes.push(call(job.write));
        if (!db.inTransaction) break;
      }
      if (db.inTransaction && outcomes.length === jobs.length) {
        db.exec('COMMIT');
        kept = true;
      }
    } catch {
      // COMMIT failed: handled below like an undone group.
    }
    if (kept) {
      this._options.observer?.commitGroup?.(jobs.length);
      jobs.forEach((job, i) => settle(job, outcomes[i]!));
      return;
    }
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {
      // SQLite has ended the transaction itself.
    }
    // Nothing of the group was kept: the outcomes are void, and each write runs again on its own.
    for (const outcome of outcomes) outcome.catch(() => {});
    for (const job of jobs) settle(job, call(job.write));
  }
}

/** Calls a write, turning a synchronous throw into a rejection. */
function call(write: () => Promise<unknown>): Promise<unknown> {
  try {
    return write();
  } catch (error) {
    return Promise.reject(error);
  }
}

function settle(job: Job, outcome: Promise<unknown>): void {
  outcome.then(job.done, job.fail);
}
