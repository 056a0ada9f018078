import type Database from 'better-sqlite3';
import type { ServerSettings } from '../settings';
import type { Storage } from './ports';
import { openPostgresStorage } from './postgres';
import { SqliteStorage } from './sqlite';

export interface OpenStorageOptions {
  /** An open SQLite database for the accounts (and, with SQLite, the chat); the caller keeps ownership. */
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
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      accountsPath: settings.dbPath,
      synchronous: settings.dbSynchronous,
      accountsDb: options.db,
      onError: options.onError,
    });
  }
  return new SqliteStorage({
    path: settings.dbPath,
    db: options.db,
    mediaDir: settings.mediaDir,
    synchronous: settings.dbSynchronous,
  });
}
