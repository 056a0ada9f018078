// npm run migrate-to-postgres -- --from data/chenglan.db --to postgres://user@host/db [--media data/media]
// Moves a SQLite deployment into an empty PostgreSQL database (see docs/deploy.md); stop the server first.
import { parseArgs } from 'node:util';
import { redactUrl } from '../server/settings';
import { formatSummary, MigrationRefused, migrateToPostgres } from '../server/storage/migrate_to_postgres';

const usage =
  'usage: npm run migrate-to-postgres -- --from data/chenglan.db --to postgres://user@host:5432/db ' +
  '[--media data/media] [--allow-missing-avatars] [--ca-file ca.pem]';

/**
 * Resolves to the exit status: 0 when the move is done or help was asked for, 2 for a missing or
 * malformed --to, 1 when the migration throws.
 */
async function main(): Promise<number> {
  // A flag wins over its environment variable, which wins over the built-in path; --to has no
  // built-in fallback, so it can still be undefined here.
  const { values } = parseArgs({
    options: {
      from: { type: 'string', default: process.env.CHENGLAN_DB ?? 'data/chenglan.db' },
      to: { type: 'string', default: process.env.CHENGLAN_DATABASE_URL },
      media: { type: 'string', default: process.env.CHENGLAN_MEDIA_DIR ?? 'data/media' },
      'ca-file': { type: 'string', default: process.env.CHENGLAN_DATABASE_CA_FILE },
      'allow-missing-avatars': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help || !values.to) {
    console.error(usage);
    return values.help ? 0 : 2;
  }
  if (!/^postgres(ql)?:\/\/./.test(values.to)) {
    console.error(`--to must begin with postgres:// or postgresql://\n${usage}`);
    return 2;
  }
  // A connection URL can hold a password, so it goes through redactUrl before being printed.
  console.log(`moving ${values.from} (avatars from ${values.media}) to ${redactUrl(values.to)} …`);
  try {
    const summary = await migrateToPostgres({
      from: values.from,
      to: values.to,
      mediaDir: values.media,
      allowMissingAvatars: values['allow-missing-avatars'],
      caFile: values['ca-file'] ?? null,
      log: (line) => console.log(line),
    });
    console.log(`\n${formatSummary(summary)}`);
    return 0;
  } catch (error) {
    const refused = error instanceof MigrationRefused;
    console.error(`${refused ? 'refused' : 'failed'}: ${(error as Error).message}`);
    if (!refused) console.error('the target was left as it was; the run can be started again');
    return 1;
  }
}

// Setting exitCode instead of calling process.exit() lets pending output drain; Node ends once
// nothing keeps its event loop alive.
process.exitCode = await main();
