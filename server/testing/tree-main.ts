// A tree server process for crash tests and the bench: like main.ts, but TRUSTED_TOKEN is accepted
// as a trusted principal. Prints the same "listening on" line.
import { createServer } from 'node:http';
import { mkdirSync } from 'node:fs';
import { readConfig } from '../config';
import { startTreeService } from '../app';
import { testTokens } from './tree-server';
import { isPostgresUrl, openPostgres } from '../pg/database';
import { openPgTreeStore, readPgTreeOptions } from '../storage/postgres';

async function main(): Promise<void> {
  const config = readConfig();
  mkdirSync(config.dataDir, { recursive: true });
  const server = createServer((_req, res) => res.writeHead(404).end());
  const url = process.env.DATABASE_URL;
  const db = isPostgresUrl(url) ? await openPostgres(url, config) : null;
  await startTreeService({
    store: db ? await openPgTreeStore(db, readPgTreeOptions()) : undefined,
    server,
    dataDir: config.dataDir,
    apiKey: config.apiKey,
    projectId: config.projectId,
    limits: config.tree,
    checkToken: testTokens,
  });
  server.listen(config.port, config.host, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    console.log(`listening on http://${config.host}:${port}`);
  });
  process.on('message', (message) => {
    if (message === 'memory') process.send?.({ rss: process.memoryUsage().rss });
  });
}

void main();
