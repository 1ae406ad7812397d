// Copies the SQLite write-ahead log back into the database file from a thread of its own, so that
// the log is written over from its start again instead of growing: a commit that appends to a
// growing file flushes the file's size with it (about 0.2 ms more per commit here), and a
// checkpoint in the server's thread would hold up everything else for a few milliseconds.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Commits between two checkpoints while writes keep coming (about 6 pages of log each). */
const COMMITS_PER_CHECKPOINT = 100;
/** A pause in the writes this long also gets a checkpoint. */
const IDLE_MS = 250;

// Plain JavaScript for the thread: its own connection to the file, one passive checkpoint per
// message (it never waits for, nor holds up, the server's writes).
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
parentPort.on('message', () => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  parentPort.postMessage('done');
});
`;

export interface WalCheckpoints {
  /** Called after each commit. */
  committed(): void;
  close(): Promise<void>;
}

/**
 * Checkpoints of `file` every so many commits and when writes pause; `inThread` runs one in the
 * caller's thread, the fallback when the thread cannot be started or has failed.
 */
export function walCheckpoints(file: string, inThread: () => void): WalCheckpoints {
  let worker: Worker | null = null;
  try {
    const module = createRequire(__filename).resolve('better-sqlite3');
    worker = new Worker(THREAD, { eval: true, workerData: { file, module } });
    worker.unref();
  } catch {
    worker = null;
  }
  let running = false;
  let wanted = false;
  const run = () => {
    if (!worker) return inThread();
    if (running) {
      wanted = true;
      return;
    }
    running = true;
    worker.postMessage('checkpoint');
  };
  worker?.on('message', () => {
    running = false;
    if (wanted) {
      wanted = false;
      run();
    }
  });
  worker?.on('error', () => {
    worker = null;
    running = false;
  });
  let commits = 0;
  // A commit only notes its time: moving a timer on every commit cost about 0.03 ms of each
  // acknowledgement here. The one timer, when it fires, waits on while writes have kept coming.
  let lastCommit = 0;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const waitIdle = (ms: number) => {
    idle = setTimeout(() => {
      const quiet = performance.now() - lastCommit;
      if (quiet < IDLE_MS) return waitIdle(IDLE_MS - quiet);
      idle = null;
      run();
    }, ms);
    idle.unref();
  };
  return {
    committed() {
      lastCommit = performance.now();
      if (++commits >= COMMITS_PER_CHECKPOINT) {
        commits = 0;
        run();
      }
      if (!idle) waitIdle(IDLE_MS);
    },
    async close() {
      if (idle) clearTimeout(idle);
      const ending = worker;
      worker = null;
      await ending?.terminate();
    },
  };
}
