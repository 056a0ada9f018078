import { hash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type Database from 'better-sqlite3';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { namedAvatars, openDatabase } from './sqlite_db';
import { longestLimitWindowMs } from './ports';
import { serverMigrations } from './sqlite';
import { runPostgresMigrations } from './postgres';
import { asciiCtypeWarning, classifiesUnicodeLetters } from './postgres_chat';
import { postgresMigrations } from './postgres_schema';
import { withCaFile } from './postgres_tls';

/** Rows per read from SQLite (and per chunk of the COPY into PostgreSQL). */
const batchRows = 5_000;
/** Avatars per batch: they are up to half a megabyte each. */
const batchAvatars = 50;
/** How the migration's connection shows in pg_stat_activity. */
export const migrationApplicationName = 'chenglan-migrate';

type PgType = 'bigint' | 'integer' | 'text' | 'bytea';
type Value = number | string | Buffer | null;
type Row = Value[];

interface Table {
  readonly name: string;
  readonly columns: readonly (readonly [string, PgType])[];
  /** PostgreSQL fills this identity column itself unless given values (COPY gives them); its sequence is moved on after. */
  readonly identity?: string;
  /** The column that orders the SQLite rows, for reading in batches. */
  readonly sqliteKey: string;
  /** Which rows still matter (codes and counters that can no longer count are left behind). */
  readonly live?: (now: number) => { readonly sql: string; readonly params: readonly number[] };
}

/** Every table of the PostgreSQL engine but the avatars, parents before children. */
const tables: readonly Table[] = [
  {
    name: 'users',
    columns: [
      ['id', 'bigint'],
      ['country_code', 'text'],
      ['phone', 'text'],
      ['phone_e164', 'text'],
      ['nickname', 'text'],
      ['email', 'text'],
      ['gender', 'text'],
      ['bio', 'text'],
      ['avatar_file', 'text'],
      ['role', 'text'],
      ['created_at', 'bigint'],
      ['updated_at', 'bigint'],
    ],
    identity: 'id',
    sqliteKey: 'id',
  },
  {
    name: 'released_numbers',
    columns: [
      ['user_id', 'bigint'],
      ['country_code', 'text'],
      ['phone', 'text'],
      ['phone_e164', 'text'],
      ['held_by', 'bigint'],
      ['released_at', 'bigint'],
    ],
    sqliteKey: 'rowid',
  },
  {
    name: 'sessions',
    columns: [
      ['id', 'bigint'],
      ['user_id', 'bigint'],
      ['token_hash', 'text'],
      ['created_at', 'bigint'],
      ['expires_at', 'bigint'],
      ['revoked_at', 'bigint'],
      ['platform', 'text'],
      ['client', 'text'],
      ['app_version', 'text'],
    ],
    identity: 'id',
    sqliteKey: 'id',
  },
  {
    name: 'account_deletion_requests',
    columns: [
      ['id', 'bigint'],
      ['user_id', 'bigint'],
      ['reason', 'text'],
      ['requested_at', 'bigint'],
    ],
    identity: 'id',
    sqliteKey: 'id',
  },
  {
    name: 'sms_codes',
    columns: [
      ['id', 'bigint'],
      ['phone_e164', 'text'],
      ['scene', 'text'],
      ['code_hash', 'text'],
      ['created_at', 'bigint'],
      ['expires_at', 'bigint'],
      ['failed_attempts', 'integer'],
      ['consumed_at', 'bigint'],
    ],
    identity: 'id',
    sqliteKey: 'id',
    // Only a code that can still be used.
    live: (now) => ({ sql: 'consumed_at IS NULL AND expires_at > ?', params: [now] }),
  },
  {
    name: 'rate_limits',
    columns: [
      ['bucket', 'text'],
      ['window_start', 'bigint'],
      ['count', 'integer'],
    ],
    sqliteKey: 'bucket',
    // A counter whose window may still be open (no rule's window is longer).
    live: (now) => ({ sql: 'window_start >= ?', params: [now - longestLimitWindowMs] }),
  },
  {
    name: 'chat_dialogues',
    columns: [
      ['id', 'bigint'],
      ['user_id', 'bigint'],
      ['client_message_id', 'text'],
      ['created_ms', 'bigint'],
    ],
    identity: 'id',
    sqliteKey: 'id',
  },
  {
    name: 'chat_messages',
    columns: [
      ['seq', 'bigint'],
      ['user_id', 'bigint'],
      ['dialogue_id', 'bigint'],
      ['role', 'text'],
      ['content', 'text'],
      ['created_at', 'text'],
    ],
    identity: 'seq',
    sqliteKey: 'seq',
  },
  {
    name: 'memory_items',
    columns: [
      ['id', 'bigint'],
      ['user_id', 'bigint'],
      ['subject', 'text'],
      ['text', 'text'],
      ['source', 'text'],
      ['dialogue_id', 'bigint'],
      ['created_ms', 'bigint'],
    ],
    identity: 'id',
    sqliteKey: 'id',
  },
  {
    name: 'memory_summaries',
    columns: [
      ['user_id', 'bigint'],
      ['text', 'text'],
      ['up_to_seq', 'bigint'],
      ['up_to_dialogue', 'bigint'],
      ['floor_seq', 'bigint'],
      ['generation', 'integer'],
      ['updated_ms', 'bigint'],
    ],
    sqliteKey: 'user_id',
  },
];

const avatarTable: Table = {
  name: 'media_avatars',
  columns: [
    ['name', 'text'],
    ['bytes', 'bytea'],
    ['created_ms', 'bigint'],
  ],
  sqliteKey: 'name',
};

/** Tables that hold nothing of an account; on a target without accounts, leftovers there are cleared. */
const accountless = ['sms_codes', 'rate_limits', 'media_avatars'];

/**
 * Rows as a multiset: the sums of the two halves of each row's MD5 digest (over the row's line in
 * COPY's text format, without its newline), each as signed 64-bit numbers. Order does not matter, so
 * PostgreSQL can sum its side itself, writing each row's line the same way (see targetChecksum); a
 * row missing, added twice or changed changes the sums.
 */
class Checksum {
  private _high = 0n;
  private _low = 0n;
  rows = 0;

  add(line: string): void {
    const digest = hash('md5', line, 'buffer');
    this._high += digest.readBigInt64BE(0);
    this._low += digest.readBigInt64BE(8);
    this.rows += 1;
  }

  get hex(): string {
    return checksumHex(this._high, this._low);
  }
}

function checksumHex(high: bigint, low: bigint): string {
  const word = (n: bigint) => BigInt.asUintN(64, n).toString(16).padStart(16, '0');
  return word(high) + word(low);
}

export interface TableSummary {
  readonly table: string;
  readonly read: number;
  readonly written: number;
  /** The multiset checksum of the rows read, equal to that of the rows read back from PostgreSQL. */
  readonly checksum: string;
}

export interface MigrationSummary {
  readonly tables: readonly TableSummary[];
  /** Avatar files named by an account but not found in the media folder (the account keeps the name). */
  readonly missingAvatars: readonly string[];
  readonly elapsedMs: number;
}

export interface MigrationOptions {
  /** The SQLite file (brought up to date with the server's schema first). */
  readonly from: string;
  /** postgres:// address of the target. */
  readonly to: string;
  /** The media folder whose avatars/ holds the avatar files. */
  readonly mediaDir: string;
  /**
   * Move the accounts even when the media folder holds none of the avatar files they name (they then
   * show the default avatar); without it such a run is refused before anything is written.
   */
  readonly allowMissingAvatars?: boolean;
  /** PEM file of the CA that signed the target's certificate (as CHENGLAN_DATABASE_CA_FILE). */
  readonly caFile?: string | null;
  /** Progress lines. */
  readonly log?: (line: string) => void;
  /** Called after each table is written (tests use it to interrupt a run). */
  readonly afterTable?: (table: string) => Promise<void> | void;
  readonly now?: number;
}

/** Raised when the target must not be written: nothing was changed on either side. */
export class MigrationRefused extends Error {}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * A media folder that is missing or holds none of the avatars the accounts name is a wrong --media,
 * not avatars lost one by one: refused, so the accounts are not committed without them.
 */
function checkMediaFolder(db: Database.Database, options: MigrationOptions): void {
  if (options.allowMissingAvatars) return;
  const names = namedAvatars(db);
  if (names.length === 0) return;
  const folder = resolve(options.mediaDir, 'avatars');
  const problem = !existsSync(folder)
    ? 'does not exist'
    : names.some((name) => existsSync(join(folder, name)))
      ? null
      : 'holds none of them';
  if (problem === null) return;
  throw new MigrationRefused(
    `the accounts name ${names.length} avatar file(s), but the media folder ${folder} ${problem}: ` +
      'pass --media with the folder the server used (CHENGLAN_MEDIA_DIR), or --allow-missing-avatars ' +
      'to move the accounts without their avatars (nothing was changed)',
  );
}

const copyEscapes: Readonly<Record<string, string>> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** One value in COPY's text format: \N for null, bytea as hex, the four special characters escaped. */
function copyField(value: Value, type: PgType): string {
  if (value === null) return '\\N';
  if (type === 'bytea') return `\\\\x${(value as Buffer).toString('hex')}`;
  return String(value).replace(/[\\\n\r\t]/g, (character) => copyEscapes[character]!);
}

async function* copyLines(
  table: Table,
  batches: AsyncIterable<Row[]> | Iterable<Row[]>,
  checksum: Checksum,
): AsyncGenerator<string> {
  const types = table.columns.map(([, type]) => type);
  for await (const batch of batches) {
    let text = '';
    for (const row of batch) {
      const line = row.map((value, i) => copyField(value, types[i]!)).join('\t');
      checksum.add(line);
      text += `${line}\n`;
    }
    yield text;
  }
}

/** A column as copyField writes it, in SQL: what PostgreSQL hashes for its side of the checksum. */
function copyFieldSql(name: string, type: PgType): string {
  const column = quote(name);
  if (type === 'bytea') return `coalesce('\\\\x' || encode(${column}, 'hex'), '\\N')`;
  const escaped = [
    ['\\', '\\\\'],
    ["' || chr(10) || '", '\\n'],
    ["' || chr(13) || '", '\\r'],
    ["' || chr(9) || '", '\\t'],
  ].reduce((sql, [from, to]) => `replace(${sql}, '${from}', '${to}')`, `${column}::text`);
  return `coalesce(${escaped}, '\\N')`;
}

/**
 * Streams the rows into the table with COPY (identity columns take the values given, as the ids must
 * stay the same); answers the rows PostgreSQL says it stored.
 */
async function copyRows(
  client: pg.PoolClient,
  table: Table,
  batches: AsyncIterable<Row[]> | Iterable<Row[]>,
  checksum: Checksum,
): Promise<number> {
  const names = table.columns.map(([name]) => quote(name)).join(', ');
  const copy = client.query(copyFrom(`COPY ${quote(table.name)} (${names}) FROM STDIN`));
  await pipeline(Readable.from(copyLines(table, batches, checksum)), copy);
  return copy.rowCount;
}

/** The SQLite rows of a table in key order, a batch at a time. */
function* sqliteBatches(db: Database.Database, table: Table, now: number): Generator<Row[]> {
  const live = table.live?.(now);
  const names = table.columns.map(([name]) => quote(name)).join(', ');
  const where = live ? ` AND (${live.sql})` : '';
  const first = db
    .prepare(
      `SELECT ${table.sqliteKey} AS k, ${names} FROM ${quote(table.name)} WHERE 1${where} ORDER BY k LIMIT ?`,
    )
    .raw();
  const next = db
    .prepare(
      `SELECT ${table.sqliteKey} AS k, ${names} FROM ${quote(table.name)} WHERE k > ?${where} ORDER BY k LIMIT ?`,
    )
    .raw();
  let batch = first.all(...(live?.params ?? []), batchRows) as Value[][];
  while (batch.length > 0) {
    yield batch.map((row) => row.slice(1));
    if (batch.length < batchRows) return;
    batch = next.all(batch.at(-1)![0], ...(live?.params ?? []), batchRows) as Value[][];
  }
}

/** The same checksum of a PostgreSQL table, summed by PostgreSQL (no row crosses the wire). */
async function targetChecksum(client: pg.PoolClient, table: Table): Promise<{ rows: number; hex: string }> {
  const line = table.columns.map(([name, type]) => copyFieldSql(name, type)).join(` || chr(9) || `);
  const half = (from: number) => `coalesce(sum(('x' || substr(h, ${from}, 16))::bit(64)::bigint), 0)::text`;
  const { rows } = await client.query<{ n: number; high: string; low: string }>(
    `SELECT count(*)::int AS n, ${half(1)} AS high, ${half(17)} AS low
     FROM (SELECT md5(${line}) AS h FROM ${quote(table.name)}) t`,
  );
  const row = rows[0]!;
  return { rows: row.n, hex: checksumHex(BigInt(row.high), BigInt(row.low)) };
}

interface Definition {
  readonly table: string;
  readonly name: string;
  readonly def: string;
}

/**
 * Takes the tables' indexes and constraints (primary and foreign keys, unique ones) off, as pg_restore
 * has them made after the rows are in: one pass over each table instead of an index update and a key
 * check per row. Answers how to put them back (keys and indexes first, then the references to them).
 */
async function takeOffIndexes(client: pg.PoolClient, names: readonly string[]): Promise<() => Promise<void>> {
  const constraints = await client.query<Definition & { kind: string }>(
    `SELECT c.conrelid::regclass::text AS table, c.conname AS name, pg_get_constraintdef(c.oid) AS def,
            c.contype AS kind
     FROM pg_constraint c WHERE c.contype IN ('f', 'p', 'u') AND c.conrelid = ANY ($1::regclass[])`,
    [names],
  );
  const indexes = await client.query<Definition>(
    `SELECT i.indrelid::regclass::text AS table, i.indexrelid::regclass::text AS name,
            pg_get_indexdef(i.indexrelid) AS def
     FROM pg_index i
     WHERE i.indrelid = ANY ($1::regclass[])
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)`,
    [names],
  );
  const keys = constraints.rows.filter((row) => row.kind === 'f');
  const unique = constraints.rows.filter((row) => row.kind !== 'f');
  for (const key of [...keys, ...unique]) {
    await client.query(`ALTER TABLE ${key.table} DROP CONSTRAINT ${quote(key.name)}`);
  }
  for (const index of indexes.rows) await client.query(`DROP INDEX ${index.name}`);
  return async () => {
    for (const index of indexes.rows) await client.query(index.def);
    for (const key of [...unique, ...keys]) {
      await client.query(`ALTER TABLE ${key.table} ADD CONSTRAINT ${quote(key.name)} ${key.def}`);
    }
  };
}

/** The highest id a table ever gave out: SQLite's AUTOINCREMENT never reuses one, nor may PostgreSQL. */
function highestId(db: Database.Database, table: Table): number {
  const used = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(table.name) as
    number | undefined;
  const present = db
    .prepare(`SELECT max(${quote(table.identity!)}) FROM ${quote(table.name)}`)
    .pluck()
    .get() as number | null;
  return Math.max(used ?? 0, present ?? 0);
}

/**
 * Copies a SQLite deployment into PostgreSQL: every table of the PostgreSQL engine with the same ids
 * (so the cursors the app holds keep working), live codes and counters, and the avatar files into
 * the database. Everything is written in one transaction on the target and checked (row counts and a
 * checksum per table) before it commits: an interrupted or failed run leaves the target as it was,
 * and a second run starts cleanly. A target that already holds accounts is refused.
 */
export async function migrateToPostgres(options: MigrationOptions): Promise<MigrationSummary> {
  const started = performance.now();
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now();
  // Opening would create an empty file where none is: the source must exist.
  if (!existsSync(options.from))
    throw new MigrationRefused(`there is no SQLite database at ${resolve(options.from)}`);
  const db = openDatabase(options.from, serverMigrations);
  try {
    checkMediaFolder(db, options);
  } catch (error) {
    db.close();
    throw error;
  }
  // A pool of its own: the server's time limits on statements would cut a long copy short.
  const pool = new pg.Pool({
    connectionString: withCaFile(options.to, options.caFile),
    max: 1,
    connectionTimeoutMillis: 30_000,
    application_name: migrationApplicationName,
  });
  pool.on('error', () => {});
  try {
    await runPostgresMigrations(pool, postgresMigrations);
    if (!(await classifiesUnicodeLetters(pool))) log(`warning: ${asciiCtypeWarning}`);
    const client = await pool.connect();
    // A lost connection fails the query under way, which reports it; the event must not end the process.
    const ignore = () => {};
    client.on('error', ignore);
    try {
      // One snapshot of the source for the whole copy.
      db.exec('BEGIN');
      await client.query('BEGIN');
      try {
        const summary = await copyAll(db, client, options, now, log);
        await client.query('COMMIT');
        return { ...summary, elapsedMs: performance.now() - started };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        db.exec('COMMIT');
      }
    } finally {
      client.off('error', ignore);
      client.release();
    }
  } finally {
    await pool.end().catch(() => {});
    db.close();
  }
}

async function copyAll(
  db: Database.Database,
  client: pg.PoolClient,
  options: MigrationOptions,
  now: number,
  log: (line: string) => void,
): Promise<Omit<MigrationSummary, 'elapsedMs'>> {
  // No server may write while the copy runs; one that tries waits for the commit.
  const all = [...tables, avatarTable].map((table) => quote(table.name)).join(', ');
  await client.query(`LOCK TABLE ${all} IN ACCESS EXCLUSIVE MODE`);
  const accounts = (await client.query<{ n: number }>('SELECT count(*)::int AS n FROM users')).rows[0]!.n;
  if (accounts > 0) {
    throw new MigrationRefused(
      `the target already holds ${accounts} account(s); migrate into an empty database (nothing was changed)`,
    );
  }
  for (const name of accountless) {
    const cleared = (await client.query(`DELETE FROM ${quote(name)}`)).rowCount ?? 0;
    if (cleared > 0) log(`${name}: cleared ${cleared} row(s) left on the target without accounts`);
  }

  const summaries: TableSummary[] = [];
  const finish = async (table: Table, source: Checksum, written: number) => {
    const target = await targetChecksum(client, table);
    if (written !== source.rows || target.rows !== source.rows || target.hex !== source.hex) {
      throw new Error(
        `${table.name}: ${source.rows} read, ${written} written, ${target.rows} read back; ` +
          `checksum ${source.hex} against ${target.hex}: the copy does not match (nothing was changed)`,
      );
    }
    if (table.identity) {
      const highest = highestId(db, table);
      await client.query('SELECT setval(pg_get_serial_sequence($1, $2), $3, $4)', [
        table.name,
        table.identity,
        Math.max(highest, 1),
        highest > 0,
      ]);
    }
    summaries.push({ table: table.name, read: source.rows, written, checksum: source.hex });
    log(`${table.name}: ${source.rows} read, ${written} written, checked (${source.hex})`);
    await options.afterTable?.(table.name);
  };

  const putBack = await takeOffIndexes(
    client,
    [...tables, avatarTable].map((table) => table.name),
  );
  for (const table of tables) {
    const source = new Checksum();
    let read = 0;
    const logged = function* (): Generator<Row[]> {
      for (const batch of sqliteBatches(db, table, now)) {
        read += batch.length;
        if (read >= batchRows * 4 && read % (batchRows * 4) === 0) log(`${table.name}: ${read} …`);
        yield batch;
      }
    };
    const written = await copyRows(client, table, logged(), source);
    await finish(table, source, written);
  }

  // Avatars: the files the accounts name, from the media folder into rows.
  const folder = resolve(options.mediaDir, 'avatars');
  const names = namedAvatars(db);
  const missingAvatars: string[] = [];
  const source = new Checksum();
  const files = async function* (): AsyncGenerator<Row[]> {
    for (let start = 0; start < names.length; start += batchAvatars) {
      const rows: Row[] = [];
      for (const name of names.slice(start, start + batchAvatars)) {
        const path = join(folder, name);
        try {
          const [bytes, info] = await Promise.all([readFile(path), stat(path)]);
          rows.push([name, bytes, Math.floor(info.mtimeMs)]);
        } catch {
          missingAvatars.push(name);
        }
      }
      yield rows;
    }
  };
  const written = await copyRows(client, avatarTable, files(), source);
  if (missingAvatars.length > 0) {
    log(`media_avatars: ${missingAvatars.length} file(s) named by accounts are missing from ${folder}`);
  }
  await finish(avatarTable, source, written);
  // Made again over the copied rows: a duplicate key or a dangling reference fails the whole copy here.
  await putBack();
  log('indexes and keys made');
  return { tables: summaries, missingAvatars };
}

/** The closing summary as a table of text. */
export function formatSummary(summary: MigrationSummary): string {
  const width = Math.max(...summary.tables.map((table) => table.table.length), 5);
  const lines = [
    `${'table'.padEnd(width)}  ${'read'.padStart(9)}  ${'written'.padStart(9)}  checksum`,
    ...summary.tables.map(
      (table) =>
        `${table.table.padEnd(width)}  ${String(table.read).padStart(9)}  ${String(table.written).padStart(9)}  ${table.checksum}`,
    ),
    `${'total'.padEnd(width)}  ${String(summary.tables.reduce((n, t) => n + t.read, 0)).padStart(9)}  ${String(
      summary.tables.reduce((n, t) => n + t.written, 0),
    ).padStart(9)}`,
  ];
  if (summary.missingAvatars.length > 0) {
    lines.push(`avatar files missing (accounts keep the name): ${summary.missingAvatars.join(', ')}`);
  }
  lines.push(`verified by counts and checksums; committed in ${(summary.elapsedMs / 1000).toFixed(1)} s`);
  return lines.join('\n');
}
