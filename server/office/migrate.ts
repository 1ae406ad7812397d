// npm run office -- migrate --to postgres://…: copies an SQLite installation (the server stopped)
// into an empty PostgreSQL database, then reads the copy back and compares it record by record.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  describeDatabaseUrl,
  isPostgresUrl,
  lockForMigration,
  longStatementMs,
  openPostgres,
  readDatabaseTimeouts,
  type InstallationKeys,
} from '../pg/database';
import { DataDirBusy, lockDataDir } from '../storage/dataDirLock';
import { markMoved, readMoved } from '../storage/moved';
import {
  compareStoredTree,
  copyTreeInto,
  openPgTreeStore,
  readHistory,
  treeIsEmpty,
} from '../storage/postgres';
import { openSqliteStore } from '../storage/sqlite';
import type { LoadedTree, SlotHistoryEntry } from '../storage/store';
import { copyServiceStoresInto, StoresNotEmpty } from '../stores';

export interface MigrationIO {
  dataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  out(line: string): void;
}

/** Why a migration did not happen, for the operator; nothing was copied. */
export class MigrationRefused extends Error {}

/** The installation's keys: the environment first, as the server reads them, then npm start's file. */
export function installationKeys(dataDir: string, env: MigrationIO['env']): InstallationKeys {
  let stored: { apiKey?: string; projectId?: string } = {};
  const file = join(dataDir, 'service-settings.json');
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8'));
  const keys = {
    apiKey: env.SERVICE_API_KEY || stored.apiKey || '',
    projectId: env.SERVICE_PROJECT_ID || stored.projectId || '',
  };
  if (!keys.apiKey || !keys.projectId)
    throw new MigrationRefused(
      `the installation's apiKey and projectId were found neither in SERVICE_API_KEY / SERVICE_PROJECT_ID nor in ${file}`,
    );
  return keys;
}

export async function migrateToPostgres(url: string, io: MigrationIO): Promise<void> {
  if (!isPostgresUrl(url)) throw new MigrationRefused('--to must be a postgres:// address');
  const treeFile = join(io.dataDir, 'tree.sqlite');
  if (!existsSync(treeFile))
    throw new MigrationRefused(`there is no installation in ${io.dataDir} (no tree.sqlite)`);
  const moved = readMoved(io.dataDir);
  if (moved)
    throw new MigrationRefused(
      `${io.dataDir} was moved to PostgreSQL at ${moved.where} on ${moved.at} already`,
    );
  const keys = installationKeys(io.dataDir, io.env);
  // A server on the folder would go on taking writes that the copy never sees.
  let folder: { release(): void };
  try {
    folder = lockDataDir(io.dataDir, 'alone');
  } catch (error) {
    if (!(error instanceof DataDirBusy)) throw error;
    throw new MigrationRefused(`a server runs on ${io.dataDir}; stop it before migrating`);
  }
  try {
    await copyInto(url, keys, treeFile, io);
  } finally {
    folder.release();
  }
}

async function copyInto(url: string, keys: InstallationKeys, treeFile: string, io: MigrationIO) {
  const source = openSqliteStore(treeFile);
  let loaded: LoadedTree;
  let history: SlotHistoryEntry[];
  try {
    loaded = (await source.load(0)) as LoadedTree;
    history = await source.readHistory({});
  } finally {
    await source.close();
  }
  const where = describeDatabaseUrl(url);
  const timeouts = readDatabaseTimeouts(io.env);
  // A whole installation goes over in few statements: each may take longer than a server's.
  const db = await openPostgres(url, keys, {
    timeouts: { ...timeouts, statementMs: longStatementMs(timeouts) },
  });
  const held = await lockForMigration(db).catch(async (error: unknown) => {
    await db.close();
    throw error;
  });
  if (!held) {
    await db.close();
    throw new MigrationRefused(
      `a server runs on the database at ${where}; migrate only into one that none uses`,
    );
  }
  try {
    const store = await openPgTreeStore(db);
    await store.close();
    if (!(await treeIsEmpty(db.pool)))
      throw new MigrationRefused(
        `the database at ${where} already holds a tree; migrate only into an empty one`,
      );
    // The accounts, files and mails first: they refuse a database that holds any, before the tree
    // is written.
    const services = await copyServiceStoresInto(io.dataDir, db).catch((error: Error) => {
      throw error instanceof StoresNotEmpty
        ? new MigrationRefused(`${error.message}; migrate only into an empty one`)
        : error;
    });
    if (services.differences.length > 0)
      throw new Error(
        `the copy of the accounts, files or mails differs from the source: ${services.differences.slice(0, 5).join('; ')}`,
      );
    await copyTreeInto(db, loaded, history);
    const { checked, problems } = await compareStoredTree(db, loaded.root);
    if (problems.length > 0)
      throw new Error(`the copy of the tree differs from the source: ${problems.slice(0, 5).join('; ')}`);
    const copied = await readHistory(db.pool, {});
    if (JSON.stringify(copied) !== JSON.stringify(history))
      throw new Error(
        `the copy of the hours history differs from the source (${copied.length} of ${history.length} changes)`,
      );
    io.out(
      `accounts: ${services.accounts} accounts and ${services.sessions} sessions; files: ${services.objects} objects, ${services.bytes} bytes; mails: ${services.mails}; copied to ${where} and checked`,
    );
    io.out(
      `tree: ${checked} records, ${loaded.recentWrites.length} write ids and ${history.length} changes of the hours history copied to ${where} and checked`,
    );
    markMoved(io.dataDir, where);
    io.out(`${io.dataDir} is marked as moved: a server started on it needs DATABASE_URL from now on`);
  } finally {
    await held.release();
    await db.close();
  }
}
