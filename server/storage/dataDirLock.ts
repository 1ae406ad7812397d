// The lock of a data folder: a running server holds it, and the tools that must not run beside one
// (migrate, restore) take it. It is SQLite's own file lock on `server.lock`, which the system lets
// go when the process ends in any way (kill -9 included), so a crash never leaves a stale lock.
// A server on SQLite holds it alone; the PostgreSQL processes of one machine, which share the
// folder, hold it together.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export const LOCK_FILE = 'server.lock';

/** Someone holds the folder: a server, or a tool that wants it alone. */
export class DataDirBusy extends Error {}

export interface DataDirLock {
  release(): void;
}

export function lockDataDir(dataDir: string, mode: 'alone' | 'shared'): DataDirLock {
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.exec('CREATE TABLE IF NOT EXISTS held (only INTEGER)');
    if (mode === 'alone') {
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
    } else {
      // A read inside an open transaction keeps the shared lock until the transaction ends.
      db.exec('BEGIN');
      db.prepare('SELECT count(*) FROM held').get();
    }
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY'))
      throw new DataDirBusy(`${dataDir} is in use by a running server or an office tool`);
    throw error;
  }
  return { release: () => db.close() };
}
