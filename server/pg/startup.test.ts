// What the server says when it cannot start on its PostgreSQL database: one line for the operator,
// no stack trace, and never the password of DATABASE_URL.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FAST_ENV, testServerEnv } from '../auth/testSupport';
import { testPostgres } from '../testing/tree-stores';
import { migrate, openPostgres } from './database';
import { serverArgs } from '../nodeArgs';

const MAIN = resolve(__dirname, '..', 'main.ts');
const dirs: string[] = [];

/** Runs the server until it exits (it must, here); its exit code and everything it printed to stderr. */
function startFailing(databaseUrl: string): Promise<{ code: number | null; stderr: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-startup-'));
  dirs.push(dataDir);
  const child = spawn(process.execPath, serverArgs(MAIN), {
    env: { ...testServerEnv(dataDir), DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.stdout.on('data', (chunk) => {
    if (String(chunk).includes('listening on')) child.kill('SIGKILL');
  });
  return new Promise((done) => child.once('exit', (code) => done({ code, stderr })));
}

describe('start-up on PostgreSQL', () => {
  let createDatabase: () => Promise<string>;
  before(async () => {
    const server = await testPostgres();
    createDatabase = () => server.createDatabase();
  });
  after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  const cases: [string, () => Promise<string>, RegExp][] = [
    [
      'an unreachable server',
      async () => 'postgres://someone:secret-pw@127.0.0.1:1/db',
      /cannot be reached at 127\.0\.0\.1:1\/db/,
    ],
    [
      'an address that is not PostgreSQL',
      async () => 'mysql://someone:secret-pw@127.0.0.1/db',
      /must be a postgres:\/\/ address/,
    ],
    [
      "another installation's database",
      async () => {
        const url = await createDatabase();
        await (await openPostgres(url, { apiKey: 'SomeoneElse', projectId: 'elsewhere' })).close();
        return url.replace('postgres@', 'postgres:secret-pw@');
      },
      /belongs to another installation/,
    ],
    [
      'a tree schema newer than the code',
      async () => {
        const url = await createDatabase();
        const db = await openPostgres(url, {
          apiKey: FAST_ENV.SERVICE_API_KEY,
          projectId: FAST_ENV.SERVICE_PROJECT_ID,
        });
        await migrate(
          db.pool,
          'tree',
          Array.from({ length: 9 }, () => 'SELECT 1'),
        );
        await db.close();
        return url.replace('postgres@', 'postgres:secret-pw@');
      },
      /tree schema is version 9, newer than this server knows/,
    ],
  ];
  for (const [name, databaseUrl, said] of cases) {
    it(`refuses ${name} in one line`, async () => {
      const { code, stderr } = await startFailing(await databaseUrl());
      assert.equal(code, 1, stderr);
      const lines = stderr.trim().split('\n');
      assert.equal(lines.length, 1, stderr);
      assert.match(lines[0], /^\S+Z ERROR the server could not start: /);
      assert.match(lines[0], said);
      assert.ok(!stderr.includes('secret-pw'), 'the password is not shown');
    });
  }
});
