// Test helpers shared by the rules, office and demo tests: the real server (server/main.ts in a
// child process), connections as the office or as an account, and accounts made through the
// office route.
import assert from 'node:assert/strict';
import { AuthPath } from '../../protocol/services';
import { FAST_ENV, TEST_KEYS, call, startServer, type RunningServer } from '../auth/testSupport';
import type { RawPeer } from '../testing/tree-server';
import { readOfficeCredential } from './credential';
import { OfficePath } from './routes';
import { runOffice } from './run';
import { TreeConnection } from './treeConnection';

export interface OfficeTestServer {
  server: RunningServer;
  officeToken: string;
  /** The environment with which the office tools reach this server. */
  toolEnv: Record<string, string>;
  /** A tree connection with a session token, the office credential, or none (anonymous). */
  connect(token?: string | null): Promise<TreeConnection>;
  office(): Promise<TreeConnection>;
  createAccount(email: string, password: string): Promise<void>;
  /** One console operation with a bearer token: its status and answer. */
  operation(
    token: string,
    name: string,
    body: unknown,
  ): Promise<{ status: number; body: Record<string, any> }>;
  signIn(email: string, password: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startOfficeTestServer(env: Record<string, string> = {}): Promise<OfficeTestServer> {
  const server = await startServer(env);
  const officeToken = readOfficeCredential(server.dataDir);
  if (!officeToken) throw new Error('the server made no office credential');
  const open: TreeConnection[] = [];
  const connect = async (token: string | null = null) => {
    const opened = await TreeConnection.open({ baseURL: server.baseURL, ...TEST_KEYS, token });
    if (!opened.ok) throw new Error(`could not connect: ${opened.message}`);
    open.push(opened.value);
    return opened.value;
  };
  const url = new URL(server.baseURL);
  return {
    server,
    officeToken,
    toolEnv: { DATA_DIR: server.dataDir, HOST: url.hostname, PORT: url.port },
    connect,
    office: () => connect(officeToken),
    async createAccount(email, password) {
      const made = await fetch(server.baseURL + OfficePath.accounts, {
        method: 'POST',
        headers: { authorization: `Bearer ${officeToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      if (made.status !== 200) throw new Error(`account ${email}: ${made.status} ${await made.text()}`);
    },
    async operation(token, name, body) {
      const reply = await fetch(server.baseURL + OfficePath.operation + name, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: reply.status, body: (await reply.json()) as Record<string, any> };
    },
    async signIn(email, password) {
      const reply = await call<{ token: string }>(server.baseURL, AuthPath.signIn, {
        body: { email, password },
      });
      if (reply.status !== 200) throw new Error(`sign-in ${email}: ${JSON.stringify(reply.body)}`);
      return reply.body.token;
    },
    async stop() {
      for (const connection of open) connection.close();
      await server.stop();
    },
  };
}

/** Runs an office tool in this process, with the fast test settings under `env`. */
export async function runOfficeTool(args: string[], env: Record<string, string>, stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOffice(args, {
    env: { ...FAST_ENV, ...env },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readStdin: async () => stdin,
  });
  return { code, out: out.join('\n'), lines: out, err: err.join('\n') };
}

/**
 * Sets `<branch>/w<n>` on `peer`, one write after the other, until stopped; `acked` holds every
 * write acknowledged so far (for tests that check what a backup kept).
 */
export function keepWriting(peer: RawPeer, branch: string) {
  const acked: number[] = [];
  let writing = true;
  const done = (async () => {
    for (let w = 1; writing; w++) {
      peer.send({ t: 'w', w, op: 'set', p: `${branch}/w${w}`, v: { n: w, text: 'x'.repeat(2000) } });
      const ack = (await peer.next((m) => m.t === 'a' && m.w === w)) as { ok: boolean };
      if (!ack.ok) throw new Error(`write ${w} was refused`);
      acked.push(w);
    }
  })();
  return {
    acked,
    async until(count: number) {
      while (acked.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    async stop() {
      writing = false;
      await done;
    },
  };
}

/**
 * A server on a restored copy serves what was there before the copy began: every write in
 * `acked` below `branch`, the account eva@byg.dk (password "hemmelig1") and the file's bytes.
 */
export async function assertRestored(
  baseURL: string,
  token: string,
  expected: { branch: string; acked: number[]; downloadPath: string; bytes: Uint8Array },
): Promise<void> {
  const opened = await TreeConnection.open({ baseURL, ...TEST_KEYS, token });
  assert.ok(opened.ok);
  try {
    const read = await opened.value.get(expected.branch);
    assert.ok(read.ok);
    const tree = read.value as Record<string, { n: number }>;
    for (const w of expected.acked)
      assert.equal(tree[`w${w}`]?.n, w, `write ${w}, acknowledged before the copy began`);
  } finally {
    opened.value.close();
  }
  const signIn = await call(baseURL, AuthPath.signIn, {
    body: { email: 'eva@byg.dk', password: 'hemmelig1' },
  });
  assert.equal(signIn.status, 200);
  const download = await fetch(baseURL + expected.downloadPath);
  assert.equal(download.status, 200);
  assert.deepEqual(new Uint8Array(await download.arrayBuffer()), expected.bytes);
}
