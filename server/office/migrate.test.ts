// The move of a demo installation from SQLite to PostgreSQL with the office tool, and a server
// started on the copy, through real starts of server/main.ts.
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
import { MOVED_FILE } from '../storage/moved';
import { readOfficeCredential } from './credential';
import { runOfficeTool } from './testSupport';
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

const office = (args: string[], env: Record<string, string>, stdin = '') => runOfficeTool(args, env, stdin);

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
      /^accounts: \d+ accounts and 0 sessions; files: 0 objects, 0 bytes; mails: 0; copied to 127\.0\.0\.1:\d+\/\w+ and checked\ntree: \d+ records, \d+ write ids and \d+ changes of the hours history copied to 127\.0\.0\.1:\d+\/\w+ and checked\n\/\S+ is marked as moved: a server started on it needs DATABASE_URL from now on$/,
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

  /** A copy of the stopped demo installation, to be migrated on its own. */
  const copyOfDemo = () => {
    const copy = mkdtempSync(join(tmpdir(), 'byggeapp-migrate-copy-'));
    dirs.push(copy);
    cpSync(dataDir, copy, { recursive: true, filter: (path) => !path.endsWith(MOVED_FILE) });
    return copy;
  };

  it('refuses a database that holds a tree or belongs to another installation, and a running server', async () => {
    const url = await postgres.createDatabase();
    const env = { DATA_DIR: copyOfDemo(), PORT: stoppedPort };
    assert.equal((await office(['migrate', '--to', url], env)).code, 0);
    const again = await office(['migrate', '--to', url], { ...env, DATA_DIR: copyOfDemo() });
    assert.deepEqual([again.code, /already holds a tree/.test(again.err)], [1, true], again.err);

    const other = await office(['migrate', '--to', url], {
      ...env,
      DATA_DIR: copyOfDemo(),
      SERVICE_API_KEY: 'AnotherKey',
    });
    assert.deepEqual([other.code, /another installation/.test(other.err)], [1, true], other.err);

    const served = copyOfDemo();
    const running = await start(served);
    try {
      const refused = await office(['migrate', '--to', await postgres.createDatabase()], {
        DATA_DIR: served,
        PORT: new URL(running.address).port,
      });
      assert.deepEqual([refused.code, /stop it before migrating/.test(refused.err)], [1, true], refused.err);
    } finally {
      await running.stop();
    }
  });

  it('is refused while a server runs on the folder or on the database, whatever HOST and PORT say', async () => {
    // Before, only HOST:PORT was asked: a server on another port went on taking writes into the folder.
    const folder = copyOfDemo();
    const running = await start(folder);
    try {
      const refused = await office(['migrate', '--to', await postgres.createDatabase()], {
        DATA_DIR: folder,
        PORT: stoppedPort,
      });
      assert.equal(refused.code, 1);
      assert.match(refused.err, /^Not migrated: a server runs on .*; stop it before migrating$/);
    } finally {
      await running.stop();
    }
    assert.equal(existsSync(join(folder, MOVED_FILE)), false);

    const url = await postgres.createDatabase();
    const onDatabase = await start(mkdtempSync(join(tmpdir(), 'byggeapp-migrate-other-')), {
      DATABASE_URL: url,
    });
    try {
      const refused = await office(['migrate', '--to', url], { DATA_DIR: folder, PORT: stoppedPort });
      assert.equal(refused.code, 1);
      assert.match(refused.err, /a server runs on the database at 127\.0\.0\.1:\d+\/\w+/);
    } finally {
      await onDatabase.stop();
    }
  });

  it('takes the password from PGPASSWORD or standard input, never from the command line', async () => {
    const folder = copyOfDemo();
    const url = new URL(await postgres.createDatabase());
    url.password = 'on-the-command-line';
    const refused = await office(['migrate', '--to', url.toString()], {
      DATA_DIR: folder,
      PORT: stoppedPort,
    });
    assert.equal(refused.code, 1);
    assert.match(refused.err, /must not carry the password.*PGPASSWORD.*--password -/);
    assert.doesNotMatch(refused.err, /on-the-command-line/);
    url.password = '';
    // The test's PostgreSQL trusts every local connection, so any password passes.
    const viaStdin = await office(
      ['migrate', '--to', url.toString(), '--password', '-'],
      { DATA_DIR: folder, PORT: stoppedPort },
      'from-stdin\n',
    );
    assert.equal(viaStdin.code, 0, viaStdin.err);
  });

  it('marks the folder as moved: a start on it without DATABASE_URL refuses in one line naming the database', async () => {
    const folder = copyOfDemo();
    const url = await postgres.createDatabase();
    assert.equal((await office(['migrate', '--to', url], { DATA_DIR: folder, PORT: stoppedPort })).code, 0);
    const where = new URL(url);
    const failed = await start(folder).then(
      () => assert.fail('the server started on a moved folder'),
      (error: Error) => error.message,
    );
    const lines = failed.split('\n').filter((line) => line.trim() !== '');
    assert.equal(lines.length, 2, failed); // "the server exited with 1:" and its one line
    assert.match(
      lines[1],
      new RegExp(
        `^\\S+ ERROR the server could not start: the data in .* moved to PostgreSQL at 127\\.0\\.0\\.1:${where.port}${where.pathname} on \\d{4}-`,
      ),
    );
    const again = await office(['migrate', '--to', await postgres.createDatabase()], {
      DATA_DIR: folder,
      PORT: stoppedPort,
    });
    assert.match(again.err, /was moved to PostgreSQL at .* already/);
    const served = await start(folder, { DATABASE_URL: url });
    await served.stop();
  });

  it('refuses to start on an empty database while DATA_DIR holds a tree, unless told to start empty', async () => {
    const folder = copyOfDemo();
    const url = await postgres.createDatabase();
    const failed = await start(folder, { DATABASE_URL: url }).then(
      () => assert.fail('the server started on an empty database beside a populated folder'),
      (error: Error) => error.message,
    );
    assert.match(
      failed,
      /holds no tree while .* holds one; move it there with npm run office -- migrate --to/,
    );
    assert.match(failed, /DATABASE_START_EMPTY=1/);
    const empty = await start(folder, { DATABASE_URL: url, DATABASE_START_EMPTY: '1' });
    await empty.stop();
  });
});
