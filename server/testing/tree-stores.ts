// The tree's stores that the same suites run on: SQLite in a data folder, and PostgreSQL on the
// test process's one throw-away server, which the account and file suites share.
export { testPostgres } from './postgres';

export type TreeStoreKind = 'sqlite' | 'postgres';

export const TREE_STORE_KINDS: readonly TreeStoreKind[] = ['sqlite', 'postgres'];
