// Vitest global setup: a PostgreSQL for the tests of the PostgreSQL engine. CHENGLAN_TEST_DATABASE_URL
// names one to use; otherwise a throw-away cluster is started here and removed afterwards. Without
// PostgreSQL (or with CHENGLAN_TEST_POSTGRES=off) those tests are skipped, and this says so.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startThrowawayCluster, type ThrowawayCluster } from './postgres_cluster';

/**
 * The tests' schemas share one database, and an extension lives in one schema of it: in public,
 * made here, it outlives every test schema (one made by a test's migrations would go with that
 * schema, and the search indexes of the others with it).
 */
async function installExtensions(url: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
  } finally {
    await client.end();
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the PostgreSQL tests connect; null when there is none. */
    postgresUrl: string | null;
    /** Why there is none. */
    postgresMissing: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.CHENGLAN_TEST_DATABASE_URL?.trim();
  let cluster: ThrowawayCluster | null = null;
  let skipped = '';
  if (given) {
    await installExtensions(given);
    project.provide('postgresUrl', given);
    project.provide('postgresMissing', '');
  } else {
    try {
      if (process.env.CHENGLAN_TEST_POSTGRES === 'off')
        throw new Error('turned off by CHENGLAN_TEST_POSTGRES=off');
      cluster = await startThrowawayCluster();
      await installExtensions(cluster.url);
      project.provide('postgresUrl', cluster.url);
      project.provide('postgresMissing', '');
    } catch (error) {
      const reason = (error as Error).message;
      project.provide('postgresUrl', null);
      project.provide('postgresMissing', reason);
      skipped =
        `\n*** PostgreSQL tests SKIPPED: ${reason}.\n` +
        '*** Install Debian\'s "postgresql" package or set CHENGLAN_TEST_DATABASE_URL to run them.\n';
      // eslint-disable-next-line no-console -- a skipped engine must be seen in the run's output
      console.warn(skipped);
    }
  }
  return () => {
    cluster?.stop();
    // Again at the end, beside the summary, where it cannot scroll away unseen.
    // eslint-disable-next-line no-console -- as above
    if (skipped) console.warn(skipped);
  };
}
