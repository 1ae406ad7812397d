// Builds the tree database service (store, core, listeners, WebSocket transport) on an HTTP server.
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { ClientAddressOf } from './http/clientAddress';
import { trustedOnlyRules, refuseEveryToken, type AccessRules, type CheckToken } from './tree/access';
import { TreeCore, type Journal } from './tree/core';
import type { TreeLimits } from './tree/limits';
import { ListenerRegistry } from './tree/listeners';
import { openSqliteStore } from './storage/sqlite';
import type { AnyTreeStore } from './storage/store';
import { attachTreeTransport, type TreeTransport } from './transport/ws';
import { attachProcessTransport } from './transport/processes';

export interface TreeServiceOptions {
  server: Server;
  dataDir: string;
  apiKey: string;
  projectId: string;
  limits: TreeLimits;
  /** Session token → principal; null refuses. Default: every token is refused. */
  checkToken?: CheckToken;
  /** Default: only trusted and office principals read and write. */
  rules?: AccessRules;
  /** Default: SQLite at DATA_DIR/tree.sqlite. */
  store?: AnyTreeStore;
  /** What the store keeps of each write beside the tree (the hours history); default nothing. */
  journal?: Journal;
  /** Whom a connection comes from (see TRUSTED_PROXIES); default the socket's peer. */
  clientAddress?: ClientAddressOf;
  /** Processes that write to the sockets (transport/processes.ts); 0 (default) writes from this one. */
  fanoutProcesses?: number;
  /** Threads that write one message to many sockets at once; default one fewer than the processors, at most 4. */
  writeThreads?: number;
}

export interface TreeService {
  core: TreeCore;
  registry: ListenerRegistry;
  transport: TreeTransport;
  /** Rejects when the store (with PostgreSQL: the database and its listening connection) does not answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export async function startTreeService(options: TreeServiceOptions): Promise<TreeService> {
  const store = options.store ?? openSqliteStore(join(options.dataDir, 'tree.sqlite'));
  const rules = options.rules ?? trustedOnlyRules;
  const core = await TreeCore.open(store, options.limits, undefined, options.journal);
  const registry = new ListenerRegistry(core, rules);
  const context = {
    core,
    registry,
    rules,
    checkToken: options.checkToken ?? refuseEveryToken,
    apiKey: options.apiKey,
    projectId: options.projectId,
    limits: options.limits,
    clientAddress: options.clientAddress,
  };
  const transport = options.fanoutProcesses
    ? await attachProcessTransport(options.server, context, options.fanoutProcesses)
    : attachTreeTransport(options.server, context, { writeThreads: options.writeThreads });
  return {
    core,
    registry,
    transport,
    async ping() {
      await store.ping?.();
    },
    async close() {
      await transport.close();
      await core.close();
    },
  };
}
