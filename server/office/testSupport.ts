// Test helpers shared by the rules, office and demo tests: the real server (server/main.ts in a
// child process), connections as the office or as an account, and accounts made through the
// office route.
import { AuthPath } from '../../protocol/services';
import { TEST_KEYS, call, startServer, type RunningServer } from '../auth/testSupport';
import { readOfficeCredential } from './credential';
import { OfficePath } from './routes';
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
