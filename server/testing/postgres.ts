// A throw-away PostgreSQL server for the tests: its own cluster in a temporary folder, on a free
// loopback port, with a log file. Debian's binaries are used; without them the tests fail with the
// hint to install them rather than being skipped.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** `postgres://…` of the database `postgres` on this server. */
  url: string;
  port: number;
  /** A new empty database on this server, and its URL. */
  createDatabase(): Promise<string>;
  /** Stops the server as a crash would (immediate mode), or cleanly with `fast`. */
  stop(mode?: 'immediate' | 'fast'): void;
  /** Starts it again on the same port and folder. */
  start(): void;
  /** Stops every process of the server with SIGSTOP (connections stay open, nothing answers), or continues them. */
  hang(hung: boolean): void;
  /** The folder holding initdb, pg_ctl, pg_dump and pg_restore of this server's version. */
  bin: string;
  /** The server's log so far, for a failing test's message. */
  log(): string;
  /** Stops the server and removes its folder. */
  destroy(): void;
}

export const POSTGRES_HINT =
  'PostgreSQL server binaries (initdb, pg_ctl) were not found; install them with: apt-get install -y postgresql';

/** The folder holding initdb and pg_ctl: PG_BIN, the PATH, or Debian's versioned folder. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir) candidates.push(dir);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian))
    for (const version of readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      candidates.push(join(debian, version, 'bin'));
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(POSTGRES_HINT);
  const dir = mkdtempSync(join(tmpdir(), 'pg-test-'));
  const data = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  // initdb refuses to run as root; the cluster then belongs to an unprivileged user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chmodSync(dir, 0o777);
  const run = (program: string, args: string[]) => {
    const command = join(bin, program);
    const result = asRoot
      ? spawnSync('runuser', ['-u', 'nobody', '--', command, ...args], { encoding: 'utf8' })
      : spawnSync(command, args, { encoding: 'utf8' });
    if (result.status !== 0)
      throw new Error(`${program} failed (${result.status}): ${result.stderr || result.stdout}`);
  };
  run('initdb', ['-D', data, '--auth=trust', '--username=postgres', '--encoding=UTF8', '--no-sync']);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=200`;
  const start = () => run('pg_ctl', ['-D', data, '-l', logFile, '-o', options, '-w', '-t', '60', 'start']);
  const stop = (mode: 'immediate' | 'fast' = 'fast') => run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  start();
  let running = true;
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let databases = 0;
  return {
    url,
    port,
    async createDatabase() {
      const name = `test_${process.pid}_${++databases}`;
      // The name is made here from digits, never from outside input.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    stop(mode) {
      stop(mode);
      running = false;
    },
    start() {
      start();
      running = true;
    },
    hang(hung) {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      // The postmaster first, so that it starts no new process meanwhile; on continuing, it last.
      const children = () =>
        execFileSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' })
          .split('\n')
          .filter(Boolean)
          .map(Number);
      const signal = hung ? 'SIGSTOP' : 'SIGCONT';
      if (hung) process.kill(postmaster, signal);
      for (const pid of children()) process.kill(pid, signal);
      if (!hung) process.kill(postmaster, signal);
    },
    // The binaries' own folder (the PATH may hold links to a few of them only).
    bin: dirname(realpathSync(join(bin, 'initdb'))),
    log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    destroy() {
      if (running) {
        try {
          stop('immediate');
        } catch {
          // Already gone; the folder goes either way.
        }
        running = false;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let shared: Promise<TestPostgres> | null = null;

/** This test process's PostgreSQL server, started at its first use and removed when the process ends. */
export function testPostgres(): Promise<TestPostgres> {
  shared ??= startTestPostgres().then((server) => {
    process.once('exit', () => server.destroy());
    return server;
  });
  return shared;
}
