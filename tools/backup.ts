// npm run backup -- --to /backup/chenglan-2030-01-01.tar [--from data/chenglan.db] [--media data/media]
// A consistent copy of the SQLite database and its avatar files while the server runs (see
// docs/deploy.md, which also says how to restore it). PostgreSQL is backed up with pg_dump.
import { BackupRefused, backupSqlite } from '../server/storage/sqlite_backup';
import { commandOptions } from './command_options';

const usage =
  'usage: npm run backup -- --to <file.tar | file.tar.gz> [--from data/chenglan.db] [--media data/media]';

async function main(): Promise<number> {
  const values = commandOptions(
    {
      to: { type: 'string' },
      from: { type: 'string' },
      media: { type: 'string', default: process.env.CHENGLAN_MEDIA_DIR ?? 'data/media' },
    },
    usage,
  );
  if (typeof values === 'number') return values;
  if (!values.to) {
    console.error(`--to is required\n${usage}`);
    return 2;
  }
  if (values.from === undefined && process.env.CHENGLAN_DATABASE_URL?.trim()) {
    console.error(
      'CHENGLAN_DATABASE_URL is set: everything is in PostgreSQL, avatars included. Back it up with ' +
        'pg_dump (docs/deploy.md, "PostgreSQL"); this command copies a SQLite deployment.',
    );
    return 2;
  }
  const from = values.from ?? (process.env.CHENGLAN_DB?.trim() || 'data/chenglan.db');
  try {
    const summary = await backupSqlite({ dbPath: from, mediaDir: values.media, to: values.to });
    console.log(
      `backed up ${from} (${summary.accounts} accounts, ${summary.entries} entries; integrity check ok) ` +
        `and ${summary.avatars} avatar files to ${summary.file}: ` +
        `${(summary.bytes / 1024 / 1024).toFixed(1)} MB in ${(summary.elapsedMs / 1000).toFixed(1)} s`,
    );
    if (summary.missingAvatars.length > 0) {
      console.log(
        `avatar files that kept changing while it ran, not in it: ${summary.missingAvatars.join(', ')}`,
      );
    }
    return 0;
  } catch (error) {
    const refused = error instanceof BackupRefused;
    console.error(`${refused ? 'refused' : 'failed'}: ${(error as Error).message}`);
    return 1;
  }
}

process.exitCode = await main();
