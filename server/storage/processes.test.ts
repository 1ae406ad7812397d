// Three server processes over one PostgreSQL database, as an installation behind a proxy runs:
// what one commits reaches the listeners of all, a condition is judged once in the one commit
// order, and neither a killed process nor a restarted database loses an acknowledged write.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnTreeServer, type ServerProcess } from '../testing/spawn-server';
import { testPostgres } from '../testing/tree-stores';
import type { TestPostgres } from '../testing/postgres';
import { TreeErrorCode } from '../../protocol/codes';
import { testClient, Values } from '../../src/platform/tree/testing';
import type { TreeClient } from '../../src/platform/tree/TreeClient';

/**
 * Shared by all tests and emptied by none, so that `after` can also clean up what a failed test
 * left behind.
 */
const dirs: string[] = [];
const running: ServerProcess[] = [];
const clients: TreeClient[] = [];

async function startProcesses(databaseUrl: string, count: number): Promise<ServerProcess[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      // Each process gets a folder of its own, so the database is all they have in common.
      const dir = mkdtempSync(join(tmpdir(), 'tree-proc-'));
      dirs.push(dir);
      const started = await spawnTreeServer(dir, { DATABASE_URL: databaseUrl });
      running.push(started);
      return started;
    }),
  );
}

function client(url: string, options: Parameters<typeof testClient>[1] = {}): TreeClient {
  const made = testClient(url, options);
  clients.push(made);
  return made;
}

/** Writers on each client, one write after another, each noting what was acknowledged. */
function writeBurst(writers: TreeClient[], branch: string) {
  const acknowledged: string[] = [];
  const refused: string[] = [];
  let stop = false;
  // The lanes start at once and run side by side; within a lane the next write waits for the
  // answer to the last.
  const done = Promise.all(
    writers.map(async (db, lane) => {
      for (let i = 0; !stop; i++) {
        // No key is used twice: the sixth write of the third writer is l2w5. A key missing later
        // is therefore a lost write and not an overwritten one.
        const key = `l${lane}w${i}`;
        const result = await db.set(`${branch}/${key}`, { lane, i });
        if (result.ok) acknowledged.push(key);
        else if (result.error.code === TreeErrorCode.closed)
          return; // the test closed this writer's client
        else refused.push(`${key}: ${result.error.message}`);
      }
    }),
  );
  // The two arrays are the live ones, so a test can watch their length grow while the burst runs.
  return {
    acknowledged,
    refused,
    // The flag is read only before a lane's next write, so a write under way still finishes. Await
    // `done` before reading the final lists.
    stop: () => {
      stop = true;
    },
    done,
  };
}

