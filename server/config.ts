import { resolve } from 'node:path';
import type { BlockList } from 'node:net';
import { parseTrustedProxies } from './http/clientAddress';
import { parsePort } from './http/listen';
import { readTreeLimits, type TreeLimits } from './tree/limits';

/** Settings of the services, from environment variables with local defaults. */
export interface ServerConfig {
  /** NaN when PORT is not a port number. */
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  /** From the environment; main.ts completes them from the data folder's settings file. */
  apiKey: string;
  projectId: string;
  /** TREE_MAX_KEY_LENGTH (768), TREE_MAX_DEPTH (32), TREE_MAX_WRITE_BYTES (16 MiB), TREE_WRITE_ID_RETENTION_HOURS (168), TREE_MAX_SEND_BACKLOG_BYTES (64 MiB). */
  tree: TreeLimits;
  /**
   * TREE_FANOUT_PROCESSES: processes that write the tree's frames to the sockets; 0 (default)
   * writes them from the server's own thread. They take the per-socket writing off that thread,
   * but each message crosses one more process, which on a busy machine cost more than it saved
   * (see the README's figures).
   */
  fanoutProcesses: number;
  /**
   * TREE_WRITE_THREADS: threads that write one message to many sockets at once (a commit to its
   * listeners); unset: one fewer than the processors, at most 4; 0 writes from the server's thread.
   */
  writeThreads: number | undefined;
  /** COMPANY_NAME: the business's name at the head of its timesheets; empty when unset. */
  companyName: string;
  /** TRUSTED_PROXIES: the proxies whose X-Forwarded-For names the client; null trusts none. */
  trustedProxies: BlockList | null;
}

function count(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0 || value > 64)
    throw new Error(`${name} must be a whole number from 0 to 64, not "${text}"`);
  return value;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: parsePort(env.PORT) ?? NaN,
    host: env.HOST ?? '127.0.0.1',
    dataDir: resolve(env.DATA_DIR ?? './data'),
    webDir: resolve(env.WEB_DIR ?? './dist'),
    apiKey: env.SERVICE_API_KEY ?? '',
    projectId: env.SERVICE_PROJECT_ID ?? '',
    tree: readTreeLimits(env),
    fanoutProcesses: count('TREE_FANOUT_PROCESSES', env.TREE_FANOUT_PROCESSES) ?? 0,
    writeThreads: count('TREE_WRITE_THREADS', env.TREE_WRITE_THREADS),
    // One line, whatever the environment held.
    companyName: (env.COMPANY_NAME ?? '').replace(/[\s\p{Cc}]+/gu, ' ').trim(),
    trustedProxies: parseTrustedProxies(env.TRUSTED_PROXIES),
  };
}
