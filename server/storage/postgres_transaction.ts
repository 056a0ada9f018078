import type pg from 'pg';

/** Runs `work` in a transaction that commits only when it says so; any other ending rolls it back. */
export async function decide<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<{ readonly commit: boolean; readonly value: T }>,
): Promise<T> {
  const client = await pool.connect();
  let failure: Error | undefined;
  try {
    await client.query('BEGIN');
    const { commit, value } = await work(client);
    await client.query(commit ? 'COMMIT' : 'ROLLBACK');
    return value;
  } catch (error) {
    // The connection is dropped, not rolled back over: on a server that stopped answering a ROLLBACK
    // would wait out another timeout, and the closed connection ends the transaction all the same.
    failure = error as Error;
    throw error;
  } finally {
    client.release(failure);
  }
}

/** Runs `work` in a transaction that commits unless it throws. */
export function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return decide(pool, async (client) => ({ commit: true, value: await work(client) }));
}
