// Helpers for the tests of the auth service and the file store: the real server in a child process,
// a local SMTP capture, and small HTTP helpers. TEST_STORE=postgres runs the same suites with the
// server's stores on PostgreSQL (one throw-away PostgreSQL server per test process).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { API_KEY_HEADER, objectPathToURLPath, PROJECT_ID_HEADER } from '../../protocol/services';
import { openDiskOutbox, openPgOutbox, type OutboxMail } from '../mail/outbox';
import { openPgMailRetries, openSqliteMailRetries, type WaitingMail } from '../mail/retries';
import { testPostgres } from '../testing/postgres';
import { spawnUntilListening } from '../testing/spawnUntilListening';
import { Accounts } from './accounts';
import { readAuthSettings } from './config';
import type { AuthServer } from './index';
import { openPgAccountStore, pgAccountStore } from './pgStore';
import { openSqliteAccountStore } from './sqliteStore';
import type { AccountStore } from './store';

/** The store the suites run on: `sqlite` (the default) or `postgres`. */
export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export { testPostgres };

/** A fresh empty database on the test process's PostgreSQL server. */
export async function testDatabase(): Promise<string> {
  return (await testPostgres()).createDatabase();
}

/** An account store of TEST_STORE's kind for a service opened in the test itself. */
export async function openTestAccountStore(dataDir: string): Promise<AccountStore> {
  if (TEST_STORE === 'sqlite') return openSqliteAccountStore(dataDir);
  const pool = new pg.Pool({ connectionString: await testDatabase() });
  pool.on('error', () => undefined);
  const store = await openPgAccountStore(pool);
  return { ...store, close: () => store.close().finally(() => pool.end()) };
}

export const TEST_KEYS = { apiKey: 'TestKey0123456789abcdefghijklmnopqrstuvw', projectId: 'byggeapp-test' };

/** Settings that keep the suite fast; each test adds what it is about. */
export const FAST_ENV: Record<string, string> = {
  AUTH_SCRYPT_COST: '16',
  SERVICE_API_KEY: TEST_KEYS.apiKey,
  SERVICE_PROJECT_ID: TEST_KEYS.projectId,
};

export interface RunningServer {
  baseURL: string;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  /** The server's PostgreSQL database, when it has one. */
  databaseUrl?: string;
  /** Opens the server's account store from the test, as the office tools would. */
  accounts(): Accounts;
  /** The mails the server kept for want of SMTP, oldest first. */
  outbox(): Promise<OutboxMail[]>;
  /** The mails waiting for a new try. */
  waitingMails(): Promise<WaitingMail[]>;
  stop(): Promise<void>;
}

const MAIN = resolve(__dirname, '..', 'main.ts');

/** A mail's text with its quoted-printable soft line breaks and "=3D" undone, so links read whole. */
export function readableMail(raw: Buffer | string): string {
  return (typeof raw === 'string' ? raw : raw.toString('utf8')).replace(/=\r?\n/g, '').replace(/=3D/g, '=');
}

/** The mails to `email` in the disk outbox of the server on `dataDir`, oldest first, readable. */
export function outboxMailsTo(dataDir: string, email: string): string[] {
  const outbox = join(dataDir, 'outbox');
  return readdirSync(outbox)
    .sort()
    .map((file) => readableMail(readFileSync(join(outbox, file), 'utf8')))
    .filter((text) => text.includes(`To: ${email}`));
}

/** The environment of server/main.ts in a test: port 0 on loopback, fast settings, no demo data. */
export function testServerEnv(dataDir: string): NodeJS.ProcessEnv {
  return { ...process.env, ...FAST_ENV, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '0' };
}

/**
 * Starts server/main.ts on port 0 with a fresh data directory (or the one given as DATA_DIR, which is
 * kept) and waits for its "listening" line. On PostgreSQL it gets a fresh database, or
 * `env.DATABASE_URL` to share one with another server.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'byggeapp-auth-'));
  const databaseUrl = env.DATABASE_URL ?? (TEST_STORE === 'postgres' ? await testDatabase() : undefined);
  const server = await spawnUntilListening(MAIN, {
    env: { ...testServerEnv(dataDir), ...env, DATABASE_URL: databaseUrl ?? '' },
    listening: /listening on (http:\/\/\S+)/,
    name: 'server',
  });
  const pool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: 2 }) : null;
  // Tests restart PostgreSQL: an idle connection of the test's own that dies then is no failure.
  pool?.on('error', () => undefined);
  let accounts: Accounts | null = null;
  return {
    baseURL: server.address,
    dataDir,
    databaseUrl,
    output: server.output,
    accounts() {
      // The server has made the tables; the test needs no notifications of its own.
      accounts ??= new Accounts({
        store: pool ? pgAccountStore(pool, { listen: false }) : openSqliteAccountStore(dataDir),
        settings: readAuthSettings({ ...FAST_ENV, ...env }),
        log: () => {},
      });
      return accounts;
    },
    async outbox() {
      return (pool ? await openPgOutbox(pool) : openDiskOutbox(join(dataDir, 'outbox'))).list();
    },
    async waitingMails() {
      // A pool of its own, so that the store can be read after the server stopped.
      const own = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: 1 }) : null;
      const store = own ? await openPgMailRetries(own) : openSqliteMailRetries(dataDir);
      try {
        return await store.list();
      } finally {
        await store.close();
        await own?.end();
      }
    },
    async stop() {
      await accounts?.close();
      await server.stop();
      await pool?.end();
      if (!env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Serves an auth service opened in the test itself (with a clock or a mailer of the test's own) on
 * 127.0.0.1, port 0; anything it does not handle gets a 404.
 */
