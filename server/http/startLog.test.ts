// What the server writes to its log from start to stop, as an operator reads it: each line with an
// ISO time and a level, one start line naming what serves, one line at stop, and a wrong setting
// refused in one line without a stack trace (before, bad settings printed a stack, and no line had
// a time).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import { startServer, testDatabase, testServerEnv } from '../auth/testSupport';
import { serverArgs } from '../nodeArgs';

const MAIN = resolve(__dirname, '..', 'main.ts');
/**
 * The level is padded to five characters and followed by one space, so INFO and WARN are followed
 * by two spaces and ERROR by one. The patterns for single lines further down count on this.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (TRACE|DEBUG|INFO |WARN |ERROR|FATAL) \S/;
/**
 * Taken from package.json at run time, so a version bump needs no change here.
 */
const VERSION = (require('../../package.json') as { version: string }).version;

/**
 * Output that ends in a newline would leave an empty last entry after the split. Dropping empty
 * entries makes `at(-1)` the last printed line and `length` the number of lines printed.
 */
const lines = (output: string) => output.split('\n').filter((line) => line !== '');

/** Runs a start that must fail; its exit code and everything it printed. */
function failedStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-startlog-'));
  // The case's variables are spread last and win over the test defaults, which is how a case can
  // replace `DATA_DIR` although a fresh folder was just made.
  const child = spawn(process.execPath, serverArgs(MAIN), {
    env: { ...testServerEnv(dataDir), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams end up in one string, so a stack trace counts as extra lines whichever stream it
  // is printed to.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Waits for `close` rather than `exit`, because `exit` can come while the pipes still hold
  // output. The code is null when a signal ended the process. A child that keeps running leaves
  // this promise pending.
  return new Promise((done) =>
    child.once('close', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      done({ code, output });
    }),
  );
}

describe('the log from start to stop', () => {
  const folders: string[] = [];
  after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('names the SQLite folder, the mail mode, the address and the version, and says when it stops', async () => {
    const server = await startServer({ DEMO: '1' });
    const address = server.baseURL.replace(/^http:\/\//, '');
    // Stopped before the output is read, since the last two lines checked below are written during
    // the stop.
    await server.stop();
    const output = lines(server.output());
    // The demo accounts' lines come first, then the start line; all of them are log lines.
    for (const line of output) assert.match(line, LINE);
    const start = output.find((line) => line.includes('listening on'))!;
    // The space after the address makes the port match whole: 808 would not pass for 8080.
    assert.ok(start.includes(`listening on http://${address} `), start);
    assert.ok(start.includes(`version ${VERSION}`), start);
    assert.ok(start.includes(`store: SQLite in ${server.dataDir}`), start);
    assert.ok(start.includes(`mail: written to ${join(server.dataDir, 'outbox')}`), start);
    // Counting from the end fixes the order too: the signal line second to last, and nothing after
    // "stopped".
    assert.match(output.at(-2)!, /INFO  stopping on SIGTERM$/);
    assert.match(output.at(-1)!, /INFO  stopped$/);
  });

  it('names the PostgreSQL host and database, never the password, and SMTP', async () => {
    // A known password is put into the address so that the last assertion has an exact text to
    // search for.
    const url = new URL(await testDatabase());
    url.password = 'Hemmelig-Kode-42';
    const server = await startServer({ DATABASE_URL: url.href, SMTP_HOST: '127.0.0.1', SMTP_PORT: '2525' });
    await server.stop();
    const start = lines(server.output()).find((line) => line.includes('listening on'))!;
    // `pathname` brings its own slash, so the expected text reads host:port/database.
    assert.ok(start.includes(`store: PostgreSQL ${url.hostname}:${url.port}${url.pathname}`), start);
    assert.ok(start.includes('mail: SMTP 127.0.0.1:2525'), start);
    // Searches the whole output, not just the start line.
    assert.doesNotMatch(server.output(), /Hemmelig-Kode-42/);
  });

  it('writes JSON lines with LOG_FORMAT=json', async () => {
    const server = await startServer({ LOG_FORMAT: 'json' });
    await server.stop();
    // `JSON.parse` throws on a line that is plain text, so one unformatted line is enough to fail
    // the test.
    const entries = lines(server.output()).map(
      (line) => JSON.parse(line) as { time: string; level: number; msg: string },
    );
    assert.ok(entries.some((entry) => entry.msg.startsWith(`listening on ${server.baseURL} `)));
    assert.equal(entries.at(-1)!.msg, 'stopped');
    for (const entry of entries) {
      assert.match(entry.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // One level for all entries: a normal start and stop that logs at another level fails here.
      assert.equal(entry.level, 30);
    }
  });

  it('refuses a wrong setting or an unwritable data folder in one line, without a stack trace', async () => {
    // A folder cannot be created below a regular file whatever rights the user has, so this case
    // also holds when the tests run as root, where a read-only folder would not.
    const file = join(mkdtempSync(join(tmpdir(), 'byggeapp-startlog-file-')), 'a-file');
    folders.push(resolve(file, '..'));
    writeFileSync(file, '');
    // Each case is a name for the failure message, the variables added to the default environment,
    // and the text that its one line must contain. The port 70000 is a valid number but above
    // 65535, so it tests the range apart from the number format.
    const CASES: [string, Record<string, string>, RegExp][] = [
      ['a data folder under a file', { DATA_DIR: join(file, 'data') }, /data folder .* cannot be written/],
      ['PUBLIC_URL not http(s)', { PUBLIC_URL: 'ftp://byggeapp.example.com' }, /PUBLIC_URL must be an http/],
      ['SMTP_PORT not a number', { SMTP_HOST: 'localhost', SMTP_PORT: 'smtp' }, /SMTP_PORT must be/],
      ['SMTP_PORT out of range', { SMTP_HOST: 'localhost', SMTP_PORT: '70000' }, /SMTP_PORT must be a port/],
      ['SMTP_SECURE misspelt', { SMTP_HOST: 'localhost', SMTP_SECURE: 'ture' }, /SMTP_SECURE must be/],
      [
        'TRUSTED_PROXIES not an address',
        { TRUSTED_PROXIES: 'proxy.local' },
        /TRUSTED_PROXIES: "proxy\.local"/,
      ],
      ['PORT not a port', { PORT: 'http' }, /PORT="http" is not a port number/],
      ['LOG_FORMAT unknown', { LOG_FORMAT: 'xml' }, /LOG_FORMAT must be/],
      [
        'TREE_WRITE_THREADS not a count',
        { TREE_WRITE_THREADS: '-1' },
        /TREE_WRITE_THREADS must be a whole number/,
      ],
    ];
    for (const [name, env, says] of CASES) {
      const { code, output } = await failedStart(env);
      assert.equal(code, 1, name);
      const printed = lines(output);
      // A stack trace would add lines of its own, so the count is what rules it out. The message
      // shows the whole output when it fails.
      assert.equal(printed.length, 1, `${name}:\n${output}`);
      assert.match(printed[0], LINE, name);
      assert.match(printed[0], /ERROR the server could not start: /, name);
      assert.match(printed[0], says, name);
    }
  });
});
