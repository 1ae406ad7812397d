// A tree server process for crash tests and the bench: like main.ts, but TRUSTED_TOKEN is accepted
// as a trusted principal and "account:<email>" as that account. Prints the same "listening on" line.
import { createServer } from 'node:http';
import { mkdirSync } from 'node:fs';
import { readConfig } from '../config';
import { startTreeService } from '../app';
import { testTokens } from './tree-server';
import { accessRules } from '../rules/accessRules';
import { keepMonthTotals } from '../rules/monthTotals';
import { isPostgresUrl, openPostgres } from '../pg/database';
import { openPgTreeStore, readPgTreeOptions } from '../storage/postgres';

async function main(): Promise<void> {
  const config = readConfig();
  mkdirSync(config.dataDir, { recursive: true });
  const server = createServer((_req, res) => res.writeHead(404).end());
  const url = process.env.DATABASE_URL;
  const db = isPostgresUrl(url) ? await openPostgres(url, config) : null;
  const service = await startTreeService({
    store: db ? await openPgTreeStore(db, readPgTreeOptions()) : undefined,
    server,
    dataDir: config.dataDir,
    apiKey: config.apiKey,
    projectId: config.projectId,
    limits: config.tree,
    fanoutProcesses: config.fanoutProcesses,
    writeThreads: config.writeThreads,
    checkToken: testTokens,
    // The app's rules, for the bench's listeners signed in as workers.
    rules: process.env.TREE_RULES === 'app' ? accessRules : undefined,
  });
  // As main.ts: the app's rules leave the month totals to the server.
  if (process.env.TREE_RULES === 'app') keepMonthTotals(service.core).everything();
  // Time spent handing each commit to the listeners, for the bench (asked over IPC): the commit's
  // own part, plus the writing of the changes held until the writer's acknowledgement.
  const fanout: number[] = [];
  const registry = service.registry as unknown as { deliver(event: unknown): void; flushAll(): void };
  const deliver = registry.deliver.bind(registry);
  registry.deliver = (event) => {
    const start = performance.now();
    deliver(event);
    fanout.push(performance.now() - start);
  };
  const flushAll = registry.flushAll;
  registry.flushAll = () => {
    const start = performance.now();
    flushAll();
    if (fanout.length > 0) fanout[fanout.length - 1] += performance.now() - start;
  };
  server.listen(config.port, config.host, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    console.log(`listening on http://${config.host}:${port}`);
  });
  process.on('message', (message) => {
    if (message === 'memory') process.send?.({ rss: process.memoryUsage().rss });
    if (message === 'fanout') process.send?.({ fanout: fanout.splice(0) });
  });
}

void main();