export async function serveAuthInProcess(auth: AuthServer): Promise<{ baseURL: string; close(): void }> {
  const http = createServer(async (req, res) => {
    if (!(await auth.handle(req, res, new URL(req.url ?? '/', 'http://localhost')))) res.writeHead(404).end();
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const address = http.address();
  return {
    baseURL: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    close: () => http.close(),
  };
}

export interface CapturedMail {
  to: string[];
  raw: string;
  /** The text part, with quoted-printable undone. */
  text: string;
}

/** An SMTP server on 127.0.0.1 that keeps every mail it receives. */
export async function startSmtpCapture(port = 0): Promise<{
  env: Record<string, string>;
  mails: CapturedMail[];
  nextMail(): Promise<CapturedMail>;
  stop(): Promise<void>;
}> {
  const mails: CapturedMail[] = [];
  const waiting: ((mail: CapturedMail) => void)[] = [];
  let taken = 0;
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      stream.on('end', () => {
        const mail = {
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          text: decodeBody(raw),
        };
        mails.push(mail);
        waiting.shift()?.(mail);
        callback();
      });
    },
  });
  await new Promise<void>((done) => smtp.listen(port, '127.0.0.1', done));
  const address = smtp.server.address();
  const listening = typeof address === 'object' && address ? address.port : 0;
  return {
    env: { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(listening), SMTP_FROM: 'office@byggeapp.test' },
    mails,
    nextMail: () =>
      new Promise((done) => {
        // A mail may already have come in; otherwise wait for the next one.
        if (mails.length > taken) done(mails[taken++]);
        else
          waiting.push((mail) => {
            taken++;
            done(mail);
          });
      }),
    stop: () => new Promise<void>((done) => smtp.close(() => done())),
  };
}

function decodeBody(raw: string): string {
  const split = raw.search(/\r?\n\r?\n/);
  const headers = raw.slice(0, split);
  const body = raw.slice(split).trim();
  if (/content-transfer-encoding:\s*quoted-printable/i.test(headers)) {
    // The escapes are bytes of UTF-8: gather them before decoding.
    const soft = body.replace(/=\r?\n/g, '');
    const bytes: number[] = [];
    for (let i = 0; i < soft.length; i++) {
      if (soft[i] === '=' && /^[0-9A-F]{2}$/.test(soft.slice(i + 1, i + 3))) {
        bytes.push(parseInt(soft.slice(i + 1, i + 3), 16));
        i += 2;
      } else bytes.push(...Buffer.from(soft[i], 'utf8'));
    }
    return Buffer.from(bytes).toString('utf8');
  }
  if (/content-transfer-encoding:\s*base64/i.test(headers))
    return Buffer.from(body, 'base64').toString('utf8');
  return body;
}

/** A PUT of an object's bytes to the file store, as the app sends it. */
export function uploadFile(
  server: { baseURL: string },
  token: string,
  objectPath: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<Response> {
  return fetch(server.baseURL + objectPathToURLPath(objectPath), {
    method: 'PUT',
    headers: {
      'content-type': 'image/jpeg',
      [API_KEY_HEADER]: TEST_KEYS.apiKey,
      [PROJECT_ID_HEADER]: TEST_KEYS.projectId,
      authorization: `Bearer ${token}`,
    },
    body: bytes,
  });
}

export interface Reply<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/** A JSON call with the installation's keys (unless `keys` is null) and an optional bearer token. */
export async function call<T = Record<string, unknown>>(
  baseURL: string,
  path: string,
  options: { method?: string; body?: unknown; token?: string; keys?: typeof TEST_KEYS | null } = {},
): Promise<Reply<T>> {
  const keys = options.keys === undefined ? TEST_KEYS : options.keys;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (keys) {
    headers[API_KEY_HEADER] = keys.apiKey;
    headers[PROJECT_ID_HEADER] = keys.projectId;
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(baseURL + path, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : {}) as T };
}
