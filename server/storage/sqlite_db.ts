import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { canonicalStoredNumber } from '../shared/phone_canonical';
import { avatarNamePattern, type CanonicalNumber } from './ports';

/** One schema step. Ids are global across modules and never reused; a step runs once per database. */
export interface Migration {
  readonly id: string;
  readonly sql: string;
  /** Rewrites rows after the SQL, in the same transaction (for what SQL alone cannot express). */
  readonly run?: (db: Database.Database) => void;
}

/** Accounts, sessions, SMS codes and deletion requests. Times are epoch milliseconds. */
export const coreMigrations: readonly Migration[] = [
  {
    id: 'core-001-accounts',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        country_code TEXT NOT NULL,
        phone TEXT NOT NULL,
        nickname TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        gender TEXT NOT NULL DEFAULT '',
        bio TEXT NOT NULL DEFAULT '',
        avatar_file TEXT,
        role TEXT NOT NULL DEFAULT 'user',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (country_code, phone)
      );

      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER,
        platform TEXT NOT NULL DEFAULT '',
        client TEXT NOT NULL DEFAULT '',
        app_version TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        country_code TEXT NOT NULL,
        phone TEXT NOT NULL,
        scene TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        consumed_at INTEGER
      );
      CREATE INDEX sms_codes_number ON sms_codes(country_code, phone, scene, created_at);

      CREATE TABLE account_deletion_requests (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        reason TEXT NOT NULL DEFAULT '',
        requested_at INTEGER NOT NULL
      );
      CREATE INDEX account_deletion_requests_user ON account_deletion_requests(user_id);
    `,
  },
  {
    // One number, one account: numbers are keyed by their E.164 digits. Codes move to that key and
    // to keyed digests, so the old unkeyed rows (at most five minutes of use left) are dropped.
    id: 'core-002-canonical-numbers',
    sql: `
      ALTER TABLE users ADD COLUMN phone_e164 TEXT;
      CREATE UNIQUE INDEX users_phone_e164 ON users(phone_e164);

      CREATE TABLE released_numbers (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        country_code TEXT NOT NULL,
        phone TEXT NOT NULL,
        phone_e164 TEXT,
        held_by INTEGER,
        released_at INTEGER NOT NULL
      );

      DROP TABLE sms_codes;
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone_e164 TEXT NOT NULL,
        scene TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        consumed_at INTEGER
      );
      CREATE INDEX sms_codes_number ON sms_codes(phone_e164, scene, created_at);
      CREATE INDEX sms_codes_created ON sms_codes(created_at);

      CREATE TABLE rate_limits (
        bucket TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_window ON rate_limits(window_start);
    `,
    run: (db) => canonicaliseStoredNumbers(db, Date.now()),
  },
];

export interface OpenOptions {
  /**
   * FULL (the default) syncs the write-ahead log at every commit, so an acknowledged write survives
   * a power loss; NORMAL syncs only at checkpoints (it survives a crash of the process, not of the machine).
   */
  readonly synchronous?: 'FULL' | 'NORMAL';
}

/**
 * Opens (or creates) the database and brings its schema up to date. Files get WAL so readers
 * never wait for the writer; the folder of a file is created when missing. A file that cannot be
 * opened or written fails with an Error naming it.
 */
export function openDatabase(
  path: string,
  migrations: readonly Migration[],
  options: OpenOptions = {},
): Database.Database {
  const inMemory = path === ':memory:';
  const fail = (error: unknown): never => {
    throw new Error(`cannot use the database file ${resolve(path)}: ${(error as Error).message}`, {
      cause: error,
    });
  };
  let db: Database.Database;
  try {
    if (!inMemory) mkdirSync(dirname(resolve(path)), { recursive: true });
    db = new Database(path);
  } catch (error) {
    return fail(error);
  }
  try {
    if (!inMemory) {
      db.pragma('journal_mode = WAL');
      db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    }
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    runMigrations(db, migrations);
  } catch (error) {
    db.close();
    // A failing migration is a fault of the schema, not of the file.
    if (isFileError(error)) fail(error);
    throw error;
  }
  return db;
}

function isFileError(error: unknown): boolean {
  const code = (error as { code?: string }).code ?? '';
  return /^SQLITE_(READONLY|IOERR|CANTOPEN|PERM|NOTADB|CORRUPT|FULL)/.test(code);
}

/**
 * Applies the steps not yet recorded in schema_migrations, each in its own savepoint, in order, all
 * under SQLite's write lock (BEGIN IMMEDIATE): of two processes starting on one file, the second
 * waits, then finds nothing left to do.
 */
export function runMigrations(db: Database.Database, migrations: readonly Migration[]): string[] {
  const ids = new Set<string>();
  for (const migration of migrations) {
    if (ids.has(migration.id)) throw new Error(`Duplicate migration id ${migration.id}`);
    ids.add(migration.id);
  }
  return db
    .transaction(() => {
      db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
        id TEXT PRIMARY KEY,
        applied_at INTEGER NOT NULL
      )`);
      const applied = new Set(
        db
          .prepare('SELECT id FROM schema_migrations')
          .all()
          .map((row) => (row as { id: string }).id),
      );
      const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
      const ran: string[] = [];
      for (const migration of migrations) {
        if (applied.has(migration.id)) continue;
        db.transaction(() => {
          db.exec(migration.sql);
          migration.run?.(db);
          record.run(migration.id, Date.now());
        })();
        ran.push(migration.id);
      }
      return ran;
    })
    .immediate();
}

/**
 * Rewrites every stored number canonically. Where several accounts share one number, the oldest keeps
 * it; the others, and accounts whose number no region accepts, are left without a number (their
 * sessions and conversations stay), recorded in released_numbers. Runs inside the migration's
 * transaction.
 */
export function canonicaliseStoredNumbers(db: Database.Database, now: number): void {
  const rows = db.prepare('SELECT id, country_code, phone FROM users ORDER BY created_at, id').all() as {
    id: number;
    country_code: string;
    phone: string;
  }[];
  const holders = new Map<string, number>();
  const keep: { id: number; number: CanonicalNumber }[] = [];
  const release = db.prepare(
    `INSERT INTO released_numbers (user_id, country_code, phone, phone_e164, held_by, released_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Unbound accounts get a placeholder that no canonical number can equal, for the old unique pair.
  const unbind = db.prepare(
    "UPDATE users SET country_code = '', phone = '#' || id, phone_e164 = NULL, updated_at = ? WHERE id = ?",
  );
  for (const row of rows) {
    const number = canonicalStoredNumber(row.country_code, row.phone);
    const holder = number ? holders.get(number.e164) : undefined;
    if (number && holder === undefined) {
      holders.set(number.e164, row.id);
      keep.push({ id: row.id, number });
      continue;
    }
    release.run(row.id, row.country_code, row.phone, number?.e164 ?? null, holder ?? null, now);
    unbind.run(now, row.id);
  }
  // Placeholders first, so no canonical pair meets a pair that is still waiting for its rewrite.
  const bind = db.prepare('UPDATE users SET country_code = ?, phone = ?, phone_e164 = ? WHERE id = ?');
  for (const { id, number } of keep) bind.run(number.countryCode, number.phone, number.e164, id);
}

/** The avatar files the accounts name (names this server gives only), in name order. */
export function namedAvatars(db: Database.Database): string[] {
  return (
    db
      .prepare('SELECT DISTINCT avatar_file FROM users WHERE avatar_file IS NOT NULL ORDER BY 1')
      .pluck()
      .all() as string[]
  ).filter((name) => avatarNamePattern.test(name));
}
