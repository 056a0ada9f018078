import { readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import { coreMigrations, openDatabase, runMigrations, type Migration, type OpenOptions } from './sqlite_db';
import { chatMigrations } from './sqlite_chat_schema';
import { memoryMigrations, SqliteMemoryStorage } from './sqlite_memory';
import { makeFolder } from '../settings';
import {
  avatarNamePattern,
  newAvatarName,
  type AvatarStorage,
  type PoolStats,
  type Storage,
  type StorageObserver,
  type StoredAvatar,
} from './ports';
import {
  SqliteLimitStorage,
  SqliteSessionStorage,
  SqliteSmsCodeStorage,
  SqliteUserStorage,
} from './sqlite_accounts';
import { SqliteChatStorage } from './sqlite_chat';
import { SqliteWriteGroup } from './sqlite_write_group';
import { SqliteReaders } from './sqlite_readers';
import { pooledReads, type ReadArea } from './sqlite_reads';
import type { PoolClock } from '../shared/idle_reaper';

/**
 * SQLite's own wait for a lock another process holds, once the schema is up to date. It blocks the
 * event loop, so it is kept short; the write group waits for the write lock by trying again instead.
 */
export const SQLITE_BUSY_TIMEOUT_MS = 10;

/** Every schema step of the server, in order: accounts first, then the areas that refer to them. */
export const serverMigrations: readonly Migration[] = [
  ...coreMigrations,
  ...chatMigrations,
  ...memoryMigrations,
];

/** Avatars as files in one folder, served from it as static files. */
export class FolderAvatarStorage implements AvatarStorage {
  constructor(readonly folder: string) {
    makeFolder(folder, 'media folder');
  }

  put(bytes: Uint8Array): Promise<string> {
    return storeAvatarFile(this.folder, bytes);
  }

  async get(name: string): Promise<StoredAvatar | null> {
    if (!avatarNamePattern.test(name)) return null;
    const path = join(this.folder, name);
    try {
      const [bytes, info] = await Promise.all([readFile(path), stat(path)]);
      return { bytes, storedAt: info.mtime };
    } catch {
      return null;
    }
  }

  remove(name: string | null): Promise<void> {
    return deleteAvatarFile(this.folder, name);
  }
}

export interface SqliteStorageOptions {
  /** SQLite file or ":memory:"; ignored when `db` is given. */
  readonly path?: string;
  /** An open database to use; the caller keeps ownership. Its schema is brought up to date. */
  readonly db?: Database.Database;
  /** Folder of the avatar files. */
  readonly mediaDir: string;
  /** How a file opened here syncs its commits. */
  readonly synchronous?: OpenOptions['synchronous'];
  /** Longest wait of a write for the write lock another process holds; then 503. */
  readonly lockTimeoutMs?: number;
  /**
   * Reader threads at most (0: every read on the main connection). Only a file opened here has them:
   * an in-memory database cannot be reached from another connection.
   */
  readonly readers?: number;
  /** How the readers measure their idle minute (tests). */
  readonly readerIdle?: { readonly idleMs?: number; readonly clock?: PoolClock };
}

/**
 * Everything in one SQLite file (the default), avatars in a folder. Processes on one host may share
 * the file: SQLite's locks serialise their writes.
 */
export class SqliteStorage implements Storage {
  readonly engine = 'sqlite' as const;
  readonly users: SqliteUserStorage;
  readonly sessions: SqliteSessionStorage;
  readonly smsCodes: SqliteSmsCodeStorage;
  readonly limits: SqliteLimitStorage;
  readonly chat: SqliteChatStorage;
  readonly memory: SqliteMemoryStorage;
  readonly avatars: FolderAvatarStorage;
  /** The database itself, for seeding and tests. */
  readonly db: Database.Database;
  private readonly _ownsDb: boolean;
  private readonly _writes: SqliteWriteGroup;
  private readonly _readers: SqliteReaders | null;
  private readonly _observer: { current: StorageObserver | null } = { current: null };

  constructor(options: SqliteStorageOptions) {
    this._ownsDb = options.db === undefined;
    if (options.db) runMigrations(options.db, serverMigrations);
    this.db =
      options.db ??
      openDatabase(options.path ?? ':memory:', serverMigrations, { synchronous: options.synchronous });
    this.db.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    // Every call that writes commits with the others of its turn: one fsync per group.
    const observer = this._observer;
    this._writes = new SqliteWriteGroup(this.db, {
      lockTimeoutMs: options.lockTimeoutMs,
      observer: {
        commitGroup: (size) => observer.current?.commitGroup?.(size),
        lockWaited: (ms, acquired) => observer.current?.lockWaited?.(ms, acquired),
      },
    });
    this.avatars = new FolderAvatarStorage(resolve(options.mediaDir, 'avatars'));
    this.users = new SqliteUserStorage(this.db, this._writes, this.avatars);
    this.sessions = new SqliteSessionStorage(this.db);
    this.smsCodes = new SqliteSmsCodeStorage(this.db);
    this.limits = new SqliteLimitStorage(this.db);
    this.chat = new SqliteChatStorage(this.db);
    this.memory = new SqliteMemoryStorage(this.db);
    this._writes.wrap(this.users, [
      'findOrCreate',
      'updateProfile',
      'replaceAvatar',
      'changeNumber',
      'recordDeletionRequest',
    ]);
    this._writes.wrap(this.sessions, ['create', 'revoke']);
    this._writes.wrap(this.smsCodes, ['issue', 'forget', 'reserveTry', 'giveBackTry', 'consume', 'prune']);
    this._writes.wrap(this.limits, ['take']);
    this._writes.wrap(this.chat, ['saveDialogue', 'appendDialogues', 'deleteDialogues', 'deleteAllForUser']);
    this._writes.wrap(this.memory, ['note', 'forget', 'forgetAll', 'saveSummary']);
    // Reads off the event loop, on connections of their own (see SqliteReaders).
    const path = options.path ?? ':memory:';
    this._readers =
      this._ownsDb && path !== ':memory:' && (options.readers ?? 0) > 0
        ? new SqliteReaders({
            path,
            size: options.readers!,
            busyTimeoutMs: options.lockTimeoutMs ?? 5_000,
            ...options.readerIdle,
          })
        : null;
    if (this._readers) this._poolReads(this._readers);
  }

  private _poolReads(readers: SqliteReaders): void {
    for (const area of Object.keys(pooledReads) as ReadArea[]) {
      const target = this[area] as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      for (const name of pooledReads[area]) {
        const here = target[name]!.bind(target);
        Object.defineProperty(target, name, {
          value: (...args: unknown[]) => readers.run(area, name, args, () => here(...args)),
          configurable: true,
          writable: true,
        });
      }
    }
  }

  /** Resolves once a reader thread takes the pooled reads (at once without readers). */
  async readersReady(): Promise<void> {
    await this._readers?.ready();
  }

  /** Reader threads running now. */
  readerThreads(): number {
    return this._readers?.threads ?? 0;
  }

  observe(observer: StorageObserver): void {
    this._observer.current = observer;
  }

  poolStats(): PoolStats | null {
    return null;
  }

  async ping(): Promise<void> {
    // Synchronous and local: a SQLite query cannot hang on a network, only wait up to busy_timeout.
    this.db.prepare('SELECT 1').get();
  }

  async probeWrite(): Promise<void> {
    // A row of a few pages, written and taken back in one transaction: its commit needs room on disk
    // as a message's would.
    const bucket = `health:write:${'x'.repeat(16 * 1024)}`;
    this.db
      .transaction(() => {
        this.db.prepare('INSERT INTO rate_limits (bucket, window_start, count) VALUES (?, 0, 0)').run(bucket);
        this.db.prepare('DELETE FROM rate_limits WHERE bucket = ?').run(bucket);
      })
      .immediate();
  }

  async close(): Promise<void> {
    await this._readers?.close();
    this._writes.flush(true);
    if (this._ownsDb && this.db.open) this.db.close();
  }
}

/** Writes the file under a fresh random name (whole or not at all) and answers that name. */
export async function storeAvatarFile(dir: string, bytes: Uint8Array): Promise<string> {
  const name = newAvatarName();
  const partial = join(dir, `.${name}.part`);
  try {
    await writeFile(partial, bytes);
    await rename(partial, join(dir, name));
  } catch (error) {
    // A write cut short (a full disk) leaves nothing behind.
    await unlink(partial).catch(() => {});
    throw error;
  }
  return name;
}

/** Removes a file this server stored; missing files and foreign names are left alone. */
export async function deleteAvatarFile(dir: string, name: string | null): Promise<void> {
  if (!name || !avatarNamePattern.test(name)) return;
  await unlink(join(dir, name)).catch(() => {});
}
