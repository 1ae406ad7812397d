// Test support: a tree service on a real socket (port 0) with a temporary data folder.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { startTreeService, type TreeService } from '../app';
import { DEFAULT_TREE_LIMITS, type TreeLimits } from '../tree/limits';
import type { AccessRules, CheckToken, Principal } from '../tree/access';
import { PROTOCOL_VERSION, TREE_SOCKET_PATH, type ServerMessage } from '../../protocol/tree';
import { openPostgres, type PgDatabase } from '../pg/database';
import { openPgTreeStore, type PgTreeOptions } from '../storage/postgres';
import { testPostgres, type TreeStoreKind } from './tree-stores';

export const TEST_API_KEY = 'test-api-key';
export const TEST_PROJECT_ID = 'test-project';
export const TRUSTED_TOKEN = 'trusted-test-token';

/** Accepts TRUSTED_TOKEN as a trusted principal, "account:<email>" as that account; refuses the rest. */
export const testTokens: CheckToken = (token): Principal | null => {
  if (token === TRUSTED_TOKEN) return { kind: 'trusted' };
  if (token.startsWith('account:'))
    return { kind: 'account', accountId: token.slice(8), email: token.slice(8) };
  return null;
};

export interface TestTree {
  url: string;
  dataDir: string;
  /** The database of a PostgreSQL store; null on SQLite. */
  databaseUrl: string | null;
  /** Options that start a tree on the same stored data again. */
  sameData: { dataDir: string; store: TreeStoreKind; databaseUrl?: string };
  service: TreeService;
  /** Stops the service and the HTTP server; the data folder is removed unless kept. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export async function startTestTree(
  options: {
    limits?: Partial<TreeLimits>;
    rules?: AccessRules;
    checkToken?: CheckToken;
    dataDir?: string;
    port?: number;
    fanoutProcesses?: number;
    writeThreads?: number;
    /** Default SQLite in the data folder. */
    store?: TreeStoreKind;
    /** On PostgreSQL: this database instead of a new one. */
    databaseUrl?: string;
    pg?: PgTreeOptions;
  } = {},
): Promise<TestTree> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tree-test-'));
  const server = createServer((_req, res) => res.writeHead(404).end());
  const kind = options.store ?? 'sqlite';
  let db: PgDatabase | null = null;
  let databaseUrl: string | null = null;
  if (kind === 'postgres') {
    databaseUrl = options.databaseUrl ?? (await (await testPostgres()).createDatabase());
    db = await openPostgres(databaseUrl, { apiKey: TEST_API_KEY, projectId: TEST_PROJECT_ID });
  }
  const service = await startTreeService({
    store: db ? await openPgTreeStore(db, options.pg) : undefined,
    server,
    dataDir,
    apiKey: TEST_API_KEY,
    projectId: TEST_PROJECT_ID,
    limits: { ...DEFAULT_TREE_LIMITS, ...options.limits },
    checkToken: options.checkToken ?? testTokens,
    rules: options.rules,
    fanoutProcesses: options.fanoutProcesses,
    writeThreads: options.writeThreads,
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${TREE_SOCKET_PATH}`,
    dataDir,
    databaseUrl,
    sameData: { dataDir, store: kind, ...(databaseUrl ? { databaseUrl } : {}) },
    service,
    async close(closeOptions = {}) {
      await service.close();
      await db?.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!options.dataDir && !closeOptions.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A bare protocol peer: sends raw messages and collects what the server sends. */
export class RawPeer {
  readonly received: ServerMessage[] = [];
  /** Received messages not yet taken by `next`. */
  private unread: ServerMessage[] = [];
  private waiters: { test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  closed: { code: number; reason: string } | null = null;
  private readonly closedPromise: Promise<{ code: number; reason: string }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      this.received.push(message);
      const waiter = this.waiters.find((w) => w.test(message));
      if (waiter) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      } else this.unread.push(message);
    });
    this.closedPromise = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve((this.closed = { code, reason: String(reason) }))),
    );
  }

  static async open(url: string): Promise<RawPeer> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawPeer(ws);
  }

  /** Opens and says hello with the test installation's settings. */
  static async hello(url: string, extra: Record<string, unknown> = {}): Promise<RawPeer> {
    const peer = await RawPeer.open(url);
    peer.send({
      t: 'hello',
      v: PROTOCOL_VERSION,
      apiKey: TEST_API_KEY,
      projectId: TEST_PROJECT_ID,
      clientId: 'raw-' + Math.random(),
      ...extra,
    });
    await peer.next((m) => m.t === 'welcome' || m.t === 'error');
    return peer;
  }

  send(message: object): void {
    this.ws.send(JSON.stringify(message));
  }

  /** The first message not yet taken that passes the test (waiting for it when needed). */
  next(test: (m: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> {
    const index = this.unread.findIndex(test);
    if (index >= 0) return Promise.resolve(this.unread.splice(index, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message arrived')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  whenClosed(): Promise<{ code: number; reason: string }> {
    return this.closedPromise;
  }

  close(): void {
    this.ws.close();
  }
}
