// npm run process-deletions -- [--older-than-days 15] [--dry-run]
// Carries out the accounts' deletion requests older than that many days, on the database the
// server's settings name (SQLite or PostgreSQL), while the server runs; safe to run from cron.
import {
  DEFAULT_DELETION_AGE_DAYS,
  formatDeletionReport,
  processDeletions,
} from '../server/accounts/deletions';
import { readSettings } from '../server/settings';
import { openStorage } from '../server/storage/open';
import { commandOptions } from './command_options';

const usage = 'usage: npm run process-deletions -- [--older-than-days 15] [--dry-run]';

async function main(): Promise<number> {
  const values = commandOptions(
    {
      'older-than-days': { type: 'string', default: String(DEFAULT_DELETION_AGE_DAYS) },
      'dry-run': { type: 'boolean', default: false },
    },
    usage,
  );
  if (typeof values === 'number') return values;
  const days = values['older-than-days'];
  if (!/^\d{1,5}$/.test(days)) {
    console.error(`--older-than-days must be a whole number of days, got "${days}"\n${usage}`);
    return 2;
  }
  let storage;
  try {
    storage = await openStorage(readSettings(process.env));
  } catch (error) {
    console.error(`cannot open the database: ${(error as Error).message}`);
    return 1;
  }
  try {
    const report = await processDeletions(storage, {
      olderThanDays: Number(days),
      dryRun: values['dry-run'],
      now: new Date(),
    });
    console.log(formatDeletionReport(report));
    return 0;
  } catch (error) {
    console.error(`failed: ${(error as Error).message}; what was removed before stays removed, run it again`);
    return 1;
  } finally {
    await storage.close();
  }
}

process.exitCode = await main();
