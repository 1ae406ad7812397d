// Helpers for the tests of the auth service and the file store: the real server in a child process,
// a local SMTP capture, and small HTTP helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { API_KEY_HEADER, PROJECT_ID_HEADER } from '../../protocol/services';
import { spawnUntilListening } from '../testing/spawnUntilListening';
import { Accounts } from './accounts';
import { readAuthSettings } from './config';
import type { AuthServer } from './index';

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
  /** Opens the server's account store from the test, as the office tools would. */
  accounts(): Accounts;
  stop(): Promise<void>;
}

const MAIN = resolve(__dirname, '..', 'main.ts');

/**
 * Starts server/main.ts on port 0 with a fresh data directory (or the one given as DATA_DIR, which is
 * kept) and waits for its "listening" line.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'byggeapp-auth-'));
  const server = await spawnUntilListening(MAIN, {
    env: { ...process.env, ...FAST_ENV, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '0', ...env },
    listening: /listening on (http:\/\/\S+)/,
    name: 'server',
  });
  let accounts: Accounts | null = null;
  return {
    baseURL: server.address,
    dataDir,
    output: server.output,
    accounts() {
      accounts ??= new Accounts({ dataDir, settings: readAuthSettings({ ...FAST_ENV, ...env }) });
      return accounts;
    },
    async stop() {
      accounts?.close();
      await server.stop();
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
export async function startSmtpCapture(): Promise<{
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
  await new Promise<void>((done) => smtp.listen(0, '127.0.0.1', done));
  const address = smtp.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    env: { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(port), SMTP_FROM: 'office@byggeapp.test' },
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
