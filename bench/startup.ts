// The bench's start figures: a data folder of P projects (written straight through the store, as
// one batch), then the time from spawning the server to its "listening" line, its memory once
// started, the time from kill -9 to serving again and to a listener's first full value of
// `projects`, the memory after that value, and 50 listeners that join at once.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normalizeValue, orderedMap, type TreeMap, type TreeNode } from '../protocol/tree-value';
import { spawnTreeServer } from '../server/testing/spawn-server';
import { writeTreeFile } from '../server/testing/treeFile';
import { testClient } from '../src/platform/tree/testing';
import { projectRecord, WORKERS, workerRecord } from './data';
import type { JoinCommand } from './joiner';
import { now, percentile, sleep, waitFor } from './measure';

export interface StartFigures {
  projects: number;
  jsonMB: number;
  startMs: number;
  rssMB: number;
  restartMs: number;
  /** kill -9 → a listener holds the first full value of `projects` (spawn included). */
  firstValueMs: number;
  /** Server RSS 1 s after that first value. */
  afterValueMB: number;
  /**
   * 50 listeners joining at once: the median and the longest time to their full value (served
   * one after another, the first ones are done early and the last at about the end), and the
   * server's peak RSS.
   */
  joinP50Ms: number;
  joinMaxMs: number;
  joinPeakMB: number;
  /** Writes acknowledged before the kill -9, and how many of them the restarted server has not. */
  acknowledged: number;
  lost: number;
}

/** Writes that each land on a day of their own, acknowledged ones noted, until `count` are. */
async function writeUntil(
  url: string,
  projects: number,
  count: number,
): Promise<{ acknowledged: number[]; finish(): Promise<void> }> {
  const client = testClient(url, { backoff: { initialMs: 5000, maxMs: 5000 } });
  const acknowledged: number[] = [];
  let stop = false;
  let refused: string | null = null;
  const lanes = Array.from({ length: 4 }, async (_, lane) => {
    for (let i = lane; !stop; i += 4) {
      const result = await client.set(checkPath(i, projects), i);
      if (!result.ok) {
        // Refused before the kill (not the broken link after it): waiting on would never end.
        if (acknowledged.length < count) refused ??= `${result.error.code}: ${result.error.message}`;
        return;
      }
      acknowledged.push(i);
    }
  });
  while (acknowledged.length < count) {
    if (refused) {
      client.close();
      throw new Error(`the start bench's writes were refused (${refused})`);
    }
    await sleep(5);
  }
  return {
    acknowledged,
    finish: async () => {
      stop = true;
      client.close();
      await Promise.all(lanes);
    },
  };
}

const checkPath = (i: number, projects: number) =>
  `projects/${benchProjectKey(i % projects)}/dayWiseHours/${i % 30}/check${i}`;

export const JOINING = 50;
/** The start figures are the store's: no app rules, whatever TREE_RULES the bench was run with. */
const STORE_ONLY = { TREE_RULES: '' };
const JOIN_PROCESSES = 5;

/** Processes that are ready to open `count` listeners at once: `go` opens them and gives the moments each had its value. */
async function joiners(count: number): Promise<(url: string) => Promise<number[]>> {
  const children = Array.from({ length: Math.min(count, JOIN_PROCESSES) }, () =>
    fork(join(__dirname, 'joiner.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  await Promise.all(children.map((child) => waitFor(child, 'up')));
  return async (url) => {
    const times = await Promise.all(
      children.map((child, i) => {
        const command: JoinCommand = {
          url,
          count: Math.floor(count / children.length) + (i < count % children.length ? 1 : 0),
        };
        child.send(command);
        return waitFor<{ times: number[] }>(child, 'joined').then((m) => m.times);
      }),
    );
    for (const child of children) child.kill('SIGKILL');
    return times.flat().sort((a, b) => a - b);
  };
}

function normalized(input: unknown, depth: number): TreeNode {
  const value = normalizeValue(input, depth);
  if (!value.ok || value.value === null) throw new Error(`bench data refused: ${value.ok || value.message}`);
  return value.value;
}

/** Project keys in creation order, as the tree's push keys sort. */
export const benchProjectKey = (i: number) => `-Bench${String(i).padStart(6, '0')}`;

async function seed(dataDir: string, projects: number): Promise<number> {
  const entries: [string, TreeNode][] = [];
  for (let i = 0; i < projects; i++) entries.push([benchProjectKey(i), normalized(projectRecord(i), 2)]);
  const users = orderedMap(WORKERS.map((w): [string, TreeNode] => [w, normalized(workerRecord(w), 2)]))!;
  const branch = orderedMap(entries);
  const root: TreeMap = branch ? { projects: branch, users } : { users };
  await writeTreeFile(dataDir, root);
  return Buffer.byteLength(JSON.stringify(branch ?? {}));
}

export async function measureStart(projects: number): Promise<StartFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tree-bench-start-'));
  try {
    const bytes = await seed(dataDir, projects);
    let started = now();
    let server = await spawnTreeServer(dataDir, STORE_ONLY);
    const startMs = now() - started;
    await sleep(1000);
    const rss = await server.rss();
    const one = await joiners(1);
    // kill -9 in the middle of a stream of writes: every acknowledged one must be there after.
    const stream = await writeUntil(server.url, projects, 300);
    server.child.kill('SIGKILL');
    await new Promise((r) => server.child.once('exit', r));
    const acknowledged = [...stream.acknowledged];
    await stream.finish();
    started = now();
    server = await spawnTreeServer(dataDir, STORE_ONLY);
    const restartMs = now() - started;
    const firstValueMs = (await one(server.url))[0] - started;
    await sleep(1000);
    const afterValue = await server.rss();
    let peak = afterValue;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await server.rss());
        await sleep(100);
      }
    })();
    const many = await joiners(JOINING);
    const go = now();
    const times = (await many(server.url)).map((at) => at - go);
    sampling = false;
    await sampler;
    const reader = testClient(server.url);
    let lost = 0;
    for (const i of acknowledged) {
      const got = await reader.get(checkPath(i, projects));
      if (!got.ok || got.value !== i) lost++;
    }
    reader.close();
    server.child.kill('SIGKILL');
    await new Promise((r) => server.child.once('exit', r));
    return {
      projects,
      jsonMB: bytes / 1e6,
      startMs,
      rssMB: rss / 1e6,
      restartMs,
      firstValueMs,
      afterValueMB: afterValue / 1e6,
      joinP50Ms: percentile(times, 50),
      joinMaxMs: times[times.length - 1],
      joinPeakMB: peak / 1e6,
      acknowledged: acknowledged.length,
      lost,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
