import type { Pool, PoolClient } from 'pg';
import { isStoreUnavailable } from './errors';

/** Runs `work` in one transaction on one connection of the pool; rolled back when it throws. */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    broken = isStoreUnavailable(error);
    if (!broken) await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    // A connection that lost its server must not go back to the pool.
    client.release(broken);
  }
}
