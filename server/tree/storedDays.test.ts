// A restarted server keeps each project's days as their stored texts until they are read
// (storage/chunks.ts): every reader and writer must see the same tree as from a server that parsed
// them all, on both stores; a damaged day row fails the reads and writes that need it, loudly, and
// nothing is written over it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { TreeErrorCode } from '../../protocol/codes';
import { normalizeValue, type TreeMap, type TreeNode } from '../../protocol/tree-value';
import { testClient } from '../../src/platform/tree/testing';
import type { TreeClient } from '../../src/platform/tree/TreeClient';
import { accessRules } from '../rules/accessRules';
import { holdsTexts } from '../storage/chunks';
import { startTestTree, TRUSTED_TOKEN, type TestTree } from '../testing/tree-server';
import { TREE_STORE_KINDS, type TreeStoreKind } from '../testing/tree-stores';
import { helloText } from '../../bench/measure';
import { readGated } from './read';
import { snapshotOf } from './snapshot';

/** Enough projects that a value of the branch goes in parts (valueStream.ts). */
const PROJECTS = 20;
const key = (i: number) => `-P${String(i).padStart(3, '0')}`;
const WORKER = { kind: 'account' as const, accountId: 'anna@example.com', email: 'anna@example.com' };

function seedTree(): TreeMap {
  const projects: Record<string, unknown> = {};
  for (let i = 0; i < PROJECTS; i++)
    projects[key(i)] = {
      title: `Projekt ${i}`,
      address: `Vejen ${i}, 8000 Aarhus`,
      // Non-ASCII texts and escapes travel through the stored texts unchanged.
      userNote: 'Husk nøgler "og" \\ stigen\n',
      accepted: true,
      users: i % 3 === 0 ? ['wA'] : ['wB'],
      registeredhours: 8.25,
      dayWiseHours: Array.from({ length: 12 }, (_, d) => ({
        date: `${String(d + 1).padStart(2, '0')}-03-2021`,
        hour: 8,
        users: { [i % 3 === 0 ? 'wA' : 'wB']: { time: [{ startTime: '07:00', endTime: '15:00', hour: 8 }] } },
      })),
      zeta: { '10': 'ten', '2': 'two', b: 1, a: 2 },
    };
  const root = normalizeValue(
    {
      projects,
      users: { wA: { email: 'anna@example.com', name: 'Anna', phone: '1' }, wB: { email: 'bo@example.com' } },
    },
    0,
  );
  assert.ok(root.ok && root.value !== null);
  return root.value as TreeMap;
}

/** The raw text of the first value message of `path`, as a listener that reads everything gets it. */
function firstValueText(url: string, path: string, token = TRUSTED_TOKEN): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('error', reject);
    ws.on('open', () => ws.send(helloText('raw', token)));
    ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"t":"v"') || text.startsWith('{"t":"e"')) {
        resolve(text);
        ws.terminate();
      } else if (text.includes('"t":"welcome"')) ws.send(JSON.stringify({ t: 'sub', p: path }));
    });
  });
}

const valueMessage = (path: string, value: TreeNode | null) =>
  `{"t":"v","p":${JSON.stringify(path)},"v":${JSON.stringify(value)}}`;

/** Whether no project but those named has had its days parsed on the server. */
function unparsedBut(tree: TestTree, parsed: string[]): string[] {
  const projects = tree.service.core.snapshot.get(['projects']) as TreeMap;
  return Object.keys(projects).filter((k) => holdsTexts(projects[k]) === parsed.includes(k));
}

for (const store of TREE_STORE_KINDS)
  describe(`a restart with the days kept as stored texts on ${store}`, () => {
    let tree: TestTree;
    let client: TreeClient;
    let seed: TreeMap;
    const restart = async () => {
      client?.close();
      await tree.close({ keepData: true });
      tree = await startTestTree({ ...tree.sameData, rules: accessRules });
      client = testClient(tree.url);
    };

    before(async () => {
      seed = seedTree();
      tree = await startTestTree({ store: store as TreeStoreKind, rules: accessRules });
      client = testClient(tree.url);
      assert.ok((await client.set('', seed)).ok);
      await restart();
    });
    after(async () => {
      client.close();
      await tree.close();
    });

    it('serves the same values as the parsed tree, and parses only what a write copies', async () => {
      const projects = seed.projects as TreeMap;
      // The start itself parses no day (before: every project's days were parsed at load).
      assert.deepEqual(unparsedBut(tree, []), [], 'projects parsed by the start');
      const cases: { name: string; run: () => Promise<void>; parsed: string[] }[] = [
        {
          name: 'first value of the branch: the bytes of the parsed tree',
          parsed: [],
          run: async () =>
            assert.equal(await firstValueText(tree.url, 'projects'), valueMessage('projects', projects)),
        },
        {
          name: 'a listener of one project',
          parsed: [],
          run: async () =>
            assert.equal(
              await firstValueText(tree.url, `projects/${key(4)}`),
              valueMessage(`projects/${key(4)}`, projects[key(4)]),
            ),
        },
        {
          name: "a worker's filtered listener",
          parsed: [],
          run: async () =>
            assert.equal(
              await firstValueText(tree.url, 'projects', `account:${WORKER.email}`),
              valueMessage('projects', readGated(accessRules, WORKER, snapshotOf(seed), ['projects'])),
            ),
        },
        {
          name: 'get of a day',
          parsed: [key(5)],
          run: async () =>
            assert.deepEqual(await client.get(`projects/${key(5)}/dayWiseHours/7`), {
              ok: true,
              value: (projects[key(5)] as TreeMap & { dayWiseHours: TreeMap }).dayWiseHours[7],
            }),
        },
        {
          name: 'a write to one day of a project',
          parsed: [key(5), key(1)],
          run: async () => {
            const day = `projects/${key(1)}/dayWiseHours/3/users/wB/time/0/endTime`;
            assert.ok((await client.set(day, '14:00')).ok);
            seed = setIn(seed, day, '14:00');
          },
        },
        {
          name: "a write to a project's own field",
          parsed: [key(5), key(1), key(2)],
          run: async () => {
            assert.ok((await client.set(`projects/${key(2)}/title`, 'Nyt tag')).ok);
            seed = setIn(seed, `projects/${key(2)}/title`, 'Nyt tag');
          },
        },
        {
          name: 'removal of a project',
          parsed: [key(5), key(1), key(2)],
          run: async () => {
            assert.ok((await client.remove(`projects/${key(3)}`)).ok);
            seed = setIn(seed, `projects/${key(3)}`, null);
          },
        },
      ];
      for (const { name, run, parsed } of cases) {
        await run();
        assert.deepEqual(unparsedBut(tree, parsed), [], `${name}: projects parsed or left unparsed wrongly`);
        // The whole branch, from the texts where they are still unparsed.
        assert.equal(
          await firstValueText(tree.url, 'projects'),
          valueMessage('projects', seed.projects),
          name,
        );
      }
      // What the writes stored: a restart (days unparsed again) serves the same bytes.
      await restart();
      assert.equal(await firstValueText(tree.url, 'projects'), valueMessage('projects', seed.projects));
    });
  });

