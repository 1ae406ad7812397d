// The data folder holds password hashes, every file's download token and the whole tree: only its
// owner may read it, whatever the umask, and an installation made before this rule is tightened.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * Makes the data folder if needed and takes group and other access away from it and everything in
 * it. From here on the process creates owner-only files and folders (SQLite's -wal and -shm files
 * take the mode of their database, and the database takes the umask).
 */
export function lockDownDataDir(dataDir: string): void {
  process.umask(0o077);
  mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  tighten(dataDir);
}

function tighten(path: string): void {
  const stat = lstatSync(path);
  // A link is left alone: chmod would change what it points to, which may lie outside the folder.
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    if ((stat.mode & 0o7777) !== FOLDER_MODE) chmodSync(path, FOLDER_MODE);
    for (const name of readdirSync(path)) tighten(join(path, name));
  } else if (stat.isFile() && (stat.mode & 0o077) !== 0) {
    chmodSync(path, stat.mode & FILE_MODE);
  }
}
