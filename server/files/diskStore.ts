/*
 * Keeps each object's bytes as a file and its type, token, size and time as a row in SQLite. No
 * transaction spans the two, so the order of the steps keeps them in line. An upload streams into
 * a randomly named temporary file, is confirmed once complete, and is then renamed into place.
 * Lookups and reads start from the row, so a file without a row is not served, and deletion takes
 * the row before the file.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { mkdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileOf } from './paths';
import { byteLimit, TooLarge, type ObjectMeta, type ObjectStore } from './store';

/** Objects as files below `files/` in the data folder, their types and tokens in `files.sqlite`. */
export function openDiskObjectStore(dataDir: string): ObjectStore {
  const root = join(dataDir, 'files');
  // Uploads land here first and are renamed into place, so a reader never sees half a file.
  const incoming = join(dataDir, 'files-incoming');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'files.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE IF NOT EXISTS objects (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    token TEXT NOT NULL,
    size INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
  const META = 'path, content_type AS contentType, token, size, updated_at AS updatedAt';
  // `put` overwrites an existing row, while `claim` leaves it alone and then reports 0 changes,
  // which is how an upload learns that the name is taken.
  const q = {
    get: db.prepare<[string], ObjectMeta>(`SELECT ${META} FROM objects WHERE path = ?`),
    all: db.prepare<[], ObjectMeta>(`SELECT ${META} FROM objects ORDER BY path`),
    put: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO objects (path, content_type, token, size, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, token = excluded.token,
         size = excluded.size, updated_at = excluded.updated_at`,
    ),
    claim: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO objects (path, content_type, token, size, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO NOTHING`,
    ),
    remove: db.prepare<[string, string]>('DELETE FROM objects WHERE path = ? AND token = ?'),
  };
  // The paths reaching a store have passed checkObjectPath; fileOf still refuses any way out.
  const fileOfPath = (path: string) => fileOf(root, path.split('/'));

  return {
    async put(meta, body, limit, confirm) {
      await mkdir(incoming, { recursive: true, mode: 0o700 });
      const temporary = join(incoming, randomBytes(12).toString('hex'));
      let size = 0;
      try {
        await pipeline(
          body,
          byteLimit(limit, (n) => (size = n)),
          createWriteStream(temporary, { mode: 0o600 }),
        );
      } catch (error) {
        await rm(temporary, { force: true });
        if (error instanceof TooLarge) return { ok: false, reason: 'tooLarge' };
        throw error;
      }
      // Asked only after the whole body has arrived, so the answer reflects the state at that
      // moment and not at the start of a long upload. Without a `confirm` the upload replaces.
      const mode = confirm ? await confirm() : 'replace';
      if (!mode) {
        await rm(temporary, { force: true });
        return { ok: false, reason: 'refused' };
      }
      // A new name is claimed in the index before the file takes its place, so that of two
      // uploads of one new name exactly one gets it.
      if (
        mode === 'create' &&
        q.claim.run(meta.path, meta.contentType, meta.token, size, meta.updatedAt).changes !== 1
      ) {
        await rm(temporary, { force: true });
        return { ok: false, reason: 'pathConflict' };
      }
      const file = fileOfPath(meta.path);
      try {
        await mkdir(dirname(file), { recursive: true, mode: 0o700 });
        await rename(temporary, file);
      } catch (error) {
        await rm(temporary, { force: true });
        // Gives the claimed name back. The token in the condition limits this to the row this
        // upload inserted; a replacement has written no row yet.
        if (mode === 'create') q.remove.run(meta.path, meta.token);
        const code = (error as NodeJS.ErrnoException).code;
        // A file and a folder want the same name: with an object stored at `a/b`, an upload to
        // `a/b/c` needs `a/b` as a folder.
        if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY')
          return { ok: false, reason: 'pathConflict' };
        throw error;
      }
      // Written after the rename, so a failed rename leaves the old row and its token in force.
      if (mode === 'replace') q.put.run(meta.path, meta.contentType, meta.token, size, meta.updatedAt);
      return { ok: true };
    },
    get: async (path) => q.get.get(path) ?? null,
    async read(path) {
      const meta = q.get.get(path);
      if (!meta) return null;
      const file = fileOfPath(path);
      try {
        // The file's own size, should it ever differ from what the index says.
        return { meta: { ...meta, size: (await stat(file)).size }, stream: () => createReadStream(file) };
      } catch {
        // A row whose file cannot be examined reads as no object.
        return null;
      }
    },
    async remove(path, token) {
      // An outdated token matches no row, and the file is then left untouched.
      if (q.remove.run(path, token).changes !== 1) return false;
      // A failed unlink is ignored because the object is already gone for readers once its row is
      // deleted.
      await unlink(fileOfPath(path)).catch(() => undefined);
      return true;
    },
    list: async () => q.all.all(),
    ping: async () => void db.prepare('SELECT 1').get(),
    close: async () => void db.close(),
  };
}
