import { resolve } from 'node:path';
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
  /** TREE_MAX_KEY_LENGTH (768), TREE_MAX_DEPTH (32), TREE_MAX_WRITE_BYTES (16 MiB), TREE_WRITE_ID_RETENTION_HOURS (168). */
  tree: TreeLimits;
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
  };
}
