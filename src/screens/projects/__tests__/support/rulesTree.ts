import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { treeClient } from '../../../../data/__tests__/support/services';
import type { TreeClient } from '../../../../platform/tree/TreeClient';

const ROOT = resolve(__dirname, '../../../../..');

export interface RulesTree {
  /** The office's connection: reads and writes everything. */
  office: TreeClient;
  /** A connection acting as the account with this e-mail, judged by the access rules. */
  account(email: string): TreeClient;
  stop(): Promise<void>;
}

/** Starts the real tree service with its access rules and waits for its address. */
export async function startRulesTree(): Promise<RulesTree> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(__dirname, 'runRulesTree.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((found, failed) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (ws:\/\/\S+)/.exec(output);
      if (match) found(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => failed(new Error(`the tree service exited with ${code}:\n${output}`)));
  });
  const clients: TreeClient[] = [];
  const open = (token?: string) => {
    const client = token === undefined ? treeClient(url) : treeClient(url, token);
    clients.push(client);
    return client;
  };
  return {
    office: open(),
    account: (email) => open(`account:${email}`),
    stop: async () => {
      for (const client of clients) client.close();
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
