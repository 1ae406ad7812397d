// A PostgreSQL that hangs (its processes stopped: connections stay open and nothing answers) or a
// port that accepts and never answers: every call is answered within the commit wait, the process
// says it is not ready, and once the database continues everything works again by itself.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { AuthCode, TreeErrorCode } from '../../protocol/codes';
import { TREE_SOCKET_PATH } from '../../protocol/tree';
import { API_KEY_HEADER, AuthPath, PROJECT_ID_HEADER } from '../../protocol/services';
import {
  call,
  startServer,
  TEST_KEYS,
  testDatabase,
  testPostgres,
  testServerEnv,
  uploadFile,
} from '../auth/testSupport';
import { readOfficeCredential } from '../office/credential';
import { RawPeer } from '../testing/tree-server';
import { serverArgs } from '../nodeArgs';

const COMMIT_WAIT_S = 6;
const HUNG_ENV = {
  TREE_COMMIT_WAIT_SECONDS: String(COMMIT_WAIT_S),
  DATABASE_CONNECT_TIMEOUT_SECONDS: '2',
  DATABASE_STATEMENT_TIMEOUT_SECONDS: '2',
};
/** A call still unanswered this long after the commit wait hangs: the test fails instead of waiting. */
const GIVE_UP_MS = (COMMIT_WAIT_S + 3) * 1000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until<T>(what: string, attempt: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  let last: T | undefined;
  for (let tries = 0; tries < 100; tries++) {
    last = await attempt();
    if (done(last)) return last;
    await sleep(200);
  }
  throw new Error(`${what} never came back: ${JSON.stringify(last)}`);
}

describe('a hung PostgreSQL', () => {
  it('answers writes, sign-ins, session checks and file look-ups within the commit wait, /readyz 503, and recovers alone', async () => {
    const postgres = await testPostgres();
    const server = await startServer({ ...HUNG_ENV, DATABASE_URL: await testDatabase() });
    const office = readOfficeCredential(server.dataDir)!;
    const peer = await RawPeer.hello(server.baseURL.replace(/^http/, 'ws') + TREE_SOCKET_PATH, {
      ...TEST_KEYS,
      token: office,
    });
    let hung = false;
    try {
      await server.accounts().createAccount('eva@byg.dk', 'hemmelig1');
      const { token } = (
        await call<{ token: string }>(server.baseURL, AuthPath.signIn, {
          body: { email: 'eva@byg.dk', password: 'hemmelig1' },
        })
      ).body;
      const stored = await uploadFile(server, office, 'invoices/-Nhung/bon.jpg', new Uint8Array([1, 2, 3]));
      assert.equal(stored.status, 200);
      const { downloadPath } = (await stored.json()) as { downloadPath: string };
      const write = async (w: number) => {
        peer.send({ t: 'w', w, op: 'set', p: `hung/w${w}`, v: w });
        return (await peer.next((m) => m.t === 'a' && m.w === w, GIVE_UP_MS)) as {
          ok: boolean;
          code?: string;
        };
      };
      assert.equal((await write(1)).ok, true);
      assert.equal((await fetch(server.baseURL + '/readyz')).status, 200);

      postgres.hang(true);
      hung = true;
      const signal = () => AbortSignal.timeout(GIVE_UP_MS);
      const [written, signedIn, session, download, ready] = await Promise.all([
        write(2),
        fetch(server.baseURL + AuthPath.signIn, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            [API_KEY_HEADER]: TEST_KEYS.apiKey,
            [PROJECT_ID_HEADER]: TEST_KEYS.projectId,
          },
          body: JSON.stringify({ email: 'eva@byg.dk', password: 'hemmelig1' }),
          signal: signal(),
        }),
        fetch(server.baseURL + AuthPath.session, {
          headers: {
            [API_KEY_HEADER]: TEST_KEYS.apiKey,
            [PROJECT_ID_HEADER]: TEST_KEYS.projectId,
            authorization: `Bearer ${token}`,
          },
          signal: signal(),
        }),
        fetch(server.baseURL + downloadPath, { signal: signal() }),
        fetch(server.baseURL + '/readyz', { signal: signal() }),
      ]);
      assert.deepEqual([written.ok, written.code], [false, TreeErrorCode.storageFailed]);
      for (const reply of [signedIn, session, download]) {
        assert.equal(reply.status, 503, reply.url);
        assert.equal(((await reply.json()) as { error: { code: string } }).error.code, AuthCode.unavailable);
      }
      assert.equal(ready.status, 503);
      const reasons = ((await ready.json()) as { reasons: string[] }).reasons;
      assert.ok(
        reasons.some((reason) => /^tree: /.test(reason)),
        reasons.join('; '),
      );
      // Alive all the same: a supervisor must not restart a process because its database hangs.
      assert.equal((await fetch(server.baseURL + '/healthz', { signal: signal() })).status, 200);

      postgres.hang(false);
      hung = false;
      await until(
        '/readyz',
        async () => (await fetch(server.baseURL + '/readyz')).status,
        (s) => s === 200,
      );
      assert.equal((await write(3)).ok, true);
      const again = await call(server.baseURL, AuthPath.signIn, {
        body: { email: 'eva@byg.dk', password: 'hemmelig1' },
      });
      assert.equal(again.status, 200);
      assert.equal((await fetch(server.baseURL + downloadPath)).status, 200);
    } finally {
      if (hung) postgres.hang(false);
      peer.close();
      await server.stop();
    }
  });

  it('refuses to start in one line, quickly, against a port that accepts and never answers', async () => {
    const held: Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const port = (silent.address() as { port: number }).port;
    const dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-hung-'));
    try {
      const child = spawn(process.execPath, serverArgs(resolve(__dirname, '..', 'main.ts')), {
        env: {
          ...testServerEnv(dataDir),
          DATABASE_URL: `postgres://byggeapp:secret-pw@127.0.0.1:${port}/byggeapp`,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk));
      // Before the change the start waited for minutes without a word: the test gives it 20 s.
      const code = await new Promise<number | null>((done, failed) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          failed(new Error(`the start did not end within 20 s:\n${output}`));
        }, 20_000);
        child.once('exit', (exitCode) => {
          clearTimeout(timer);
          done(exitCode);
        });
      });
      assert.equal(code, 1);
      const lines = output.trim().split('\n');
      assert.equal(lines.length, 1, output);
      assert.match(lines[0], new RegExp(`PostgreSQL cannot be reached at 127\\.0\\.0\\.1:${port}/byggeapp`));
      assert.doesNotMatch(output, /secret-pw/);
    } finally {
      held.forEach((socket) => socket.destroy());
      silent.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
