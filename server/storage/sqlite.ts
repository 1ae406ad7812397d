// SQLite store (better-sqlite3) in the chunked layout of chunks.ts: one JSON value per node two levels
// down, a project in parts, so that a start parses about the tree's size once; WAL with synchronous=FULL so that a
// committed transaction survives kill -9 and power loss.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { orderedMap, type TreeMap, type TreeNode } from '../../protocol/tree-value';
import { CHUNK_DEPTH, ChunkTree, chunkWrite, hasRowsBelow, PARTED, partRows } from './chunks';
import type { CommittedBatch, LoadedTree, SlotHistoryEntry, SlotHistoryQuery, TreeStore } from './store';
import { walCheckpoints } from './walCheckpoints';

/**
 * `PRAGMA user_version` of the tree file: 0 is a new file or one of the releases that kept one row
 * per leaf (table `leaves`), 2 the chunked layout with a whole project in one row, 3 a project in parts.
 */
export const SQLITE_TREE_VERSION = 3;

export function openSqliteStore(file: string): TreeStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('cache_size = -65536'); // 64 MiB of pages: reads of a write's neighbourhood stay in memory
  // Checkpoints run in a thread of their own (walCheckpoints.ts), not inside a write's commit;
  // this is the fallback for when that thread is not there.
  db.pragma('wal_autocheckpoint = 20000');
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  // The slot history lives beside the tree, in a table that no write of the tree reaches.
  db.exec(`
    CREATE TABLE IF NOT EXISTS slot_history (
      id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, by TEXT NOT NULL, office INTEGER NOT NULL,
      worker TEXT NOT NULL, worker_email TEXT NOT NULL, project TEXT NOT NULL, day TEXT NOT NULL, date TEXT NOT NULL,
      month TEXT NOT NULL, before TEXT NOT NULL, after TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS slot_history_worker ON slot_history (worker_email, month);
    CREATE INDEX IF NOT EXISTS slot_history_day ON slot_history (project, day);
  `);
  const record = db.prepare(
    `INSERT INTO slot_history (at, by, office, worker, worker_email, project, day, date, month, before, after)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Every key below K starts with "K/"; "0" is the character after "/".
  const deleteBelow = db.prepare('DELETE FROM chunks WHERE key >= ? AND key < ?');
  const deleteAll = db.prepare('DELETE FROM chunks');
  const deleteOne = db.prepare('DELETE FROM chunks WHERE key = ?');
  const insert = db.prepare('INSERT OR REPLACE INTO chunks (key, value) VALUES (?, ?)');
  const rememberWrite = db.prepare('INSERT OR REPLACE INTO writes (client, id, at) VALUES (?, ?, ?)');
  const forget = db.prepare('DELETE FROM writes WHERE at < ?');

  const applyTx = db.transaction((batch: CommittedBatch) => {
    if (batch.changes.length > 0) {
      if (batch.after === undefined)
        throw new Error('the SQLite tree store needs the whole tree after each batch that changes it');
      const write = chunkWrite(batch.changes, batch.after);
      // A row that is put again is replaced by its insert; only a shallow prefix, or a project's,
      // has rows below it.
      const put = new Set(write.put.map((row) => row.key));
      for (const key of write.remove) if (!put.has(key)) deleteOne.run(key);
      for (const key of write.removeBelow) {
        if (key === '') deleteAll.run();
        else {
          if (!put.has(key)) deleteOne.run(key);
          if (hasRowsBelow(key)) deleteBelow.run(`${key}/`, `${key}0`);
        }
      }
      for (const row of write.put) insert.run(row.key, JSON.stringify(row.value));
    }
    if (batch.origin) rememberWrite.run(batch.origin.clientId, batch.origin.writeId, batch.at);
    for (const e of batch.history ?? [])
      record.run(
        e.at,
        e.by,
        e.office ? 1 : 0,
        e.worker,
        e.workerEmail,
        e.project,
        e.day,
        e.date,
        e.month,
        JSON.stringify(e.before),
        JSON.stringify(e.after),
      );
  });

  const checkpoints = walCheckpoints(file, () => {
    if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
  });

  return {
    load(since: number): LoadedTree {
      const rows = db.prepare('SELECT key, value FROM chunks').raw().iterate() as Iterable<[string, string]>;
      const tree = new ChunkTree();
      for (const [key, text] of rows) tree.addText(key, text);
      const root = tree.finish();
      const recentWrites = (
        db.prepare('SELECT client, id, at FROM writes WHERE at >= ? ORDER BY at').all(since) as {
          client: string;
          id: number;
          at: number;
        }[]
      ).map((r) => ({ clientId: r.client, writeId: r.id, at: r.at }));
      return { root, recentWrites };
    },
    apply(batch: CommittedBatch): void {
      applyTx(batch);
      checkpoints.committed();
    },
    forgetWrites(before: number): void {
      forget.run(before);
    },
    ping() {
      db.prepare('SELECT 1').get();
    },
    readHistory(query: SlotHistoryQuery): SlotHistoryEntry[] {
      // Every filter is a bound value; an absent one is NULL and holds for every row.
      const rows = db
        .prepare(
          `SELECT at, by, office, worker, worker_email AS workerEmail, project, day, date, month, before, after FROM slot_history
           WHERE (@email IS NULL OR worker_email = @email)
             AND (@month IS NULL OR month = @month) AND (@project IS NULL OR project = @project)
             AND (@day IS NULL OR day = @day)
           ORDER BY id`,
        )
        .all({
          email: query.workerEmail ?? null,
          month: query.month ?? null,
          project: query.project ?? null,
          day: query.day ?? null,
        }) as (Omit<SlotHistoryEntry, 'office' | 'before' | 'after'> & {
        office: number;
        before: string;
        after: string;
      })[];
      return rows.map((r) => ({
        ...r,
        office: r.office === 1,
        before: JSON.parse(r.before),
        after: JSON.parse(r.after),
      }));
    },
    async close(): Promise<void> {
      await checkpoints.close();
      db.close();
    },
  };
}

/** Whether the tree file holds any tree (in either layout); false when there is none. */
export function sqliteHoldsTree(file: string): boolean {
  if (!existsSync(file)) return false;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('chunks', 'leaves')")
      .all() as { name: string }[];
    // The names come from the list above, never from outside.
    return tables.some(({ name }) => db.prepare(`SELECT 1 FROM ${name} LIMIT 1`).get() !== undefined);
  } finally {
    db.close();
  }
}

/** Brings the file to the current layout in one transaction: a crash leaves the old layout whole. */
function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === SQLITE_TREE_VERSION) return;
    if (version > SQLITE_TREE_VERSION)
      throw new Error(
        `the tree file has layout version ${version}; this server knows up to ${SQLITE_TREE_VERSION}: update the server`,
      );
    db.exec(`
      CREATE TABLE IF NOT EXISTS chunks (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS writes (
        client TEXT NOT NULL, id INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS writes_at ON writes (at);
    `);
    const hasLeaves = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'leaves'")
      .get();
    if (hasLeaves) {
      chunksFromLeaves(db);
      db.exec('DROP TABLE leaves');
    }
    partsFromRecords(db);
    db.pragma(`user_version = ${SQLITE_TREE_VERSION}`);
  }).immediate();
}

/**
 * Writes the chunk rows of the tree as the one-row-per-leaf releases stored it (path joined by "/"
 * → JSON of the leaf). In path order the leaves of one chunk are neighbours, so one chunk at a time
 * is held in memory. Where those releases could hold a leaf and a map at one place, the map wins,
 * as when they loaded it.
 */
function chunksFromLeaves(db: Database.Database): void {
  const insert = db.prepare('INSERT OR REPLACE INTO chunks (key, value) VALUES (?, ?)');
  // Read in pages: the connection cannot write while a query is still being stepped through.
  const page = db.prepare('SELECT path, value FROM leaves WHERE path > ? ORDER BY path LIMIT 20000').raw();
  const rootLeaf = db.prepare("SELECT value FROM leaves WHERE path = ''").pluck().get() as string | undefined;
  // Every value is parsed on the way, so that a damaged row stops the migration instead of moving.
  const copy = (key: string, text: string) => insert.run(key, JSON.stringify(JSON.parse(text)));
  if (rootLeaf !== undefined) copy('', rootLeaf);
  function* leafRows(): Iterable<[string, string]> {
    let last = '';
    for (;;) {
      const rows = page.all(last) as [string, string][];
      if (rows.length === 0) return;
      yield* rows;
      last = rows[rows.length - 1][0];
    }
  }
  let chunkKey: string | null = null;
  let chunk: Record<string, unknown> = Object.create(null);
  const finish = () => {
    if (chunkKey === null) return;
    const node = freeze(chunk);
    if (node !== null) insert.run(chunkKey, JSON.stringify(node));
    chunkKey = null;
    chunk = Object.create(null);
  };
  for (const [path, text] of leafRows()) {
    const keys = path.split('/');
    const key = keys.slice(0, CHUNK_DEPTH).join('/');
    if (keys.length <= CHUNK_DEPTH) {
      finish();
      copy(key, text);
      continue;
    }
    if (key !== chunkKey) {
      finish();
      chunkKey = key;
    }
    let map = chunk;
    for (let i = CHUNK_DEPTH; i < keys.length - 1; i++) {
      const next = map[keys[i]];
      if (typeof next !== 'object' || next === null) map = map[keys[i]] = Object.create(null);
      else map = next as Record<string, unknown>;
    }
    map[keys[keys.length - 1]] = JSON.parse(text) as TreeNode;
  }
  finish();
}

/** Splits the whole records of the parted branches (layout 2, or just moved from leaves) into parts. */
function partsFromRecords(db: Database.Database): void {
  const page = db
    .prepare('SELECT key, value FROM chunks WHERE key > ? AND key < ? ORDER BY key LIMIT 2000')
    .raw();
  const remove = db.prepare('DELETE FROM chunks WHERE key = ?');
  const insert = db.prepare('INSERT OR REPLACE INTO chunks (key, value) VALUES (?, ?)');
  for (const branch of Object.keys(PARTED)) {
    let last = `${branch}/`;
    for (;;) {
      const rows = page.all(last, `${branch}0`) as [string, string][];
      if (rows.length === 0) break;
      last = rows[rows.length - 1][0];
      for (const [key, text] of rows) {
        // Parts already (a row's key then holds a further "/") stay as they are.
        if (key.indexOf('/', branch.length + 1) >= 0) continue;
        const parts = partRows({ key, value: JSON.parse(text) as TreeNode });
        if (parts.length === 1 && parts[0].key === key) continue;
        remove.run(key);
        for (const row of parts) insert.run(row.key, JSON.stringify(row.value));
      }
    }
  }
}

/** Turns the loaded maps (null prototype, any order) into ordered plain maps; empty maps vanish. */
function freeze(map: Record<string, unknown>): TreeMap | null {
  const entries: [string, TreeNode][] = [];
  for (const key of Object.keys(map)) {
    const v = map[key];
    const child =
      typeof v === 'object' && v !== null ? freeze(v as Record<string, unknown>) : (v as TreeNode);
    if (child !== null) entries.push([key, child]);
  }
  return orderedMap(entries);
}