/** `root` with `value` at the "/"-joined path (null removes), as the server would store it. */
function setIn(root: TreeMap, path: string, value: TreeNode | null): TreeMap {
  const copy = JSON.parse(JSON.stringify(root)) as TreeMap;
  const keys = path.split('/');
  let node = copy as TreeMap;
  for (const k of keys.slice(0, -1)) node = node[k] as TreeMap;
  if (value === null) delete node[keys[keys.length - 1]];
  else node[keys[keys.length - 1]] = value;
  return copy;
}

describe('a damaged stored day row', () => {
  let tree: TestTree;
  let client: TreeClient;
  const row = `projects/${key(6)}/dayWiseHours/2`;
  const DAMAGED = '{"date":"03-03-2021","hour":8,"users":{';

  before(async () => {
    tree = await startTestTree({ rules: accessRules });
    client = testClient(tree.url);
    assert.ok((await client.set('', seedTree())).ok);
    client.close();
    await tree.close({ keepData: true });
    const db = new Database(join(tree.dataDir, 'tree.sqlite'));
    assert.equal(db.prepare('UPDATE chunks SET value = ? WHERE key = ?').run(DAMAGED, row).changes, 1);
    db.close();
    // Before, such a row stopped the start; now the start serves and the row fails what needs it.
    tree = await startTestTree({ ...tree.sameData, rules: accessRules });
    client = testClient(tree.url);
  });
  after(async () => {
    client.close();
    await tree.close();
  });

  it('fails the reads and writes that need it, names the row, and keeps it as it is', async () => {
    const errors: string[] = [];
    const logged = console.error;
    console.error = (...args: unknown[]) => void errors.push(args.join(' '));
    try {
      const read = await client.get(`${row}/date`);
      assert.equal(read.ok ? 'read' : read.error.code, TreeErrorCode.damagedData);
      assert.match(read.ok ? '' : read.error.message, new RegExp(`"${row}" is damaged`));
      assert.ok(
        errors.some((line) => line.includes(`"${row}" is damaged`)),
        'logged',
      );
      // Every write to that project is refused, a day of its own, its own fields, or the whole of it.
      for (const [path, value] of [
        [`projects/${key(6)}/dayWiseHours/3/hour`, 9],
        [`projects/${key(6)}/title`, 'Andet'],
        [`projects/${key(6)}`, { title: 'Erstattet' }],
        [`projects/${key(6)}`, null],
      ] as const) {
        const write = await client.set(path, value);
        assert.equal(write.ok ? 'stored' : write.error.code, TreeErrorCode.damagedData, path);
      }
      // So is a write of several changes whose later one is in that project, after one in another.
      const mixed = await client.update('projects', {
        [`${key(7)}/title`]: 'Blandet',
        [`${key(6)}/dayWiseHours/3/hour`]: 9,
      });
      assert.equal(mixed.ok ? 'stored' : mixed.error.code, TreeErrorCode.damagedData);
      // A listener of the branch learns why it gets no value; one of another project gets its own.
      const branch = JSON.parse(await firstValueText(tree.url, 'projects'));
      assert.deepEqual([branch.t, branch.code], ['e', TreeErrorCode.damagedData]);
      assert.equal(JSON.parse(await firstValueText(tree.url, `projects/${key(7)}`)).t, 'v');
      // The other projects read and write as before.
      assert.ok((await client.set(`projects/${key(7)}/title`, 'Fint')).ok);
      assert.deepEqual(await client.get(`projects/${key(7)}/title`), { ok: true, value: 'Fint' });
    } finally {
      console.error = logged;
    }
    client.close();
    await tree.close({ keepData: true });
    const db = new Database(join(tree.dataDir, 'tree.sqlite'), { readonly: true });
    const rows = db
      .prepare("SELECT key, value FROM chunks WHERE key LIKE ? || '%'")
      .all(`projects/${key(6)}/`) as {
      key: string;
      value: string;
    }[];
    db.close();
    assert.equal(rows.find((r) => r.key === row)?.value, DAMAGED, 'the damaged row as it was');
    assert.equal(JSON.parse(rows.find((r) => r.key === `projects/${key(6)}/`)!.value).title, 'Projekt 6');
    assert.equal(rows.length, 13, 'no day of the project went');
    tree = await startTestTree({ ...tree.sameData, rules: accessRules });
    client = testClient(tree.url);
  });
});