const waitUntil = async (test: () => boolean, what: string, timeoutMs = 20_000) => {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the deadline on each turn, so one that holds at the last moment
  // still passes.
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

async function storedKeys(url: string, branch: string): Promise<Set<string>> {
  // Asks through a new client, which has taken no part in the writes being checked.
  const check = client(url);
  const got = await check.get(branch);
  assert.ok(got.ok);
  // A branch with nothing in it reads as null and gives an empty set.
  return new Set(Object.keys((got.value ?? {}) as object));
}

describe('three processes on one PostgreSQL database', () => {
  let postgres: TestPostgres;
  before(async () => {
    postgres = await testPostgres();
  });
  after(() => {
    // Clients go first, so that they do not try to reconnect to servers killed on the next line.
    // Killing a process that a test has already killed does nothing.
    for (const db of clients) db.close();
    for (const server of running) server.child.kill('SIGKILL');
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('delivers a write made on one to the listeners on the other two', async () => {
    const [one, two, three] = await startProcesses(await postgres.createDatabase(), 3);
    const onTwo = new Values(client(two.url), 'shared');
    const onThree = new Values(client(three.url), 'shared');
    // Waits for the first value, null, before anything is written; otherwise a listener could
    // begin with { a: 1 } and its history below would be one entry short.
    await onTwo.until(1);
    await onThree.until(1);
    const writer = client(one.url);
    assert.equal((await writer.set('shared/a', 1)).ok, true);
    // Both paths belong to one update, so they must arrive as a single value: three entries in
    // all, not four.
    assert.equal((await writer.update('shared', { b: 2, 'c/d': 3 })).ok, true);
    for (const values of [onTwo, onThree])
      assert.deepEqual(await values.until(3), { a: 1, b: 2, c: { d: 3 } });
    // The second item is compared with onTwo.all itself, so this one line checks the history of
    // both listeners.
    assert.deepEqual([onTwo.all, onThree.all], [[null, { a: 1 }, { a: 1, b: 2, c: { d: 3 } }], onTwo.all]);
  });

  it('applies exactly one of two conditional writes to the same path made on two processes at once', async () => {
    const [one, two] = await startProcesses(await postgres.createDatabase(), 2);
    const a = client(one.url);
    const b = client(two.url);
    // Each round uses a path not written before, so the owner is null for both writers, and twenty
    // rounds give the race many chances to fall either way.
    for (let round = 0; round < 20; round++) {
      const path = `claims/r${round}`;
      // Both writes are sent before either is answered, so neither client knows of the other's
      // claim.
      const [first, second] = await Promise.all([
        a.updateIf({ path: `${path}/owner`, equals: null }, path, { owner: 'a' }),
        b.updateIf({ path: `${path}/owner`, equals: null }, path, { owner: 'b' }),
      ]);
      const applied = [first, second].filter((r) => r.ok);
      assert.equal(applied.length, 1, `round ${round}: ${JSON.stringify([first, second])}`);
      const refused = [first, second].find((r) => !r.ok)!;
      // The test of `ok` narrows the type so that `error` can be read; the loser must hear that
      // the value had changed, not of some other failure.
      assert.equal(!refused.ok && refused.error.code, 'changed');
      const winner = first.ok ? 'a' : 'b';
      // Both processes must name the winner, including the one that refused its own client's
      // write.
      for (const db of [a, b]) {
        const got = await db.get(`${path}/owner`);
        assert.equal(got.ok && got.value, winner);
      }
    }
  });

  it('loses no acknowledged write when one process is killed during a burst, and the others go on', async () => {
    const databaseUrl = await postgres.createDatabase();
    const [one, two, three] = await startProcesses(databaseUrl, 3);
    // With five seconds between attempts, the clients of the killed process stay quiet until they
    // are closed below.
    const slow = { backoff: { initialMs: 5000, maxMs: 5000 } };
    const onOne = [client(one.url, slow), client(one.url, slow)];
    const others = [client(two.url), client(three.url)];
    const burst = writeBurst([...onOne, ...others], 'burst');
    await waitUntil(() => burst.acknowledged.length >= 300, '300 acknowledged writes');
    one.child.kill('SIGKILL');
    // kill only sends the signal. The listener is added in the same turn of the event loop, so the
    // exit cannot slip past it.
    await new Promise((r) => one.child.once('exit', r));
    const atKill = burst.acknowledged.length;
    // Closing ends these two lanes through the `closed` result, so the hundred further writes have
    // to come from the two surviving processes.
    for (const db of onOne) db.close();
    await waitUntil(() => burst.acknowledged.length >= atKill + 100, 'writes after the kill');
    burst.stop();
    await burst.done;
    // A process started now took no part in the burst, so what it returns comes from the database.
    const [fresh] = await startProcesses(databaseUrl, 1);
    for (const url of [two.url, three.url, fresh.url]) {
      const stored = await storedKeys(url, 'burst');
      const lost = burst.acknowledged.filter((key) => !stored.has(key));
      assert.deepEqual(lost, [], `acknowledged but missing on ${url}`);
    }
  });

  it('reconnects by itself across a restart of PostgreSQL in the middle of writes, and loses none', async () => {
    const databaseUrl = await postgres.createDatabase();
    const [one, two, three] = await startProcesses(databaseUrl, 3);
    const burst = writeBurst([client(one.url), client(two.url), client(three.url)], 'restart');
    await waitUntil(() => burst.acknowledged.length >= 200, '200 acknowledged writes');
    // An immediate shutdown skips the final checkpoint, so PostgreSQL has to recover from its
    // write-ahead log at the next start.
    postgres.stop('immediate');
    await new Promise((r) => setTimeout(r, 500));
    postgres.start();
    // Counted after the start, so the next 200 acknowledgements need servers that have found the
    // database again.
    const atRestart = burst.acknowledged.length;
    await waitUntil(() => burst.acknowledged.length >= atRestart + 200, 'writes after the restart');
    burst.stop();
    await burst.done;
    // Writes made while it was down waited and went through, or were refused plainly.
    for (const line of burst.refused) assert.match(line, /database did not confirm|could not be stored/);
    // A write after the burst: a process that has it has everything committed before it (one
    // order), while one whose notifications were lost in the restart may still be catching up.
    assert.equal((await client(one.url).set('restart/zzLast', true)).ok, true);
    for (const url of [one.url, two.url, three.url]) {
      let stored = await storedKeys(url, 'restart');
      // Up to 100 tries 100 ms apart, so at least ten seconds to catch up; after that the
      // assertion below judges whatever is there.
      for (let tries = 0; !stored.has('zzLast') && tries < 100; tries++) {
        await new Promise((r) => setTimeout(r, 100));
        stored = await storedKeys(url, 'restart');
      }
      assert.deepEqual(
        burst.acknowledged.filter((key) => !stored.has(key)),
        [],
        `acknowledged but missing on ${url}`,
      );
    }
    // The notifications work again: a new write on one reaches a listener on another.
    const listener = new Values(client(three.url), 'restart/after');
    // Nothing was written at this path before, so the first value is null and 'yes' must come as
    // the second, pushed by the other process's write.
    await listener.until(1);
    assert.equal((await client(one.url).set('restart/after', 'yes')).ok, true);
    assert.equal(await listener.until(2), 'yes');
  });
});
