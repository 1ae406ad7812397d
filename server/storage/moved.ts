// The mark a migration leaves in the SQLite data folder it copied: from then on the installation
// lives in PostgreSQL, and a server started on the folder without DATABASE_URL would serve (and
// take writes into) a copy that nobody else sees any more.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MOVED_FILE = 'moved-to-postgres.json';

export interface MovedMark {
  /** host:port/database, never the credentials. */
  where: string;
  /** ISO time of the migration. */
  at: string;
}

export function markMoved(dataDir: string, where: string, at = new Date()): void {
  const mark: MovedMark = { where, at: at.toISOString() };
  writeFileSync(join(dataDir, MOVED_FILE), JSON.stringify(mark, null, 2) + '\n', { mode: 0o600 });
}

export function readMoved(dataDir: string): MovedMark | null {
  const file = join(dataDir, MOVED_FILE);
  if (!existsSync(file)) return null;
  try {
    const mark = JSON.parse(readFileSync(file, 'utf8')) as Partial<MovedMark>;
    return { where: String(mark.where ?? 'an unnamed database'), at: String(mark.at ?? 'an unknown time') };
  } catch {
    return { where: 'an unnamed database', at: 'an unknown time' };
  }
}
