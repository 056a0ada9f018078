import pg from 'pg';
import type { Migration } from './sqlite_db';
import { redactUrl } from '../settings';
import {
  avatarNamePattern,
  newAvatarName,
  withTimeout,
  type AvatarStorage,
  type PoolStats,
  type Storage,
  type StoredAvatar,
} from './ports';
import {
  PostgresLimitStorage,
  PostgresSessionStorage,
  PostgresSmsCodeStorage,
  PostgresUserStorage,
} from './postgres_accounts';
import { asciiCtypeWarning, classifiesUnicodeLetters, PostgresChatStorage } from './postgres_chat';
import { PostgresMemoryStorage } from './postgres_memory';
import { postgresMigrations } from './postgres_schema';

/** Key of the advisory lock under which one instance at a time brings the schema up to date. */
export const MIGRATION_LOCK_KEY = 0x636c_6d67;
const INT8_OID = 20;

// Ids and times are bigint columns; every value this server makes stays below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Applies the steps not yet recorded in schema_migrations, each in its own transaction, while
 * holding an advisory lock: instances starting together take turns, and the later ones find
 * nothing left to do.
 */
export async function runPostgresMigrations(
  pool: pg.Pool,
  migrations: readonly Migration[],
): Promise<string[]> {
  const client = await pool.connect();
  const ran: string[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (id text PRIMARY KEY, applied_at bigint NOT NULL)',
      );
      const applied = new Set(
        (await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((row) => row.id),
      );
      for (const migration of migrations) {
        if (applied.has(migration.id)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [
            migration.id,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw new Error(`migration ${migration.id} failed: ${(error as Error).message}`, { cause: error });
        }
        ran.push(migration.id);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]).catch(() => {});
    }
  } finally {
    client.release();
  }
  return ran;
}

/** Avatars as rows, so every instance serves every one of them. */
export class PostgresAvatarStorage implements AvatarStorage {
  readonly folder = null;

  constructor(private readonly _pool: pg.Pool) {}

  async put(bytes: Uint8Array): Promise<string> {
    const name = newAvatarName();
    await this._pool.query('INSERT INTO media_avatars (name, bytes, created_ms) VALUES ($1, $2, $3)', [
      name,
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      Date.now(),
    ]);
    return name;
  }

  async get(name: string): Promise<StoredAvatar | null> {
    if (!avatarNamePattern.test(name)) return null;
    const { rows } = await this._pool.query<{ bytes: Buffer; created_ms: number }>({
      name: 'avatar_get',
      text: 'SELECT bytes, created_ms FROM media_avatars WHERE name = $1',
      values: [name],
    });
    const row = rows[0];
    return row ? { bytes: row.bytes, storedAt: new Date(row.created_ms) } : null;
  }

  async remove(name: string | null): Promise<void> {
    if (!name || !avatarNamePattern.test(name)) return;
    await this._pool.query('DELETE FROM media_avatars WHERE name = $1', [name]);
  }
}

export interface PostgresStorageOptions {
  /** postgres://user:password@host:port/database */
  readonly url: string;
  /** Connections per instance. */
  readonly poolSize: number;
  /** Where a connection error of an idle pooled client is reported. */
  readonly onError?: (error: Error) => void;
  /** Longest run of a statement and longest wait for a connection. */
  readonly queryTimeoutMs?: number;
  /** Where a warning about the database's set-up goes (the console unless given). */
  readonly warn?: (text: string) => void;
}

/** Everything in PostgreSQL, shared by every instance on the database. */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres' as const;
  readonly users: PostgresUserStorage;
  readonly sessions: PostgresSessionStorage;
  readonly smsCodes: PostgresSmsCodeStorage;
  readonly limits: PostgresLimitStorage;
  readonly chat: PostgresChatStorage;
  readonly memory: PostgresMemoryStorage;
  readonly avatars: PostgresAvatarStorage;
  private _closed = false;

  constructor(readonly pool: pg.Pool) {
    this.users = new PostgresUserStorage(pool);
    this.sessions = new PostgresSessionStorage(pool);
    this.smsCodes = new PostgresSmsCodeStorage(pool);
    this.limits = new PostgresLimitStorage(pool);
    this.chat = new PostgresChatStorage(pool);
    this.memory = new PostgresMemoryStorage(pool);
    this.avatars = new PostgresAvatarStorage(pool);
  }

  /** Commits are PostgreSQL's own, one per transaction: nothing to tell. */
  observe(): void {}

  readerThreads(): number {
    return 0;
  }

  poolStats(): PoolStats {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async ping(timeoutMs: number): Promise<void> {
    await withTimeout(this.pool.query('SELECT 1'), timeoutMs, 'PostgreSQL check');
  }

  async probeWrite(timeoutMs: number): Promise<void> {
    await withTimeout(
      this.pool.query(
        `INSERT INTO rate_limits (bucket, window_start, count) VALUES ('health:write', 0, 0)
         ON CONFLICT (bucket) DO UPDATE SET window_start = 0`,
      ),
      timeoutMs,
      'PostgreSQL write check',
    );
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this.pool.end();
  }
}

/** A pool for the server: bounded waits, so a database that stops answering fails requests instead of piling them up. */
/** How long a statement may run, and a request wait for a connection, unless the settings say otherwise. */
export const DEFAULT_QUERY_TIMEOUT_MS = 5_000;

export function createPool(
  url: string,
  poolSize: number,
  onError?: (error: Error) => void,
  queryTimeoutMs = DEFAULT_QUERY_TIMEOUT_MS,
): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: queryTimeoutMs || DEFAULT_QUERY_TIMEOUT_MS,
    // PostgreSQL cancels a statement past its time; the client gives up on one that does not answer at
    // all (a stalled server), and its connection is dropped so nothing it sent can commit later.
    // 0: no limit (schema changes, which may take long on a large database).
    ...(queryTimeoutMs > 0 ? { statement_timeout: queryTimeoutMs, query_timeout: queryTimeoutMs } : {}),
    idleTimeoutMillis: 30_000,
    application_name: 'chenglan',
    types,
  });
  // An idle client losing its connection must not take the process down; the pool replaces it.
  pool.on('error', onError ?? ((error) => console.error(`PostgreSQL connection lost: ${error.message}`)));
  return pool;
}

/** Connects, brings the schema up to date and answers the storage; closes the pool on failure. */
export async function openPostgresStorage(options: PostgresStorageOptions): Promise<PostgresStorage> {
  const pool = createPool(options.url, options.poolSize, options.onError, options.queryTimeoutMs);
  // Schema changes (and the wait for another instance's) run without the requests' time limit.
  const migrating = createPool(options.url, 1, options.onError, 0);
  try {
    await runPostgresMigrations(migrating, postgresMigrations);
    if (!(await classifiesUnicodeLetters(migrating))) (options.warn ?? console.warn)(asciiCtypeWarning);
    await migrating.end();
    return new PostgresStorage(pool);
  } catch (error) {
    await migrating.end().catch(() => {});
    await pool.end().catch(() => {});
    throw new Error(
      `PostgreSQL at ${redactUrl(options.url)} could not be used: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
}
