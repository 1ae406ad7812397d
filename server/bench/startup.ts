// The bench's start figures: a data folder of P projects (written straight through the store, as
// one batch), then the time from spawning the server to its "listening" line, its memory once
// started, and the time from kill -9 to serving again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normalizeValue, orderedMap, type TreeMap, type TreeNode } from '../../protocol/tree-value';
import { openSqliteStore } from '../storage/sqlite';
import { spawnTreeServer } from '../testing/spawn-server';
import { projectRecord, WORKERS, workerRecord } from './data';

export interface StartFigures {
  projects: number;
  jsonMB: number;
  startMs: number;
  rssMB: number;
  restartMs: number;
}

const now = () => performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function normalized(input: unknown, depth: number): TreeNode {
  const value = normalizeValue(input, depth);
  if (!value.ok || value.value === null) throw new Error(`bench data refused: ${value.ok || value.message}`);
  return value.value;
}

/** Project keys in creation order, as the tree's push keys sort. */
export const benchProjectKey = (i: number) => `-Bench${String(i).padStart(6, '0')}`;

function seed(dataDir: string, projects: number): number {
  const entries: [string, TreeNode][] = [];
  for (let i = 0; i < projects; i++) entries.push([benchProjectKey(i), normalized(projectRecord(i), 2)]);
  const users = orderedMap(WORKERS.map((w): [string, TreeNode] => [w, normalized(workerRecord(w), 2)]))!;
  const branch = orderedMap(entries);
  const root: TreeMap = branch ? { projects: branch, users } : { users };
  const store = openSqliteStore(join(dataDir, 'tree.sqlite'));
  store.apply({
    changes: Object.keys(root).map((key) => ({ path: [key], value: root[key] })),
    at: Date.now(),
    after: root,
  });
  void store.close();
  return Buffer.byteLength(JSON.stringify(branch ?? {}));
}

export async function measureStart(projects: number): Promise<StartFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tree-bench-start-'));
  try {
    const bytes = seed(dataDir, projects);
    let started = now();
    let server = await spawnTreeServer(dataDir);
    const startMs = now() - started;
    await sleep(1000);
    const rss = await server.rss();
    server.child.kill('SIGKILL');
    await new Promise((r) => server.child.once('exit', r));
    started = now();
    server = await spawnTreeServer(dataDir);
    const restartMs = now() - started;
    server.child.kill('SIGKILL');
    await new Promise((r) => server.child.once('exit', r));
    return { projects, jsonMB: bytes / 1e6, startMs, rssMB: rss / 1e6, restartMs };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
