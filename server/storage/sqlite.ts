// SQLite store (better-sqlite3): one row per leaf, keyed by its path; WAL with synchronous=FULL so
// that a committed transaction survives kill -9 and power loss.
import Database from 'better-sqlite3';
import { isMap, orderedMap, type TreeMap, type TreeNode } from '../../protocol/tree-value';
import type { CommittedBatch, LoadedTree, TreeStore } from './store';

export function openSqliteStore(file: string): TreeStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('cache_size = -65536'); // 64 MiB of pages: reads of a write's neighbourhood stay in memory
  // Checkpoints run when writes pause (see below), not inside a write's commit; this is the
  // fallback for a server that never pauses.
  db.pragma('wal_autocheckpoint = 20000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS writes (
      client TEXT NOT NULL, id INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS writes_at ON writes (at);
  `);
  // Every path below P starts with "P/"; "0" is the character after "/".
  const deleteBelow = db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
  const deleteAll = db.prepare('DELETE FROM leaves');
  const deleteOne = db.prepare('DELETE FROM leaves WHERE path = ?');
  const insert = db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
  const rememberWrite = db.prepare('INSERT OR REPLACE INTO writes (client, id, at) VALUES (?, ?, ?)');
  const forget = db.prepare('DELETE FROM writes WHERE at < ?');

  const insertLeaves = (prefix: string, node: TreeNode) => {
    if (!isMap(node)) {
      insert.run(prefix, JSON.stringify(node));
      return;
    }
    for (const key of Object.keys(node)) insertLeaves(prefix === '' ? key : `${prefix}/${key}`, node[key]);
  };

  const applyTx = db.transaction((batch: CommittedBatch) => {
    for (const { path, value } of batch.changes) {
      const p = path.join('/');
      if (path.length === 0) deleteAll.run();
      else {
        deleteOne.run(p);
        deleteBelow.run(`${p}/`, `${p}0`);
        // A leaf on the way down is replaced by the map being written into.
        for (let i = 0; i < path.length; i++) deleteOne.run(path.slice(0, i).join('/'));
      }
      if (value !== null) insertLeaves(p, value);
    }
    if (batch.origin) rememberWrite.run(batch.origin.clientId, batch.origin.writeId, batch.at);
  });

  // Copies the WAL back into the database file once writes have paused for a moment.
  let checkpointTimer: ReturnType<typeof setTimeout> | null = null;
  const checkpointSoon = () => {
    if (checkpointTimer) clearTimeout(checkpointTimer);
    checkpointTimer = setTimeout(() => {
      checkpointTimer = null;
      if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
    }, 250);
    checkpointTimer.unref();
  };

  return {
    load(since: number): LoadedTree {
      const root: Record<string, unknown> = {};
      let rootLeaf: TreeNode | null = null;
      for (const row of db.prepare('SELECT path, value FROM leaves').iterate() as Iterable<{
        path: string;
        value: string;
      }>) {
        const value = JSON.parse(row.value) as TreeNode;
        if (row.path === '') {
          rootLeaf = value;
          continue;
        }
        const keys = row.path.split('/');
        let map = root;
        for (let i = 0; i < keys.length - 1; i++) {
          const next = map[keys[i]];
          if (typeof next !== 'object' || next === null) map = map[keys[i]] = Object.create(null);
          else map = next as Record<string, unknown>;
        }
        map[keys[keys.length - 1]] = value;
      }
      const recentWrites = (
        db.prepare('SELECT client, id, at FROM writes WHERE at >= ? ORDER BY at').all(since) as {
          client: string;
          id: number;
          at: number;
        }[]
      ).map((r) => ({ clientId: r.client, writeId: r.id, at: r.at }));
      const built = freeze(root);
      return { root: built ?? rootLeaf, recentWrites };
    },
    apply(batch: CommittedBatch): void {
      applyTx(batch);
      checkpointSoon();
    },
    forgetWrites(before: number): void {
      forget.run(before);
    },
    close(): void {
      if (checkpointTimer) clearTimeout(checkpointTimer);
      db.close();
    },
  };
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
