// How long `npm run migrate-to-postgres` takes on a database of 100,000 entries: a SQLite file seeded
// like a small deployment (one long conversation among others, accounts with sessions, an avatar),
// moved into a throw-away PostgreSQL cluster with fsync on, both in the project's data folder. The
// time is the downtime the move needs (the server is stopped meanwhile). Run alone with
// `npx tsx bench/migrate_to_postgres.ts`; figures go to docs/performance.md.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { checkPhone } from '../server/accounts/phone';
import { seedConversation } from '../server/seed';
import { openSession } from '../server/accounts/sessions';
import {
  formatSummary,
  migrateToPostgres,
  type MigrationSummary,
} from '../server/storage/migrate_to_postgres';
import { SqliteStorage } from '../server/storage/sqlite';
import { startThrowawayCluster } from '../tests/support/postgres_cluster';
import { ROOT, describeMachine, isMainModule, loadAverage, today, writePerformanceSection } from './common';

const HEADING = '## Moving from SQLite to PostgreSQL';
export const ENTRIES = 100_000;
/** The long conversation's share; the rest is spread over the other users. */
const MAIN_ENTRIES = 60_000;
/**
 * They share the 40,000 entries left, 1,000 each. Keep the division even, or the seeded total no
 * longer matches ENTRIES.
 */
const OTHER_USERS = 40;

export interface MigrationBenchResult {
  readonly summary: MigrationSummary;
  readonly sqliteBytes: number;
  readonly loadBefore: number;
  readonly loadAfter: number;
}

/**
 * A SQLite deployment of ENTRIES entries at `path`: one long conversation among OTHER_USERS others,
 * accounts with sessions, one avatar in `mediaDir`.
 */
export async function seedMigrationSource(path: string, mediaDir: string): Promise<void> {
  const storage = new SqliteStorage({ path, mediaDir });
  const now = new Date();
  const main = await seedConversation(storage, { phone: '13800138000', messages: MAIN_ENTRIES, now });
  const perOther = (ENTRIES - MAIN_ENTRIES) / OTHER_USERS;
  for (let i = 0; i < OTHER_USERS; i += 1) {
    const phone = `1390000${String(i).padStart(4, '0')}`;
    const { userId } = await seedConversation(storage, { phone, messages: perOther, now });
    await openSession(storage.sessions, userId, now.getTime());
  }
  await openSession(storage.sessions, main.userId, now.getTime());
  const avatar = await storage.avatars.put(Buffer.alloc(40_000, 7));
  await storage.users.replaceAvatar(main.userId, avatar, now.getTime());
  await storage.users.findOrCreate(checkPhone('86', '13700000000'), now.getTime());
  storage.db.pragma('wal_checkpoint(TRUNCATE)');
  await storage.close();
}

export async function run(): Promise<MigrationBenchResult> {
  const loadBefore = loadAverage();
  mkdirSync(join(ROOT, 'data'), { recursive: true });
  const dir = mkdtempSync(join(ROOT, 'data', '.bench-migrate-'));
  chmodSync(dir, 0o755);
  const cluster = await startThrowawayCluster({ durable: true, parentDir: dir });
  try {
    console.log('seeding SQLite …');
    const path = join(dir, 'chenglan.db');
    const mediaDir = join(dir, 'media');
    await seedMigrationSource(path, mediaDir);

    console.log('moving …');
    const summary = await migrateToPostgres({ from: path, to: cluster.url, mediaDir, log: console.log });
    console.log(formatSummary(summary));
    const result = { summary, sqliteBytes: statSync(path).size, loadBefore, loadAfter: loadAverage() };
    record(result);
    return result;
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Turns the result into a Markdown section. The empty string at the end of the list makes the text
 * end in a newline, which keeps a blank line before whatever section follows.
 */
function record(result: MigrationBenchResult): void {
  const rows = result.summary.tables.map((table) => `| ${table.table} | ${table.read} | ${table.written} |`);
  const section = [
    HEADING,
    '',
    'Benchmark `bench/migrate_to_postgres.ts`: `migrateToPostgres` (what `npm run migrate-to-postgres` runs) on a',
    `SQLite file of ${ENTRIES.toLocaleString('en-US')} entries (${MAIN_ENTRIES.toLocaleString('en-US')} in one conversation, the rest over ${OTHER_USERS} other users), ${(result.sqliteBytes / 1e6).toFixed(0)} MB,`,
    "into a throw-away PostgreSQL 15 cluster with fsync and synchronous commit on, both in the project's data",
    'folder on one disk. The time covers everything: the schema, the copy in one transaction, reading every',
    'table back for its checksum, and the commit.',
    `Machine: ${describeMachine({ cores: availableParallelism(), model: true })}, shared with other work:`,
    `load average ${result.loadBefore.toFixed(1)} before and ${result.loadAfter.toFixed(1)} after the run, measured ${today()}.`,
    '',
    '| Table | Rows read | Rows written |',
    '|---|---|---|',
    ...rows,
    '',
    `Verified by counts and checksums; **${(result.summary.elapsedMs / 1000).toFixed(1)} s** from start to commit.`,
    '',
  ].join('\n');
  writePerformanceSection(HEADING, section);
}

// Importing the module, as bench/run.ts does, must not start a run by itself; only starting it as
// the script does.
if (isMainModule(import.meta.url)) {
  await run();
}
