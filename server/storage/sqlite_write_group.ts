import type Database from 'better-sqlite3';

// Taken when the module loads, so tests that fake the timers do not hold the writes back.
const later = globalThis.setImmediate;

/** Most writes committed together: bounds how long one commit holds the event loop. */
const maxGroup = 256;

interface Job {
  readonly write: () => Promise<unknown>;
  readonly done: (value: unknown) => void;
  readonly fail: (error: unknown) => void;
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
 */
export class SqliteWriteGroup {
  private _queue: Job[] = [];
  private _scheduled = false;

  constructor(private readonly _db: Database.Database) {}

  /** Runs `write` in the next group; settles once the group is committed. */
  run<T>(write: () => Promise<T>): Promise<T> {
    return new Promise<T>((done, fail) => {
      this._queue.push({ write, done: done as (value: unknown) => void, fail });
      if (!this._scheduled) {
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

  /** Commits what is waiting now (also called before the database closes). */
  flush(): void {
    this._scheduled = false;
    while (this._queue.length > 0) {
      const jobs = this._queue.splice(0, maxGroup);
      if (jobs.length === 1 || this._db.inTransaction || !this._db.open) {
        for (const job of jobs) settle(job, call(job.write));
      } else {
        this._commitTogether(jobs);
      }
    }
  }

  private _commitTogether(jobs: readonly Job[]): void {
    const db = this._db;
    const outcomes: Promise<unknown>[] = [];
    let kept = false;
    try {
      db.exec('BEGIN IMMEDIATE');
      for (const job of jobs) {
        outcomes.push(call(job.write));
        if (!db.inTransaction) break;
      }
      if (db.inTransaction && outcomes.length === jobs.length) {
        db.exec('COMMIT');
        kept = true;
      }
    } catch {
      // BEGIN or COMMIT failed: handled below like an undone group.
    }
    if (kept) {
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
