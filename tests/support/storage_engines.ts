import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { openPostgresStorage, type PostgresStorage } from '../../server/storage/postgres';
import type { Storage, StorageEngine } from '../../server/storage/ports';
import { SqliteStorage, type SqliteStorageOptions } from '../../server/storage/sqlite';

export const postgresUrl: string | null = inject('postgresUrl');
export const postgresMissing: string = inject('postgresMissing');

/** A schema of its own in the test PostgreSQL: test files run side by side without meeting. */
export async function createTestSchema(): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  if (postgresUrl === null) throw new Error(`no PostgreSQL: ${postgresMissing}`);
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(postgresUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    name: schema,
    url: url.toString(),
    async drop() {
      const client = new pg.Client(postgresUrl!);
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export interface OpenedStorage {
  readonly storage: Storage;
  /** The SQLite database of the SQLite engine; null for PostgreSQL. */
  readonly db: Database.Database | null;
  dispose(): Promise<void>;
}

export interface TestEngine {
  readonly name: StorageEngine;
  /** The engine as the suites name it. */
  readonly title: string;
  /** Empty when the engine can run here; else why not. */
  readonly missing: string;
  /** A fresh, empty storage; SQLite keeps its avatars under `mediaDir` (a new folder when left out). */
  open(mediaDir?: string): Promise<OpenedStorage>;
}

export const sqliteEngine: TestEngine = {
  name: 'sqlite',
  title: 'sqlite',
  missing: '',
  async open(givenMediaDir) {
    const mediaDir = givenMediaDir ?? mkdtempSync(join(tmpdir(), 'chenglan-storage-test-'));
    const db = new Database(':memory:');
    const storage = new SqliteStorage({ db, mediaDir });
    return {
      storage,
      db,
      async dispose() {
        await storage.close();
        db.close();
        if (givenMediaDir === undefined) rmSync(mediaDir, { recursive: true, force: true });
      },
    };
  },
};

/** SQLite in a file with its reads on reader threads, one of them ready before the test begins. */
export async function openSqliteWithReaders(
  readerIdle?: SqliteStorageOptions['readerIdle'],
): Promise<OpenedStorage & { readonly path: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'chenglan-readers-test-'));
  const path = join(dir, 'test.db');
  const storage = new SqliteStorage({ path, mediaDir: join(dir, 'media'), readers: 2, readerIdle });
  await storage.readersReady();
  return {
    storage,
    db: storage.db,
    path,
    async dispose() {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const sqliteReadersEngine: TestEngine = {
  name: 'sqlite',
  title: 'sqlite with reader threads',
  missing: '',
  open: () => openSqliteWithReaders(),
};

export const postgresEngine: TestEngine = {
  name: 'postgres',
  title: 'postgres',
  missing: postgresUrl === null ? postgresMissing : '',
  async open() {
    const schema = await createTestSchema();
    let storage: PostgresStorage;
    try {
      storage = await openPostgresStorage({ url: schema.url, poolSize: 8 });
    } catch (error) {
      await schema.drop();
      throw error;
    }
    return {
      storage,
      db: null,
      async dispose() {
        await storage.close();
        await schema.drop();
      },
    };
  },
};

/** Both engines, for describe.each; a missing PostgreSQL shows up as a skipped test that says why. */
export const storageEngines: readonly TestEngine[] = [sqliteEngine, postgresEngine];

/** The engines the storage's own suite runs on: SQLite's reader threads too. */
export const conformanceEngines: readonly TestEngine[] = [sqliteEngine, sqliteReadersEngine, postgresEngine];
