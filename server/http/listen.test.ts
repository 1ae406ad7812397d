// A start that cannot serve: one line saying what to change, and the data folder left untouched, so
// that the next start is still the first one and makes the demo data then.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FAST_ENV } from '../auth/testSupport';
import { scriptArgs, spawnUntilListening } from '../testing/spawnUntilListening';
import { DEMO_ACCOUNTS_FILE } from '../demo/demo';
import { listenFailure, parsePort } from './listen';

/**
 * Runs the real entry scripts as child processes with settings they cannot listen on, and checks
 * the exit code, the single line on stderr and that no data folder appears. One test then starts
 * again on the same folder with a usable port, to show that the failed start did not count as the
 * first. The last group calls the port parser and the failure text directly, with no process.
 */
const ROOT = resolve(__dirname, '..', '..');
const MAIN = join(ROOT, 'server', 'main.ts');
const START = join(ROOT, 'scripts', 'start.mjs');

/**
 * Resolves with the exit code whatever the outcome, so a failing script is a result to assert on
 * and not a rejection. The given variables override the inherited ones.
 */
function run(
  script: string,
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, scriptArgs(script), {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => done({ code, out, err }));
  });
}

describe('a start that cannot listen', () => {
  let busy: Server;
  let busyPort: number;
  const dirs: string[] = [];
  before(async () => {
    busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    busyPort = (busy.address() as { port: number }).port;
  });
  after(() => {
    busy.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // 'busy' is swapped for the held port inside the test, since this table is built before the
  // setup hook has opened it.
  const cases: [string, string, Record<string, string>, RegExp][] = [
    ['the server', MAIN, { PORT: 'busy' }, /port is in use.*PORT=/],
    ['npm start', START, { PORT: 'busy', SKIP_WEB_BUILD: '1' }, /port is in use.*PORT=/],
    ['the server', MAIN, { HOST: '192.0.2.1' }, /no such address.*HOST=/],
    [
      'the server',
      MAIN,
      { HOST: 'no-such-host.invalid' },
      /host name "no-such-host.invalid" is unknown.*HOST=/,
    ],
    ['the server', MAIN, { PORT: '80x' }, /not a port number.*PORT=/],
    ['npm start', START, { PORT: '70000' }, /not a port number.*PORT=/],
  ];
  for (const [who, script, env, message] of cases) {
    it(`${who} with ${JSON.stringify(env)} says so in one line and makes nothing`, async () => {
      // Just the parent folder is made here. 'data' itself must not exist yet, so finding it
      // afterwards means the script made it.
      const dataDir = join(mkdtempSync(join(tmpdir(), 'byggeapp-listen-')), 'data');
      dirs.push(dataDir);
      // A case without PORT gets 0, so only its HOST can make the start fail.
      const given = { ...env, PORT: env.PORT === 'busy' ? String(busyPort) : (env.PORT ?? '0') };
      const { code, out, err } = await run(script, {
        ...FAST_ENV,
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO: '',
        ...given,
      });
      assert.equal(code, 1);
      const lines = err.trim().split('\n');
      assert.equal(lines.length, 1, err);
      assert.match(lines[0], message);
      assert.doesNotMatch(err, /\n\s+at /, 'no stack trace');
      assert.doesNotMatch(out, /demo|password/i);
      // The message is built even when the check passes, so the folder is listed only if it
      // exists.
      assert.equal(existsSync(dataDir), false, `made: ${existsSync(dataDir) ? readdirSync(dataDir) : ''}`);
    });
  }

  it('leaves the next start a first start, which makes the demo data', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'byggeapp-listen-')), 'data');
    dirs.push(dataDir);
    const env = { ...process.env, ...FAST_ENV, HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '' };
    assert.equal((await run(MAIN, { ...env, PORT: String(busyPort) })).code, 1);
    const server = await spawnUntilListening(MAIN, {
      env: { ...env, PORT: '0' },
      listening: /listening on (http:\/\/\S+)/,
      name: 'the server',
    });
    try {
      assert.ok(existsSync(join(dataDir, DEMO_ACCOUNTS_FILE)));
      // The passwords are printed before the address, which says the server serves.
      assert.ok(server.output().indexOf('anna@example.com') < server.output().indexOf('listening on'));
    } finally {
      await server.stop();
    }
  });
});

describe('the listen settings', () => {
  const ports: [string | undefined, number | null][] = [
    [undefined, 8080],
    ['', 8080],
    ['0', 0],
    ['8081', 8081],
    ['65535', 65535],
    ['65536', null],
    ['-1', null],
    ['80.5', null],
    ['eighty', null],
  ];
  // 0 is a valid port and null means refused, so the title needs ?? and not ||. '65536' is all
  // digits but above the largest port, while '-1' and '80.5' already fail the digits test.
  for (const [text, port] of ports) {
    it(`PORT=${JSON.stringify(text)} is ${port ?? 'refused'}`, () => assert.equal(parsePort(text), port));
  }

  it('names the setting to change for every kind of failure', () => {
    // ESOMETHING has no case of its own and takes the default branch, which quotes the error's
    // message; that line too must name a setting.
    for (const code of ['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL', 'ENOTFOUND', 'EINVAL', 'ESOMETHING']) {
      const line = listenFailure(Object.assign(new Error('boom'), { code }), 'h', 1);
      assert.match(line, /^cannot listen on h:1: .*(PORT|HOST)=/, code);
      assert.doesNotMatch(line, /\n/);
    }
  });
});
