// The tree's stores that the same suites run on: SQLite in a data folder, and PostgreSQL on one
// throw-away server per test process (made at first use, removed when the process ends).
import { startTestPostgres, type TestPostgres } from './postgres';

export type TreeStoreKind = 'sqlite' | 'postgres';

export const TREE_STORE_KINDS: readonly TreeStoreKind[] = ['sqlite', 'postgres'];

let server: Promise<TestPostgres> | null = null;

/** This test process's PostgreSQL server. */
export function testPostgres(): Promise<TestPostgres> {
  if (!server) {
    server = startTestPostgres();
    void server.then((started) => process.once('exit', () => started.destroy()));
  }
  return server;
}
