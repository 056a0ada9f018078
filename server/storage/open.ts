import type Database from 'better-sqlite3';
import type { ServerSettings } from '../settings';
import type { Storage } from './ports';
import { openPostgresStorage } from './postgres';
import { withCaFile } from './postgres_tls';
import { SqliteStorage } from './sqlite';

/** An open SQLite database, for callers outside storage/ that hand one in (tests, the seed). */
export type SqliteDatabase = Database.Database;

export interface OpenStorageOptions {
  /** With SQLite, an open database to use instead of the file; the caller keeps ownership. */
  readonly db?: Database.Database;
  readonly onError?: (error: Error) => void;
}

/** PostgreSQL when CHENGLAN_DATABASE_URL is set, else the SQLite file of CHENGLAN_DB; schemas brought up to date. */
export async function openStorage(
  settings: ServerSettings,
  options: OpenStorageOptions = {},
): Promise<Storage> {
  if (settings.databaseUrl !== null) {
    return openPostgresStorage({
      url: withCaFile(settings.databaseUrl, settings.databaseCaFile),
      poolSize: settings.databasePoolSize,
      queryTimeoutMs: settings.databaseQueryTimeoutMs,
      onError: options.onError,
    });
  }
  return openSqliteStorage(settings, options.db);
}

/** The SQLite file of CHENGLAN_DB (or `db`, which the caller keeps), avatars under CHENGLAN_MEDIA_DIR. */
export function openSqliteStorage(settings: ServerSettings, db?: Database.Database): SqliteStorage {
  return new SqliteStorage({
    path: settings.dbPath,
    db,
    mediaDir: settings.mediaDir,
    synchronous: settings.dbSynchronous,
    lockTimeoutMs: settings.databaseQueryTimeoutMs,
    readers: settings.dbReaders,
  });
}
