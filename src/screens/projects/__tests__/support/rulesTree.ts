import { resolve } from 'node:path';

import { treeClient } from '../../../../data/__tests__/support/services';
import { startTreeProcess } from '../../../../data/__tests__/support/treeProcess';
import type { TreeClient } from '../../../../platform/tree/TreeClient';

export interface RulesTree {
  /** The service's address, for clients of a test's own (behind a link, say). */
  url: string;
  /** The office's connection: reads and writes everything. */
  office: TreeClient;
  /** A connection acting as the account with this e-mail, judged by the access rules. */
  account(email: string): TreeClient;
  stop(): Promise<void>;
}

/** Starts the real tree service with its access rules and waits for its address. */
export async function startRulesTree(): Promise<RulesTree> {
  const { url, stop } = await startTreeProcess(resolve(__dirname, 'runRulesTree.ts'));
  const clients: TreeClient[] = [];
  const open = (token?: string) => {
    const client = token === undefined ? treeClient(url) : treeClient(url, token);
    clients.push(client);
    return client;
  };
  return {
    url,
    office: open(),
    account: (email) => open(`account:${email}`),
    stop: async () => {
      for (const client of clients) client.close();
      await stop();
    },
  };
}
