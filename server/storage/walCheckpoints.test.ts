// The write-ahead log is copied back into the tree file when writes pause and every so many
// commits, so that commits write over the log from its start instead of making it grow.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, openSync, readSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { walCheckpoints } from './walCheckpoints';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A tree file in WAL mode with a table to commit to. */
function walFile() {
  const dir = mkdtempSync(join(tmpdir(), 'tree-wal-'));
  dirs.push(dir);
  const file = join(dir, 'tree.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
  const put = db.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
  let n = 0;
  return {
    file,
    db,
    commit: () => void put.run(++n % 10, 'x'.repeat(200)),
    /**
     * The log's frames, and how many of them are copied back into the file, from the WAL index
     * (the -shm file: mxFrame in its header, nBackfill after the header's two copies).
     */
    log() {
      const fd = openSync(`${file}-shm`, 'r');
      try {
        const index = Buffer.alloc(100);
        readSync(fd, index, 0, 100, 0);
        return { frames: index.readUInt32LE(16), copied: index.readUInt32LE(96) };
      } finally {
        closeSync(fd);
      }
    },
  };
}

/** Waits (a bounded while) for `done`. */
async function until(done: () => boolean): Promise<boolean> {
  for (let i = 0; i < 400; i++) {
    if (done()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return done();
}

describe('WAL checkpoints', () => {
  it('copy the log back once writes pause, and again after the next pause', async () => {
    const { file, db, commit, log } = walFile();
    const checkpoints = walCheckpoints(file, () => db.pragma('wal_checkpoint(PASSIVE)'));
    try {
      for (let pause = 0; pause < 2; pause++) {
        for (let i = 0; i < 5; i++) {
          commit();
          checkpoints.committed();
        }
        assert.equal(log().copied, 0, 'nothing is copied before the pause');
        assert.equal(await until(() => log().copied === log().frames), true);
      }
    } finally {
      await checkpoints.close();
      db.close();
    }
  });

  it('copy the log back every so many commits while writes keep coming', async () => {
    const { file, db, commit, log } = walFile();
    const checkpoints = walCheckpoints(file, () => db.pragma('wal_checkpoint(PASSIVE)'));
    try {
      let copied = false;
      // Commits a few milliseconds apart: far from a pause, so the count starts the checkpoint.
      for (let i = 0; i < 2000 && !copied; i++) {
        commit();
        checkpoints.committed();
        await new Promise((resolve) => setTimeout(resolve, 2));
        copied = log().copied > 0;
      }
      assert.equal(copied, true);
    } finally {
      await checkpoints.close();
      db.close();
    }
  });
});
