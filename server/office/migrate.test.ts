// The move of a demo installation from SQLite to PostgreSQL with the office tool, and a server
// started on the copy, through real starts of server/main.ts.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TreeNode } from '../../protocol/tree-value';
import { AuthPath } from '../../protocol/services';
import { call, FAST_ENV, TEST_KEYS } from '../auth/testSupport';
import { openSqliteStore } from '../storage/sqlite';
import type { LoadedTree, SlotHistoryEntry } from '../storage/store';
import { OfficePath } from './routes';
import { spawnUntilListening } from '../testing/spawnUntilListening';
import { testPostgres } from '../testing/tree-stores';
import type { TestPostgres } from '../testing/postgres';
import { readOfficeCredential } from './credential';
import { runOffice } from './run';
import { TreeConnection } from './treeConnection';

const MAIN = resolve(__dirname, '..', 'main.ts');
const dirs: string[] = [];

function start(dataDir: string, env: Record<string, string> = {}) {
  return spawnUntilListening(MAIN, {
    env: { ...process.env, ...FAST_ENV, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '', ...env },
    listening: /listening on (http:\/\/\S+)/,
    name: 'the server',
  });
}

async function office(args: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOffice(args, {
    env: { ...FAST_ENV, ...env },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readStdin: async () => '',
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('office migrate', () => {
  let postgres: TestPostgres;
  let dataDir: string;
  /** A port nothing listens on any more: the demo server's, after it stopped. */
  let stoppedPort: string;
  let source: LoadedTree;
  let history: SlotHistoryEntry[];
  before(async () => {
    postgres = await testPostgres();
    dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-migrate-'));
    dirs.push(dataDir);
    writeFileSync(join(dataDir, 'service-settings.json'), '{}');
    const demo = await start(dataDir);
    stoppedPort = new URL(demo.address).port;
    await demo.stop();
    const store = openSqliteStore(join(dataDir, 'tree.sqlite'));
    source = store.load(0) as LoadedTree;
    history = store.readHistory({}) as SlotHistoryEntry[];
    store.close();
  });
  after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('copies the demo tree into an empty database, checks it, and a server on it serves the same tree', async () => {
    const url = await postgres.createDatabase();
    const migrated = await office(['migrate', '--to', url], { DATA_DIR: dataDir, PORT: stoppedPort });
    assert.equal(migrated.code, 0, migrated.err);
    assert.match(
      migrated.out,
      /^accounts: \d+ accounts and 0 sessions; files: 0 objects, 0 bytes; mails: 0; copied to 127\.0\.0\.1:\d+\/\w+ and checked\ntree: \d+ records, \d+ write ids and \d+ changes of the hours history copied to 127\.0\.0\.1:\d+\/\w+ and checked$/,
    );
    assert.ok(source.root !== null && Object.keys(source.root as object).length >= 3, 'the demo made a tree');

    const server = await start(dataDir, { DATABASE_URL: url });
    const opened = await TreeConnection.open({
      baseURL: server.address,
      ...TEST_KEYS,
      token: readOfficeCredential(dataDir),
    });
    try {
      // The demo's accounts sign in with their passwords on the copy.
      const demoAccounts = readFileSync(join(dataDir, 'demo-accounts.txt'), 'utf8')
        .split('\n')
        .map((line) => line.split('\t'))
        .filter((fields) => fields.length === 4 && fields[2].includes('@'));
      assert.ok(demoAccounts.length >= 3, 'the demo made its accounts');
      for (const [, , email, password] of demoAccounts)
        assert.equal(
          (await call(server.address, AuthPath.signIn, { body: { email, password } })).status,
          200,
          email,
        );
      assert.ok(opened.ok);
      const read = await opened.value.get('');
      assert.ok(read.ok);
      // Record by record: every project, worker and client as it was, and nothing more.
      const got = read.value as Record<string, Record<string, TreeNode>>;
      const expected = source.root as Record<string, Record<string, TreeNode>>;
      assert.deepEqual(Object.keys(got).sort(), Object.keys(expected).sort());
      for (const branch of Object.keys(expected))
        for (const key of Object.keys(expected[branch]))
          assert.deepEqual(got[branch][key], expected[branch][key], `${branch}/${key}`);
      assert.deepEqual(got, expected);
      // The hours history of the demo's slots came along, in its order.
      assert.ok(history.length > 0, 'the demo recorded hours');
      const copied = await fetch(server.address + OfficePath.hoursHistory, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${readOfficeCredential(dataDir)}`,
          'content-type': 'application/json',
        },
        body: '{}',
      });
      assert.deepEqual(((await copied.json()) as { entries: SlotHistoryEntry[] }).entries, history);
    } finally {
      if (opened.ok) opened.value.close();
      await server.stop();
    }
  });

  it('refuses a database that holds a tree or belongs to another installation, and a running server', async () => {
    const url = await postgres.createDatabase();
    const env = { DATA_DIR: dataDir, PORT: stoppedPort };
    assert.equal((await office(['migrate', '--to', url], env)).code, 0);
    const again = await office(['migrate', '--to', url], env);
    assert.deepEqual([again.code, /already holds a tree/.test(again.err)], [1, true], again.err);

    const other = await office(['migrate', '--to', url], { ...env, SERVICE_API_KEY: 'AnotherKey' });
    assert.deepEqual([other.code, /another installation/.test(other.err)], [1, true], other.err);

    const running = await start(dataDir);
    try {
      const refused = await office(['migrate', '--to', await postgres.createDatabase()], {
        DATA_DIR: dataDir,
        PORT: new URL(running.address).port,
      });
      assert.deepEqual([refused.code, /stop it before migrating/.test(refused.err)], [1, true], refused.err);
    } finally {
      await running.stop();
    }
  });
});
